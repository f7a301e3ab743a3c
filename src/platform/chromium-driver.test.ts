import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chromiumArgs, createChromiumDriver, findChromium } from './chromium-driver';
import type { DriverWindow, WindowHost } from './window-driver';

const chromium = findChromium();

describe.skipIf(!chromium)('chromium window driver (headless)', () => {
  let server: Server;
  let origin: string;
  let dir: string;
  const requests: Array<{ url: string; cookie: string | undefined }> = [];
  const warnings: Array<[string, unknown]> = [];
  const external: string[] = [];
  let driver: ReturnType<typeof createChromiumDriver>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vireo-chromium-'));
    server = createServer((req, res) => {
      requests.push({ url: req.url ?? '', cookie: req.headers.cookie });
      if (req.url?.includes('redirect')) {
        res.writeHead(302, { location: origin.replace('127.0.0.1', 'localhost') + '/redirected' }).end();
        return;
      }
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>Vireo</title><p>app</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const log = { debug: () => {}, info: () => {}, warn: (m: string, d?: unknown) => void warnings.push([m, d]), error: () => {} };
    const host: WindowHost = {
      pageUrl: (id) => `${origin}/?window=${id}`,
      isTrustedPageUrl: (url) => {
        const u = new URL(url);
        return u.origin === origin && u.pathname === '/';
      },
      sessionCookie: () => ({ name: 'vireo_session', value: 'secret-value' }),
      log,
    };
    makeDriver = () =>
      createChromiumDriver({ host, executablePath: chromium!, profileDir: join(dir, 'profile'), headless: true, openExternal: (u) => void external.push(u) });
  });

  // One browser per test: the leak check runs after each.
  let makeDriver: () => ReturnType<typeof createChromiumDriver>;
  let first: DriverWindow;
  beforeEach(async () => {
    driver = makeDriver();
    first = await driver.open({ id: 1, bounds: { x: 40, y: 30, width: 1000, height: 700 }, maximized: false, backgroundColor: '#1b1e24' });
  });
  afterEach(() => driver.dispose());

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  const evaluate = async (win: DriverWindow, expression: string, userGesture = false): Promise<unknown> => {
    const conn = driver.protocol()!;
    // The target shows its address once the page's navigation has committed.
    const target = await vi.waitFor(async () => {
      const { targetInfos } = await conn.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
      const t = targetInfos.find((x) => x.type === 'page' && x.url.includes(`window=${win.id}`));
      if (!t) throw new Error('no target yet');
      return t;
    }, { timeout: 10_000 });
    const { sessionId } = await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target!.targetId, flatten: true });
    const res = await conn.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture }, sessionId);
    await conn.send('Target.detachFromTarget', { sessionId });
    return res.result.value;
  };
  const pages = async () => {
    const { targetInfos } = await driver.protocol()!.send<{ targetInfos: Array<{ type: string; url: string }> }>('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  };

  it('opens the application page with the session cookie already set, at the asked bounds', async () => {
    await vi.waitFor(() => expect(requests.some((r) => r.url === '/?window=1')).toBe(true), { timeout: 10_000 });
    expect(requests.find((r) => r.url === '/?window=1')!.cookie).toBe('vireo_session=secret-value');
    expect(first.bounds()).toMatchObject({ width: 1000, height: 700 });
    // The cookie is out of the page's reach.
    expect(await evaluate(first, 'document.cookie')).toBe('');
    // Clipboard access is granted; everything else is refused without asking.
    const state = (name: string) => evaluate(first, `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((p) => p.state)`);
    expect(await state('clipboard-read')).toBe('granted');
    expect(await state('geolocation')).toBe('denied');
    expect(await state('notifications')).toBe('denied');
  });

  it('keeps a page that navigates elsewhere on the application page and logs "blocked navigation"', async () => {
    const elsewhere = origin.replace('127.0.0.1', 'localhost') + '/evil';
    await evaluate(first, `location.href = ${JSON.stringify(elsewhere)}; 1`);
    await vi.waitFor(() => expect(warnings).toContainEqual(['blocked navigation', { url: elsewhere }]), { timeout: 10_000 });
    expect(requests.some((r) => r.url === '/evil')).toBe(false);
    expect(await evaluate(first, 'location.href')).toBe(`${origin}/?window=1`);

    // A redirect away from the application page is cancelled without a warning.
    // The driver's own listener runs first, so once the redirect's pause is seen here it has been answered.
    const paused = new Promise<void>((r) => driver.protocol()!.on('Fetch.requestPaused', (p: { request: { url: string } }) => p.request.url.endsWith('/redirected') && r()));
    await evaluate(first, `location.href = '/?window=1&redirect=1'; 1`);
    await paused;
    expect(requests.some((r) => r.url === '/redirected')).toBe(false);
    expect(warnings.filter(([m]) => m === 'blocked navigation')).toHaveLength(1);
    expect(await evaluate(first, 'location.href')).toBe(`${origin}/?window=1`);
  });

  it('opens nothing for window.open of an https address and hands it to the system browser', async () => {
    const before = (await pages()).length;
    await evaluate(first, `window.open('https://example.invalid/docs'); 1`, true);
    await vi.waitFor(() => expect(external).toEqual(['https://example.invalid/docs']), { timeout: 10_000 });
    await vi.waitFor(async () => expect((await pages()).length).toBe(before), { timeout: 10_000 });
    // Nor does a window that Vireo did not ask for survive (a browser shortcut, say).
    await driver.protocol()!.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await vi.waitFor(async () => expect((await pages()).length).toBe(before), { timeout: 10_000 });
    expect(external).toHaveLength(1);
  });

  it('opens a further window, maximises it, reloads it after a crash and reports its close', async () => {
    const second = await driver.open({ id: 2, bounds: { width: 900, height: 650 }, maximized: false, backgroundColor: '#1b1e24' });
    await vi.waitFor(() => expect(requests.some((r) => r.url === '/?window=2')).toBe(true), { timeout: 10_000 });
    expect(await pages()).toHaveLength(2);
    second.maximize();
    await vi.waitFor(() => expect(second.showState()).toBe('maximized'), { timeout: 10_000 });
    expect(second.normalBounds()).toMatchObject({ width: 900, height: 650 });
    second.unmaximize();
    await vi.waitFor(() => expect(second.showState()).toBe('normal'), { timeout: 10_000 });

    const crashed = new Promise<string>((r) => second.on('crashed', r));
    const loads = requests.filter((r) => r.url === '/?window=2').length;
    const sessionOf = async () => {
      const conn = driver.protocol()!;
      const t = await vi.waitFor(async () => {
        const { targetInfos } = await conn.send<{ targetInfos: Array<{ targetId: string; url: string }> }>('Target.getTargets');
        const found = targetInfos.find((x) => x.url.includes('window=2'));
        if (!found) throw new Error('no target yet');
        return found;
      }, { timeout: 10_000 });
      return (await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId: t.targetId, flatten: true })).sessionId;
    };
    void driver.protocol()!.send('Page.crash', {}, await sessionOf()).catch(() => {});
    expect(await crashed).toBe('crashed');
    second.reload();
    await vi.waitFor(() => expect(requests.filter((r) => r.url === '/?window=2').length).toBe(loads + 1), { timeout: 10_000 });

    const closed = new Promise<void>((r) => second.on('closed', r));
    second.close();
    await closed;
    expect(second.isClosed()).toBe(true);
    expect(await pages()).toHaveLength(1);
  });

  it('starts without the sandbox only as root, headless only without a display', () => {
    const args = chromiumArgs({ profileDir: '/p', headless: false, asRoot: false, bounds: { x: 1, y: 2, width: 3, height: 4 } });
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/p', '--window-position=1,2', '--window-size=3,4']));
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(args.some((a) => a.startsWith('--headless'))).toBe(false);
    expect(chromiumArgs({ profileDir: '/p', headless: true, asRoot: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--headless=new']));
  });
});

function findXvfb(): string | null {
  return findChromium(process.env.PATH, ['Xvfb']);
}

describe.skipIf(!chromium || !findXvfb())('chromium window driver on a display (Xvfb)', () => {
  let xvfb: ChildProcess;
  let display: string;
  let dir: string;
  let server: Server;
  let origin: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vireo-chromium-x-'));
    // Xvfb writes the display number it took to the descriptor named by -displayfd.
    xvfb = spawn(findXvfb()!, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      (xvfb.stdio[3] as Readable).on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
    });
    server = createServer((_req, res) => res.end('<title>Vireo</title>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    const gone = new Promise((r) => xvfb.once('exit', r));
    xvfb.kill();
    await gone;
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  it('opens app windows at their bounds, the further one by launching the browser again, and reads the work area', async () => {
    const log = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
    const driver = createChromiumDriver({
      host: { pageUrl: (id) => `${origin}/?window=${id}`, isTrustedPageUrl: (u) => new URL(u).origin === origin, sessionCookie: () => ({ name: 'c', value: 'v' }), log },
      executablePath: chromium!,
      profileDir: join(dir, 'profile'),
      env: { ...process.env, DISPLAY: display },
    });
    try {
      const w1 = await driver.open({ id: 1, bounds: { x: 50, y: 60, width: 1000, height: 700 }, maximized: false, backgroundColor: '#1b1e24' });
      const w2 = await driver.open({ id: 2, bounds: { x: 300, y: 200, width: 900, height: 650 }, maximized: false, backgroundColor: '#1b1e24' });
      expect(w1.bounds()).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
      expect(w2.bounds()).toEqual({ x: 300, y: 200, width: 900, height: 650 });
      expect(await driver.displays()).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }]);
      const { targetInfos } = await driver.protocol()!.send<{ targetInfos: Array<{ type: string }> }>('Target.getTargets');
      expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(2);
      // The user brings the first window forward: the driver notices on its own.
      expect(driver.focusedId()).toBe(2);
      let refocused = false;
      w1.on('focus', () => void (refocused = true));
      // Without a window manager the X server gives keyboard focus to no page, so the page is
      // told it has the focus, as the one the user brought forward would be.
      await driver.protocol()!.send('Emulation.setFocusEmulationEnabled', { enabled: true }, (w1 as unknown as { sessionId: string }).sessionId);
      await vi.waitFor(() => expect(refocused).toBe(true), { timeout: 20_000, interval: 200 });
      expect(driver.focusedId()).toBe(1);
      const closed = new Promise<void>((r) => w1.on('closed', r));
      w1.close();
      await closed;
    } finally {
      await driver.dispose();
    }
  });
});
