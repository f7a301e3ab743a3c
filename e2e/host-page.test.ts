import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../src/main/app';
import { buildPageScripts } from '../test/helpers/page-scripts';
import { tempDir } from '../test/helpers/temp-repo';

let distDir: string;

// The page scripts are built before any test, so that the bundler's process belongs to no single test.
beforeAll(async () => {
  // Every test serves these scripts: the folder lives as long as the file's tests.
  distDir = mkdtempSync(join(tmpdir(), 'vireo-dist-'));
  await buildPageScripts(distDir);
});

afterAll(() => rmSync(distDir, { recursive: true, force: true }));

/** A browser of the test's own: the services it starts on demand belong to that test and end with it. */
function launchBrowser(): Promise<Browser> {
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  return chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

it('the page loads the bridge under the content-security policy, trades its ticket and shows the git probe', async () => {
  const userData = tempDir();
  const start = await startHost({ argv: ['main.js'], cwd: userData, env: { VIREO_USER_DATA: userData, PATH: process.env.PATH }, distDir, isDev: false, print: () => {} });
  if (start.kind !== 'running') throw new Error('second instance');
  const host: RunningHost = start.host;
  const browser = await launchBrowser();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => m.type() === 'error' && !m.location().url.endsWith('/favicon.ico') && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(host.firstPageUrl);
    await expect.poll(() => page.textContent('#git-probe'), { timeout: 10_000 }).toMatch(/^git 2\.\d+/);
    expect(page.url()).toBe(`${host.origin}/#w=1`);
    // A request without fields goes without input, and the page keeps its connection for the next one.
    expect(await page.evaluate(() => (globalThis as any).vireo.invoke('app.getSettings').then((s: any) => s.theme))).toBe('system');
    expect(await page.evaluate(() => (globalThis as any).vireo.invoke('app.getKeymap'))).toEqual({});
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
    await browser.close();
    await host.quit();
  }
});

it('with Chromium showing the windows, their page signs in on its first load and the report names the browser version', async () => {
  const userData = tempDir();
  const start = await startHost({
    argv: ['main.js'],
    cwd: userData,
    env: { VIREO_USER_DATA: userData, PATH: process.env.PATH, VIREO_WINDOW: 'chromium' },
    distDir,
    isDev: false,
    print: () => {},
  });
  if (start.kind !== 'running') throw new Error('second instance');
  const host: RunningHost = start.host;
  try {
    const repo = tempDir();
    host.requestOpenRepo(repo);
    const log = () => readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
    // The queued path is handed over once the window's page has connected.
    await expect.poll(log, { timeout: 15_000 }).toContain(`open repo requested ${repo}`);
    expect(log()).not.toContain('refused a page connection');
    const report = await host.services.diagnostics.collect!();
    expect(report.split('\n')[1]).toMatch(/^Node \d+\.\d+\.\d+ \/ Chromium \d+\.\d+\.\d+\.\d+ \/ V8 /);
  } finally {
    await host.quit();
  }
});

it('a page on another loopback port cannot frame the application page, in development too', async () => {
  const browser = await launchBrowser();
  const framing = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><iframe id="app" src="${decodeURIComponent(req.url!.slice(1))}"></iframe>`);
  });
  await new Promise<void>((done) => framing.listen(0, '127.0.0.1', done));
  const framingOrigin = `http://127.0.0.1:${(framing.address() as AddressInfo).port}`;
  try {
    for (const isDev of [false, true]) {
      const userData = tempDir();
      const start = await startHost({ argv: ['main.js'], cwd: userData, env: { VIREO_USER_DATA: userData, PATH: process.env.PATH }, distDir, isDev, print: () => {} });
      if (start.kind !== 'running') throw new Error('second instance');
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        const blocked = page.waitForEvent('console', { predicate: (m) => /Refused to display|frame-ancestors|X-Frame-Options/.test(m.text()), timeout: 15_000 });
        // The page's load waits for its frame: by then the frame shows the browser's error page,
        // never the application's, which would sign in with its ticket and hold the window's session.
        await page.goto(`${framingOrigin}/${encodeURIComponent(start.host.firstPageUrl)}`);
        expect((await blocked).text()).toMatch(isDev ? /X-Frame-Options/ : /frame-ancestors/);
        expect(page.frames().map((f) => f.url())).toEqual([expect.stringContaining(framingOrigin), 'chrome-error://chromewebdata/']);
      } finally {
        await context.close();
        await start.host.quit();
      }
    }
  } finally {
    framing.close();
    await browser.close();
  }
});
