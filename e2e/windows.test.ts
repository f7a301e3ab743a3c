/*
 * Runs the host as a child process and plays the part of its window system. With the external
 * driver the host prints a JSON line for each window it wants; a test waits for that line, opens
 * the address in headless Chromium and sends window events back over standard input. With the
 * chromium driver the host starts the browser itself, and the tests judge it by its log. Builds
 * are made once for the suite, while the user data folder and the browser are new for each test. A
 * restart test passes the same folder to a second host.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleForTest } from '../test/helpers/bundle';
import { copyEntries } from '../test/helpers/app-build';
import { tempRepo } from '../test/helpers/temp-repo';
import { findXvfb, startXvfb } from '../test/helpers/xvfb';

/**
 * `execFileSync` throws when the shell exits with an error, which is how a missing `chromium`
 * shows; empty output also becomes null. The lookup is synchronous because `describe.skipIf` needs
 * the answer while the tests are being collected.
 */
function chromiumPath(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const CHROMIUM = chromiumPath();
/**
 * Both script paths stay empty until `beforeAll` has built them, so they can be used only inside
 * the tests.
 */
let harness = '';
let hostMain = '';

/** The host as `npm run build` lays it out: main.js with the engine, the bridge and built-in page beside it. */
async function buildHost(dir: string): Promise<string> {
  await copyEntries(dir, ['host', 'engine', 'bridge', 'pageLayer', 'fallbackPage']);
  // The source path is relative to the working directory, so the tests have to run from the
  // project root. The template test later compares the host's list with this same source folder.
  await cp('resources/gitignore', join(dir, 'resources', 'gitignore'), { recursive: true });
  return join(dir, 'main.js');
}

/**
 * One line the host prints when it wants a window. `x` and `y` may be missing; the size is present
 * and becomes the viewport of the page opened for it.
 */
type OpenLine = { event: 'openWindow'; id: number; url: string; bounds: { x?: number; y?: number; width: number; height: number }; maximized: boolean };

/** One run of a host with the external window driver; window lines arrive on its standard output. */
async function startHost(script: string, userData: string, options: { driver?: string; args?: string[]; env?: NodeJS.ProcessEnv } = {}) {
  // Runs under the same Node binary as the tests. The three `VIREO_` variables come last, so
  // neither the surrounding environment nor `options.env` can replace them.
  const child = spawn(process.execPath, [script, ...(options.args ?? [])], {
    env: {
      ...process.env,
      ...options.env,
      VIREO_USER_DATA: userData,
      VIREO_WINDOW: options.driver ?? 'external',
      VIREO_DISPLAYS: JSON.stringify([{ x: 0, y: 0, width: 2560, height: 1440 }]),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Kept so that `windowLine` can report why a host ended early.
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // Lines stay in order of arrival, and `windowLine(n)` reads them by position.
  const opened: OpenLine[] = [];
  const waiters: Array<() => void> = [];
  // Output arrives in chunks that may end in the middle of a line; the line reader puts whole
  // lines together before they are parsed.
  createInterface({ input: child.stdout! }).on('line', (line) => {
    // Other output of the host (log lines) is not for the harness.
    let msg: { event?: string };
    try {
      msg = JSON.parse(line) as { event?: string };
    } catch {
      return;
    }
    if (msg.event === 'openWindow') opened.push(msg as OpenLine);
    // Any JSON line wakes the waiters, not just a window line, so a woken waiter must check its
    // condition again. `splice(0)` empties the list first, so each waiter is called once.
    for (const w of waiters.splice(0)) w();
  });
  // Registered right after the spawn, so an exit that happens before anyone asks is not missed.
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    opened,
    stderr: () => stderr,
    // Counts from 1 and returns at once if the line is already there. With one window open,
    // `windowLine(2)` sleeps until a line arrives, sees two entries and returns `opened[1]`. If
    // the host exits first it throws with the collected error output instead of waiting for the
    // test's time limit.
    async windowLine(n: number): Promise<OpenLine> {
      while (opened.length < n) {
        const alive = await Promise.race([new Promise<boolean>((r) => waiters.push(() => r(true))), exited.then(() => false)]);
        if (!alive) throw new Error(`host exited: ${stderr}`);
      }
      return opened[n - 1]!;
    },
    // One JSON object per line, ended by a newline, the same form the host uses on its output.
    tell(msg: Record<string, unknown>) {
      child.stdin!.write(JSON.stringify(msg) + '\n');
    },
    // SIGTERM leaves the host room to save and end by itself. The tests expect 0; a host killed by
    // the signal without handling it would give null.
    async quit(): Promise<number | null> {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

// The whole group is skipped on a machine without Chromium, which is why `CHROMIUM!` is used below
// without a check.
describe.skipIf(!CHROMIUM)('windows end to end (external driver, real Chromium)', () => {
  let userData: string;
  let browser: Browser | null = null;
  let hosts: ChildProcess[] = [];

  // Bundled once, outside the tests, so that the bundler's service is not counted as a leaked child.
  let buildDir = '';
  beforeAll(async () => {
    harness = await bundleForTest('e2e/fixtures/window-harness.ts');
    buildDir = await mkdtemp(join(tmpdir(), 'vireo-e2e-build-'));
    hostMain = await buildHost(buildDir);
  });
  afterAll(() => rm(buildDir, { recursive: true, force: true }));

  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'vireo-e2e-windows-'));
    // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0
    // only. `getuid` does not exist on Windows, hence the optional call.
    browser = await chromium.launch({
      executablePath: CHROMIUM!,
      headless: true,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  });
  afterEach(async () => {
    await browser?.close();
    // A host that quit normally has an exit code and is left alone. One left running by a failed
    // test is killed before its user data folder is removed.
    for (const h of hosts) if (h.exitCode === null) h.kill('SIGKILL');
    hosts = [];
    await rm(userData, { recursive: true, force: true });
  });

  // For the harness page: `evaluate` waits for a promise it gets back, so the page is returned
  // only after `vireoReady` has settled. Tests on the built host use their own `open`, which waits
  // for `window.vireo`.
  const openPage = async (line: OpenLine): Promise<Page> => {
    const page = await browser!.newPage({ viewport: { width: line.bounds.width, height: line.bounds.height } });
    await page.goto(line.url);
    await page.evaluate(() => (window as any).vireoReady);
    return page;
  };
  const request = (page: Page, ch: string, input?: unknown) =>
    page.evaluate(([c, i]) => (window as any).vireoRequest(c, i), [ch, input] as const) as Promise<{ ok: boolean; value: any }>;
  const events = (page: Page) => page.evaluate(() => (window as any).vireoEvents) as Promise<Array<[string, any]>>;

  it('delivers repo.changed only to the window that holds the repository', async () => {
    const host = await startHost(harness, userData);
    hosts.push(host.child);
    const page1 = await openPage(await host.windowLine(1));
    await request(page1, 'repo.open', { path: '/repos/a' });
    // Asking for a new window makes the host print its second window line, which the next step
    // waits for.
    await request(page1, 'app.newWindow', { paths: ['/repos/b'], activePath: '/repos/b' });
    const page2 = await openPage(await host.windowLine(2));
    await request(page2, 'repo.open', { path: '/repos/b' });

    // One event is sent for each repository, so each page should end up with exactly one.
    host.tell({ cmd: 'emit', channel: 'repo.changed', payload: { repoId: 'repo:/repos/a', kinds: ['head'] } });
    host.tell({ cmd: 'emit', channel: 'repo.changed', payload: { repoId: 'repo:/repos/b', kinds: ['index'] } });
    // Both pages must have received something before the lists are read. Comparing the complete
    // lists then also catches an event delivered to the wrong window.
    await page2.waitForFunction(() => (window as any).vireoEvents.length > 0);
    await page1.waitForFunction(() => (window as any).vireoEvents.length > 0);
    expect(await events(page1)).toEqual([['repo.changed', { repoId: 'repo:/repos/a', kinds: ['head'] }]]);
    expect(await events(page2)).toEqual([['repo.changed', { repoId: 'repo:/repos/b', kinds: ['index'] }]]);
    expect(await host.quit()).toBe(0);
  });

  it('with the real engine, an outside commit reaches only the window that holds that repository', async () => {
    const a = await tempRepo({ name: 'a', files: { 'a.txt': '1' }, commit: 'init' });
    const b = await tempRepo({ name: 'b', sandbox: a.sandbox, files: { 'b.txt': '1' }, commit: 'init' });
    const invoke = (page: Page, ch: string, input: unknown = {}) => page.evaluate(([c, i]) => (window as any).vireo.invoke(c, i), [ch, input] as const);
    const open = async (line: OpenLine): Promise<Page> => {
      const page = await browser!.newPage({ viewport: { width: line.bounds.width, height: line.bounds.height } });
      await page.goto(line.url);
      await page.waitForFunction(() => (window as any).vireo !== undefined);
      // The listener is set up before any repository is opened in the page, so no change is
      // missed.
      await page.evaluate(() => {
        (window as any).changed = [];
        (window as any).vireo.on('repo.changed', (p: unknown) => (window as any).changed.push(p));
      });
      return page;
    };
    const changed = (page: Page) => page.evaluate(() => (window as any).changed) as Promise<Array<{ repoId: string; kinds: string[] }>>;

    const host = await startHost(hostMain, userData);
    hosts.push(host.child);
    const page1 = await open(await host.windowLine(1));
    const infoA = (await invoke(page1, 'repo.open', { path: a.dir })) as { repoId: string };
    // The second window starts without tabs; it opens repository b itself, so each window holds
    // just one of the two.
    await invoke(page1, 'app.newWindow', { paths: [], activePath: null });
    const page2 = await open(await host.windowLine(2));
    const infoB = (await invoke(page2, 'repo.open', { path: b.dir })) as { repoId: string };

    await a.commit('outside', { 'a.txt': '2' });
    // Only one matching event is required, because a commit may be reported in several events with
    // different kinds. `refs` must be among them, since the commit moves the branch.
    await expect.poll(async () => (await changed(page1)).some((e) => e.repoId === infoA.repoId && e.kinds.includes('refs')), { timeout: 10_000 }).toBe(true);
    // Let any stray delivery arrive before looking at the other window.
    await new Promise((r) => setTimeout(r, 500));
    expect((await changed(page2)).filter((e) => e.repoId === infoA.repoId)).toEqual([]);
    expect((await changed(page1)).filter((e) => e.repoId === infoB.repoId)).toEqual([]);
    expect(await host.quit()).toBe(0);
  });

  it('the built host lists the ignore templates it ships and applies them to a repository', async () => {
    const repo = await tempRepo({ name: 'ignored', files: { 'a.txt': '1' }, commit: 'init' });
    const host = await startHost(hostMain, userData);
    hosts.push(host.child);
    const page = await browser!.newPage();
    await page.goto((await host.windowLine(1)).url);
    await page.waitForFunction(() => (window as any).vireo !== undefined);
    const invoke = (ch: string, input?: unknown) => page.evaluate(([c, i]) => (window as any).vireo.invoke(c, i), [ch, input] as const);

    const listed = (await invoke('ignore.templates')) as Array<{ name: string; group: string }>;
    // `Node.gitignore` becomes `Node`. `readdir` does not descend, so the files in `Global` do not
    // count as languages, and the folder's own name is dropped by the suffix filter.
    const shipped = async (dir: string) => (await readdir(dir)).filter((f) => f.endsWith('.gitignore')).map((f) => f.replace(/\.gitignore$/, ''));
    // Every file shipped is offered, in its group.
    expect(listed.filter((t) => t.group === 'language').map((t) => t.name).sort()).toEqual((await shipped('resources/gitignore')).sort());
    expect(listed.filter((t) => t.group === 'global').map((t) => t.name).sort()).toEqual((await shipped('resources/gitignore/Global')).sort());
    // The comparisons above would also hold for two empty lists; this and the named templates
    // below rule that out.
    expect(listed.length).toBeGreaterThanOrEqual(30);
    for (const name of ['Node', 'Python', 'Java', 'Go', 'Rust', 'C++', 'Maven', 'Gradle', 'CMake']) expect(listed).toContainEqual({ name, group: 'language' });
    for (const name of ['macOS', 'Windows', 'Linux', 'VisualStudioCode', 'JetBrains', 'Vim']) expect(listed).toContainEqual({ name, group: 'global' });

    const { repoId } = (await invoke('repo.open', { path: repo.dir })) as { repoId: string };
    expect(await invoke('ignore.applyTemplates', { repoId, names: ['Node', 'macOS'] })).toMatchObject({ applied: ['Node', 'macOS'] });
    // One file for each applied template: `node_modules` for Node and `.DS_Store` for macOS.
    await repo.write('node_modules/x/index.js', '1');
    await repo.write('.DS_Store', '1');
    // `--untracked-files=all` lists files one by one instead of folding them into folders. Only
    // the new `.gitignore` may be left, which shows that both templates took effect.
    expect((await repo.git('status', '--porcelain', '--untracked-files=all')).split('\n').filter(Boolean).sort()).toEqual(['?? .gitignore']);
    expect(await host.quit()).toBe(0);
  });

  it('the host opens two windows, and after quit and restart both come back with their tabs and bounds', async () => {
    const invoke = (page: Page, ch: string, input: unknown = {}) => page.evaluate(([c, i]) => (window as any).vireo.invoke(c, i), [ch, input] as const);
    const open = async (line: OpenLine): Promise<Page> => {
      const page = await browser!.newPage({ viewport: { width: line.bounds.width, height: line.bounds.height } });
      await page.goto(line.url);
      await page.waitForFunction(() => (window as any).vireo !== undefined);
      return page;
    };

    // Until the host has written the file this gives an empty object, so the polls below see
    // `undefined` and try again instead of failing.
    const saved = async () => JSON.parse(await readFile(join(userData, 'windows.json'), 'utf8').catch(() => '{}'));

    const first = await startHost(hostMain, userData);
    hosts.push(first.child);
    const line1 = await first.windowLine(1);
    // With no saved session there is one window at the default size. `toMatchObject` lets the
    // bounds also carry a position.
    expect(line1).toMatchObject({ id: 1, bounds: { width: 1400, height: 900 }, maximized: false });
    expect(line1.url).toMatch(/#w=1&ticket=/);
    const page1 = await open(line1);
    // In a new user data folder the first window gets null for its paths. The window opened later
    // with an empty list gets `[]`, so the two cases stay distinct.
    expect(await invoke(page1, 'app.windowSession')).toEqual({ paths: null, activePath: null });
    // The test creates none of these folders; the session is checked purely as a list of paths.
    await invoke(page1, 'app.setWindowTabs', { paths: ['/repos/a', '/repos/c'], activePath: '/repos/c' });
    // The user moves the first window (reported 400 ms later, saved 300 ms after that).
    first.tell({ event: 'bounds', id: 1, bounds: { x: 100, y: 80, width: 1300, height: 850 } });
    await expect.poll(async () => (await saved()).windows?.[0]?.bounds, { timeout: 5000 }).toEqual({ x: 100, y: 80, width: 1300, height: 850, isMaximized: false });

    // A new window opened from it cascades by 28.
    await invoke(page1, 'app.newWindow', { paths: [], activePath: null });
    const line2 = await first.windowLine(2);
    // 100 + 28 = 128 and 80 + 28 = 108, with the size taken over. This needs the moved bounds of
    // the first window, so the poll above has to come first.
    expect(line2.bounds).toEqual({ x: 128, y: 108, width: 1300, height: 850 });
    const page2 = await open(line2);
    expect(await invoke(page2, 'app.windowSession')).toEqual({ paths: [], activePath: null });
    await invoke(page2, 'app.setWindowTabs', { paths: ['/repos/b'], activePath: '/repos/b' });
    first.tell({ event: 'bounds', id: 2, bounds: { x: 700, y: 300, width: 1000, height: 700 } });
    // The second window's bounds must be on disk before the quit, as the restart is checked
    // against them.
    await expect.poll(async () => (await saved()).windows?.[1]?.bounds, { timeout: 5000 }).toEqual({ x: 700, y: 300, width: 1000, height: 700, isMaximized: false });

    // Quit with both windows open: both stay in the session.
    expect(await first.quit()).toBe(0);
    // The pages are closed only after the host has ended, so it never sees a window go away while
    // it is still running.
    await page1.close();
    await page2.close();

    // A new process on the same user data folder; everything it restores comes from what the first
    // one saved.
    const second = await startHost(hostMain, userData);
    hosts.push(second.child);
    const again1 = await second.windowLine(1);
    const again2 = await second.windowLine(2);
    // Exactly the two saved windows open, with no extra default one.
    expect(second.opened).toHaveLength(2);
    expect(again1.bounds).toEqual({ x: 100, y: 80, width: 1300, height: 850 });
    expect(again2.bounds).toEqual({ x: 700, y: 300, width: 1000, height: 700 });
    // The same loopback origin as before, so the pages keep their local storage.
    expect(new URL(again1.url).origin).toBe(new URL(line1.url).origin);
    const restored1 = await open(again1);
    const restored2 = await open(again2);
    // Each window gets back its own tabs and active path, matched by the order in which the
    // windows were opened.
    expect(await invoke(restored1, 'app.windowSession')).toEqual({ paths: ['/repos/a', '/repos/c'], activePath: '/repos/c' });
    expect(await invoke(restored2, 'app.windowSession')).toEqual({ paths: ['/repos/b'], activePath: '/repos/b' });
    expect(await second.quit()).toBe(0);
  });

  it('with the chromium driver the host window page signs in with the cookie set over the pipe', async () => {
    const repo = await mkdtemp(join(tmpdir(), 'vireo-e2e-repo-'));
    try {
      // Here the host launches the browser, so the test has no page to work with and follows the
      // run through the log file.
      const host = await startHost(hostMain, userData, { driver: 'chromium', args: [repo] });
      hosts.push(host.child);
      // The log may not exist yet at the first poll; a missing file reads as empty text.
      const log = () => readFile(join(userData, 'logs', 'main.log'), 'utf8').catch(() => '');
      // The queued path is handed over only once the window's page has connected.
      await expect.poll(log, { timeout: 15_000 }).toContain(`open repo requested ${repo}`);
      // The external driver's window lines must not appear when the chromium driver is in use.
      expect(host.opened).toEqual([]);
      expect(await host.quit()).toBe(0);
      // The cookie was there from the first connection. (On a loaded machine the page may knock
      // a moment before the host has taken its window in; it is let in on its next try.)
      expect(await log()).not.toMatch(/refused a page connection \{"reason":"(no|wrong) cookie"/);
    } finally {
      await rm(repo, { recursive: true, force: true });
    }
  });

  // Needs Xvfb in addition to Chromium, and is skipped by itself when only Xvfb is absent.
  it.skipIf(!findXvfb())('on a display, the started host opens its window as an app window of its own page address', async () => {
    const x = await startXvfb();
    const repo = await mkdtemp(join(tmpdir(), 'vireo-e2e-repo-'));
    try {
      // `DISPLAY` points the host, and the browser it starts, at the virtual screen made for this
      // test.
      const host = await startHost(hostMain, userData, { driver: 'chromium', args: [repo], env: { DISPLAY: x.display } });
      hosts.push(host.child);
      const log = () => readFile(join(userData, 'logs', 'main.log'), 'utf8').catch(() => '');
      // The queued path is handed over once the window's page has connected.
      await expect.poll(log, { timeout: 15_000 }).toContain(`open repo requested ${repo}`);
      // Comparing the whole list of matches demands exactly one opened window. The pattern also
      // fixes the address as the last argument, on the loopback interface with any port, ending in
      // `#w=1` with no ticket after it.
      expect((await log()).match(/chromium: opening window \d+ .*/g)).toEqual([expect.stringMatching(/^chromium: opening window 1 .*"--app=http:\/\/127\.0\.0\.1:\d+\/#w=1"\]\}$/)]);
      expect(await host.quit()).toBe(0);
      expect(await log()).not.toMatch(/refused a page connection \{"reason":"(no|wrong) cookie"|refused a new window/);
    } finally {
      await x.stop();
      await rm(repo, { recursive: true, force: true });
    }
  });
});
