import { describe, expect, it } from 'vitest';
import { DEFAULT_FAKE_DISPLAYS, displaysFromEnv } from './external-driver';
import { createTabDriver } from './tab-driver';
import { isSafeExternalUrl } from './window-driver';

const host = {
  pageUrl: (id: number, o: { ticket: boolean }) => `http://127.0.0.1:9/?window=${id}${o.ticket ? '#ticket=abc' : ''}`,
  isTrustedPageUrl: () => true,
  sessionCookie: () => ({ name: 'n', value: 'v' }),
  log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
};

describe('window drivers', () => {
  it.each([
    { value: undefined, want: DEFAULT_FAKE_DISPLAYS },
    { value: 'not json', want: DEFAULT_FAKE_DISPLAYS },
    { value: '[]', want: DEFAULT_FAKE_DISPLAYS },
    { value: '[{"x":0,"y":0,"width":"wide","height":1}]', want: DEFAULT_FAKE_DISPLAYS },
    { value: '[{"x":0,"y":0,"width":1280,"height":800},{"x":1280,"y":0,"width":1920,"height":1080}]', want: [{ x: 0, y: 0, width: 1280, height: 800 }, { x: 1280, y: 0, width: 1920, height: 1080 }] },
  ])('fake display table from VIREO_DISPLAYS=$value', ({ value, want }) => expect(displaysFromEnv(value)).toEqual(want));

  it.each([
    ['https://example.com/x', true],
    ['http://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['vireo://x', false],
    ['not a url', false],
  ])('isSafeExternalUrl(%s) = %s', (url, want) => expect(isSafeExternalUrl(url)).toBe(want));

  it('the tab driver hands the ticketed address to the system browser and says so', async () => {
    const printed: string[] = [];
    const opened: string[] = [];
    const driver = createTabDriver({ host, print: (l) => void printed.push(l), openUrl: (u) => void opened.push(u) });
    const win = await driver.open({ id: 3, bounds: { width: 1400, height: 900 }, maximized: false, backgroundColor: '#000000' });
    await driver.open({ id: 4, bounds: { width: 1400, height: 900 }, maximized: false, backgroundColor: '#000000' });
    expect(opened).toEqual(['http://127.0.0.1:9/?window=3#ticket=abc', 'http://127.0.0.1:9/?window=4#ticket=abc']);
    expect(printed).toEqual(['Vireo is running. Open http://127.0.0.1:9/?window=3#ticket=abc', 'Vireo window 4: http://127.0.0.1:9/?window=4#ticket=abc']);
    expect(await driver.displays()).toEqual([]);
    const closed = new Promise<void>((r) => win.on('closed', r));
    await driver.dispose();
    await closed;
    await expect(driver.open({ id: 5, bounds: { width: 1, height: 1 }, maximized: false, backgroundColor: '#000000' })).rejects.toMatchObject({ code: 'CANCELLED' });
  });
});
