import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../src/main/app';
import { tempDir } from '../test/helpers/temp-repo';

let browser: Browser;
let distDir: string;

// The page scripts are built and the browser started before any test, so that their
// processes belong to no single test.
beforeAll(async () => {
  distDir = tempDir('vireo-dist-');
  for (const [entry, out] of [
    ['src/shared/bridge-entry.ts', 'vireo-bridge.js'],
    ['src/platform/fallback-page.ts', 'fallback-page.js'],
  ] as const) {
    await build({ entryPoints: [entry], outfile: join(distDir, out), bundle: true, platform: 'browser', format: 'esm', logLevel: 'silent' });
  }
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  await browser?.close();
});

it('the page loads the bridge under the content-security policy, trades its ticket and shows the git probe', async () => {
  const userData = tempDir();
  const start = await startHost({ argv: ['main.js'], cwd: userData, env: { VIREO_USER_DATA: userData, PATH: process.env.PATH }, distDir, isDev: false, print: () => {} });
  if (start.kind !== 'running') throw new Error('second instance');
  const host: RunningHost = start.host;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => m.type() === 'error' && !m.location().url.endsWith('/favicon.ico') && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(host.firstPageUrl);
    await expect.poll(() => page.textContent('#git-probe'), { timeout: 10_000 }).toMatch(/^git 2\.\d+/);
    expect(page.url()).toBe(`${host.origin}/#w=1`);
    expect(await page.evaluate(() => (globalThis as any).vireo.invoke('app.getSettings', {}).then((s: any) => s.theme))).toBe('system');
    const refused = await page.evaluate(() => (globalThis as any).vireo.invoke('app.setSettings', { fontSize: 'big' }).catch((e: any) => e));
    expect(refused).toMatchObject({ name: 'VireoError', code: 'BAD_INPUT', message: expect.stringMatching(/^Invalid input - fontSize/) });
    // An event pushed by the host reaches the page's listener.
    const seen = page.evaluate(() => new Promise((done) => (globalThis as any).vireo.on('app.settingsChanged', (s: any) => done(s.theme))));
    await host.services.settings.set({ theme: 'dark' });
    expect(await seen).toBe('dark');
    // A reload keeps the window: the cookie stands in for the spent ticket.
    await page.reload();
    expect(await page.evaluate(() => (globalThis as any).vireo.invoke('app.getSettings', {}).then((s: any) => s.theme))).toBe('dark');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
    await host.quit();
  }
});
