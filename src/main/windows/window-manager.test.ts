/*
 * Runs the window manager against the external driver, with in-memory streams in place of a
 * browser and real session files in a temporary folder. A test writes the saved session, restores
 * it, then plays the browser by sending JSON lines such as "closed" or "bounds". What the manager
 * did is read back from the driver's output, the log lines, the repositories closed and the file
 * on disk. Messages and writes are asynchronous, so a test lets a message settle before it looks
 * at the manager, and flushes before it reads the file.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExternalDriver } from '../../platform/external-driver';
import type { WindowHost } from '../../platform/window-driver';
import { type WindowManager, createWindowManager } from './window-manager';
import { createWindowRouter } from './window-router';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vireo-windows-'));
});
// The clock is restored here as well as in the test that fakes it, because a failure midway would
// otherwise leave the next test with stopped timers.
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Keeps the level and the message as one string, as in "info windows: restored 2 window(s)".
 * Further arguments, such as an error object, are dropped, so a test can match the text alone.
 */
function logger() {
  const lines: string[] = [];
  const at = (level: string) => (message: string) => void lines.push(`${level} ${message}`);
  return { lines, log: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } };
}

/**
 * The default path is worked out at each call, so it lies in the folder made for the running test.
 * Nothing is opened yet: a test can still write its session file before it calls `restore`.
 */
async function setup(sessionFile = join(dir, 'windows.json')) {
  const { lines, log } = logger();
  const host: WindowHost = {
    pageUrl: (id) => `http://127.0.0.1:1/?window=${id}#ticket=t${id}`,
    isTrustedPageUrl: () => true,
    sessionCookie: () => ({ name: 'vireo', value: 'x' }),
    log,
  };
  const output = new PassThrough();
  const input = new PassThrough();
  const opened: Array<{ event: string; id: number; bounds?: unknown; maximized?: boolean }> = [];
  // One chunk may carry several messages, and the newline at its end leaves an empty piece that
  // must be dropped before parsing. Each chunk has to hold whole lines, as no remainder is carried
  // over to the next one.
  output.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) opened.push(JSON.parse(line));
  });
  // The single 1920 by 1080 display decides what counts as off-screen: a record at x 5000 lies
  // outside it, one at x 10 does not.
  const driver = createExternalDriver({ host, output, input, displays: [{ x: 0, y: 0, width: 1920, height: 1080 }] });
  const engine: string[] = [];
  const router = createWindowRouter({
    // Records the release instead of closing anything, so "close r1" in `engine` shows that the
    // router let go of a window's repository.
    closeRepo: async (id) => void engine.push(`close ${id}`),
    setActivity: async () => {},
    log,
  });
  const created: number[] = [];
  const opening: unknown[] = [];
  const manager = createWindowManager({
    driver,
    isDev: false,
    log,
    sessionFile,
    legacyFile: join(dir, 'window-state.json'),
    router,
    onWindowCreated: (w) => created.push(w.id),
    // The count of windows created so far is stored with the session to prove the order: 0 for the
    // first window and 1 for the second mean that each was announced before it was created.
    onWindowOpening: (id, session) => opening.push([id, session, created.length]),
  });
  const tell = (msg: Record<string, unknown>) => input.write(JSON.stringify(msg) + '\n');
  // The driver reads its input asynchronously; let a line arrive.
  const settle = () => new Promise<void>((r) => setImmediate(r));
  return { manager, router, engine, lines, opened, created, opening, tell, settle, sessionFile };
}

const saved = async (file: string) => JSON.parse(await readFile(file, 'utf8'));
/**
 * `x` serves as the top edge too, so rec(10, …) sits at 10, 10. The first path becomes the active
 * one, and an empty list gives null.
 */
const rec = (x: number, paths: string[]) => ({ bounds: { x, y: x, width: 1000, height: 700, isMaximized: false }, paths, activePath: paths[0] ?? null });

async function stop(manager: WindowManager) {
  await manager.dispose();
}

describe('window manager', () => {
  it('restores the saved windows with their tabs, keeping off-screen ones at their size', async () => {
    const t = await setup();
    await writeFile(t.sessionFile, JSON.stringify({ version: 2, windows: [rec(10, ['/a', '/b']), rec(5000, ['/c'])] }));
    const wins = await t.manager.restore();
    expect(wins.map((w) => w.id)).toEqual([1, 2]);
    expect(t.created).toEqual([1, 2]);
    // Each window's tabs are told as it starts opening, before it exists.
    expect(t.opening).toEqual([
      [1, { paths: ['/a', '/b'], activePath: '/a' }, 0],
      [2, { paths: ['/c'], activePath: '/c' }, 1],
    ]);
    // The second record keeps its 1000 by 700 size but loses its position, which leaves the
    // placing to whoever opens the window.
    expect(t.opened.map((o) => [o.event, o.id, o.bounds])).toEqual([
      ['openWindow', 1, { x: 10, y: 10, width: 1000, height: 700 }],
      ['openWindow', 2, { width: 1000, height: 700 }],
    ]);
    expect(t.manager.sessionOf(1)).toEqual({ paths: ['/a', '/b'], activePath: '/a' });
    expect(t.manager.sessionOf(99)).toEqual({ paths: null, activePath: null });
    expect(t.lines).toContain('info windows: restored 2 window(s)');
    await stop(t.manager);
  });

  // A path not yet among the saved tabs is added at the end and made active: /a, /b becomes /a,
  // /b, /r. One already there keeps its place and is just activated, so /r, /b stays in that order
  // with no duplicate.
  it.each([
    { name: 'its saved tabs', files: { 'windows.json': { version: 2, windows: [rec(10, ['/a', '/b'])] } }, session: { paths: ['/a', '/b', '/r'], activePath: '/r' } },
    { name: 'its saved tabs that hold it', files: { 'windows.json': { version: 2, windows: [rec(10, ['/r', '/b'])] } }, session: { paths: ['/r', '/b'], activePath: '/r' } },
    { name: 'no window saved ever', files: {}, session: { paths: ['/r'], activePath: '/r' } },
    // The interface of that window keeps its tabs itself, which opening the repository later leaves in place.
    { name: 'a window of the single-window days', files: { 'window-state.json': { width: 1000, height: 700 } }, session: { paths: null, activePath: null } },
  ])('gives the first window a repository named at start as its active tab, after $name', async ({ files, session }) => {
    const t = await setup();
    for (const [name, body] of Object.entries(files)) await writeFile(join(dir, name), JSON.stringify(body));
    await t.manager.restore({ openPath: '/r' });
    expect(t.manager.sessionOf(1)).toEqual(session);
    // The announced session must already include the named repository, since it goes out while no
    // window has been created.
    expect(t.opening).toEqual([[1, session, 0]]);
    await stop(t.manager);
  });

  it('forgets a window closed beside another, keeps the last one closed, and keeps all when quitting', async () => {
    const t = await setup();
    await writeFile(t.sessionFile, JSON.stringify({ version: 2, windows: [rec(10, ['/a']), rec(20, ['/b']), rec(30, ['/c'])] }));
    await t.manager.restore();
    t.tell({ event: 'closed', id: 1 });
    await t.settle();
    await t.manager.flush();
    expect((await saved(t.sessionFile)).windows.map((w: { paths: string[] }) => w.paths)).toEqual([['/b'], ['/c']]);
    // The mark has to come before the two closings. Without it, closing window 2 beside window 3
    // would drop /b from the file, just as closing window 1 dropped /a.
    t.manager.markQuitting();
    t.tell({ event: 'closed', id: 2 });
    t.tell({ event: 'closed', id: 3 });
    await t.settle();
    expect(t.manager.count()).toBe(0);
    await t.manager.flush();
    expect((await saved(t.sessionFile)).windows.map((w: { paths: string[] }) => w.paths)).toEqual([['/b'], ['/c']]);
    // A later restore drops the kept records of closed windows before reading the file again.
    const wins = await t.manager.restore();
    expect(wins.map((w) => t.manager.sessionOf(w.id).paths)).toEqual([['/b'], ['/c']]);
    await stop(t.manager);
  });

  it('keeps the tabs of the last window closed', async () => {
    const t = await setup();
    await writeFile(t.sessionFile, JSON.stringify({ version: 2, windows: [rec(10, ['/a'])] }));
    await t.manager.restore();
    t.tell({ event: 'closed', id: 1 });
    await t.settle();
    await t.manager.flush();
    // No quitting mark is set here: being the last window is enough to keep the record, with its
    // bounds as well as its tabs.
    expect((await saved(t.sessionFile)).windows).toEqual([rec(10, ['/a'])]);
    await stop(t.manager);
  });

  it('opens a new window from a maximised one at its normal size, cascaded, and at a drop point', async () => {
    const t = await setup();
    await writeFile(t.sessionFile, JSON.stringify({ version: 2, windows: [rec(100, [])] }));
    await t.manager.restore();
    // The maximised bounds fill the display, while the normal ones stay at 100, 100 with 1000 by
    // 700. Those normal bounds are what the new windows must be measured from.
    t.tell({ event: 'bounds', id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, state: 'maximized' });
    await t.settle();
    const cascaded = await t.manager.open({ paths: ['/x'], activePath: '/x' }, 1);
    const dropped = await t.manager.open({ paths: ['/y'], activePath: null, position: { x: 500, y: 300 } }, 1);
    // The first message belongs to the restored window and is skipped. The cascade adds 28 to both
    // edges, 100 to 128; the drop point 500, 300 gives 420, 284, which is 80 to the left and 16
    // up. Neither window inherits the maximised state.
    expect(t.opened.slice(1).map((o) => [o.id, o.bounds, o.maximized])).toEqual([
      [cascaded.id, { x: 128, y: 128, width: 1000, height: 700 }, false],
      [dropped.id, { x: 420, y: 284, width: 1000, height: 700 }, false],
    ]);
    // Opened with no active path, the window takes its first tab as the active one.
    expect(t.manager.sessionOf(dropped.id)).toEqual({ paths: ['/y'], activePath: '/y' });
    await stop(t.manager);
  });

  it('reports bounds 400 ms after the last change and saves 300 ms later, in one write', async () => {
    const t = await setup();
    await t.manager.restore();
    // Puts the starting session on disk before the clock is faked, so the later read finds a file
    // with the old bounds to compare with.
    await t.manager.flush();
    // `setImmediate` must stay real, because `settle` waits on it and would never return on a
    // stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Moves come at 0, 200 and 400 ms, and each restarts the 400 ms wait, so the one report falls
    // at 800 with x 30. The save follows 300 ms later, at 1100. The read below happens at 999 and
    // still finds the default size; the next one comes after 1300.
    for (const x of [10, 20, 30]) {
      t.tell({ event: 'bounds', id: 1, bounds: { x, y: 40, width: 1200, height: 800 } });
      await t.settle();
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(399);
    expect((await saved(t.sessionFile)).windows[0].bounds).toEqual({ width: 1400, height: 900, isMaximized: false });
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(300);
    await t.manager.flush();
    expect((await saved(t.sessionFile)).windows[0].bounds).toEqual({ x: 30, y: 40, width: 1200, height: 800, isMaximized: false });
    // A move just before closing is reported at once.
    t.tell({ event: 'bounds', id: 1, bounds: { x: 77, y: 40, width: 1200, height: 800 } });
    await t.settle();
    t.tell({ event: 'closed', id: 1 });
    await t.settle();
    await t.manager.flush();
    // No fake time passes between the move and the closing, so the 400 ms timer cannot have
    // delivered 77; the closing itself has to.
    expect((await saved(t.sessionFile)).windows[0].bounds.x).toBe(77);
    vi.useRealTimers();
    await stop(t.manager);
  });

  it('a page reload or a lost page releases what the old page held; full screen is told to the page itself', async () => {
    const t = await setup();
    await t.manager.restore();
    await t.manager.open({ paths: [], activePath: null }, 1);
    const inbox: Array<[number, string, unknown]> = [];
    // Every call makes a new object, and connections are compared by identity. Two results of
    // conn(2) therefore stand for two different connections of the same window.
    const conn = (id: number) => ({ send: (ch: string, p: unknown) => void inbox.push([id, ch, p]), close: () => {} });
    expect(t.manager.pageConnected(1, conn(1))).toBe(true);
    expect(t.manager.pageConnected(2, conn(2))).toBe(true);
    expect(t.manager.pageConnected(42, conn(42))).toBe(false);
    // Makes window 1 the holder of r1, which is why the change below reaches its page and not that
    // of window 2.
    t.router.opened(1, 'r1', '/r1');
    t.router.route('repo.changed', { repoId: 'r1', kinds: ['head'] });
    t.manager.windowOf(2)!.driverWindow().setFullScreen(true);
    expect(inbox).toEqual([
      [1, 'repo.changed', { repoId: 'r1', kinds: ['head'] }],
      [2, 'app.windowStateChanged', { fullscreen: true }],
    ]);
    // A second connection for a window that still has one counts as a reload: the old connection
    // is closed and its repositories are released. The release reaches `engine` asynchronously,
    // hence the wait.
    t.manager.pageConnected(1, conn(1));
    await vi.waitFor(() => expect(t.engine).toEqual(['close r1']));
    expect(t.router.reposOf(1)).toEqual([]);
    // A page whose connection ends lets go too; a stale connection's end changes nothing.
    const current = conn(2);
    t.manager.pageConnected(2, current);
    t.router.opened(2, 'r2', '/r2');
    // This connection was never attached, so it is not the current one and r2 must stay open. A
    // late end of an old page would otherwise take the repositories from the page that replaced
    // it.
    t.manager.pageDisconnected(2, conn(2));
    expect(t.router.reposOf(2)).toEqual(['r2']);
    t.manager.pageDisconnected(2, current);
    await vi.waitFor(() => expect(t.engine).toEqual(['close r1', 'close r2']));
    await stop(t.manager);
  });

  // A plain file stands where the session's folder should be, so the write fails with a system
  // error code. The test accepts any code starting with E, as the exact one depends on which step
  // fails first.
  it('answers a failed write of the tabs, and writes the whole session on the next save', async () => {
    const blocker = join(dir, 'blocker');
    await writeFile(blocker, 'a file where a folder should be');
    const t = await setup(join(blocker, 'windows.json'));
    await t.manager.restore();
    await expect(t.manager.setTabs(1, ['/a'], '/a')).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    await rm(blocker);
    await t.manager.setTabs(1, ['/a', '/b'], '/b');
    // Just the tabs were passed, yet the file also holds the bounds: the save writes the full
    // session, not the change that failed or the one that followed.
    expect((await saved(t.sessionFile)).windows).toEqual([{ bounds: { width: 1400, height: 900, isMaximized: false }, paths: ['/a', '/b'], activePath: '/b' }]);
    await stop(t.manager);
  });

  it('keeps a damaged windows.json beside the session it salvages, and never writes over one it cannot read', async () => {
    // The first record is sound and the second has text for its bounds, so one window is restored
    // and the file counts as damaged.
    const damaged = JSON.stringify({ version: 2, windows: [rec(10, ['/a']), { bounds: 'wide' }] });
    const t = await setup();
    await writeFile(t.sessionFile, damaged);
    expect(await t.manager.restore()).toHaveLength(1);
    // The end of the copy's name is not known beforehand, so it is found by its prefix and then
    // used to check the warning.
    const copies = (await readdir(dir)).filter((n) => n.startsWith('windows.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(await readFile(join(dir, copies[0]!), 'utf8')).toBe(damaged);
    expect(t.lines).toContain(`warn windows.json: holds invalid entries, which were dropped; the original is kept as ${copies[0]}`);
    await stop(t.manager);

    const folder = join(dir, 'folder', 'windows.json');
    // A folder at the file's own path makes reading fail with EISDIR, which is different from
    // damaged content: there is nothing to salvage or copy, and one default window opens.
    await mkdir(join(folder, 'inside'), { recursive: true });
    const u = await setup(folder);
    expect(await u.manager.restore()).toHaveLength(1);
    // A write the page waits for is refused with the file named; the others are left out.
    await expect(u.manager.setTabs(1, ['/b'], '/b')).rejects.toThrow(`${folder} is a folder, not Vireo's windows.json, so no change to it can be saved. Move the folder away and restart Vireo.`);
    await stop(u.manager);
    // The entry inside shows that the folder was neither replaced nor emptied by a save.
    expect(await readdir(folder)).toEqual(['inside']);
    expect(u.lines.some((l) => /^warn windows\.json: cannot read .* \(EISDIR\)/.test(l))).toBe(true);
    expect(u.lines).not.toContain('warn windows: saving the window session failed');
  });

  it('lastFocused prefers the focused window, then the most recently focused live one', async () => {
    const t = await setup();
    await writeFile(t.sessionFile, JSON.stringify({ version: 2, windows: [rec(10, []), rec(20, []), rec(30, [])] }));
    await t.manager.restore();
    t.tell({ event: 'focus', id: 2 });
    await t.settle();
    expect(t.manager.lastFocused()?.id).toBe(2);
    t.tell({ event: 'focus', id: 1 });
    // Window 1 had the focus when it closed, so the answer falls back to window 2, focused before
    // it, and not to window 3, which was opened last but never reported a focus.
    t.tell({ event: 'closed', id: 1 });
    await t.settle();
    expect(t.manager.lastFocused()?.id).toBe(2);
    await stop(t.manager);
  });
});
