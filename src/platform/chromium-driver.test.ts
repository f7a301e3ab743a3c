/*
 * Drives a real Chromium through the window driver and checks what the browser, the page and a
 * local HTTP server each saw. The first suite runs headless, with a new driver and one open window
 * for every test; the second starts a virtual X display to check real positions, window frames and
 * focus. Many effects arrive later as browser events, so the tests poll with a time limit or
 * subscribe before they trigger the change. Both suites reach past the driver to its protocol
 * connection for a second opinion on its state.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chromiumArgs, createChromiumDriver, findChromium, versionOfProduct, windowLaunchArgs } from './chromium-driver';
import { DROPPED_FILES_KEY } from '../shared/page-frames';
import type { DriverWindow, WindowHost } from './window-driver';
import { type VirtualDisplay, findXvfb, startXvfb } from '../../test/helpers/xvfb';

/**
 * Without a browser on the machine both suites are skipped, so the non-null assertions on this
 * value are reached only when there is a path.
 */
const chromium = findChromium();

// The application page's part in finding a dropped file's path: dropped files go into the registry.
const PAGE = `<!doctype html><title>Vireo</title><p>app</p><script>
const files = new Map();
let next = 1;
Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(DROPPED_FILES_KEY)}), { value: files });
globalThis.dropped = [];
files.set(0, { name: 'not a file' });
addEventListener('dragover', (e) => e.preventDefault());
addEventListener('drop', (e) => {
  e.preventDefault();
  for (const f of e.dataTransfer.files) { files.set(next, f); dropped.push(next++); }
});
</script>`;

describe.skipIf(!chromium)('chromium window driver (headless)', () => {
  let server: Server;
  let origin: string;
  let dir: string;
  const requests: Array<{ url: string; cookie: string | undefined }> = [];
  // Unlike requests, this list and the one below are not emptied between tests. Checks on their
  // exact length therefore count what earlier tests of this suite left in them.
  const warnings: Array<[string, unknown]> = [];
  const external: string[] = [];
  let driver: ReturnType<typeof createChromiumDriver>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vireo-chromium-'));
    server = createServer((req, res) => {
      // Recorded before anything is answered, so a request that should never have left the browser
      // shows up even if its page is never displayed.
      requests.push({ url: req.url ?? '', cookie: req.headers.cookie });
      if (req.url?.includes('redirect')) {
        // The same server under another host name is a different origin for the browser. If the
        // redirect were followed, '/redirected' would turn up in the list of requests.
        res.writeHead(302, { location: origin.replace('127.0.0.1', 'localhost') + '/redirected' }).end();
        return;
      }
      res.setHeader('content-type', 'text/html');
      res.end(PAGE);
    });
    // Port 0 lets the system choose a free port, so the origin can be built only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const log = { debug: () => {}, info: () => {}, warn: (m: string, d?: unknown) => void warnings.push([m, d]), error: () => {} };
    const host: WindowHost = {
      pageUrl: (id) => `${origin}/?window=${id}`,
      // Accepts the origin with the path '/' and whatever query follows. '/?window=1&redirect=1'
      // therefore passes, while '/evil' on localhost fails.
      isTrustedPageUrl: (url) => {
        const u = new URL(url);
        return u.origin === origin && u.pathname === '/';
      },
      sessionCookie: () => ({ name: 'vireo_session', value: 'secret-value' }),
      log,
    };
    // Assigned here because the host needs the origin. The variable is declared further down,
    // which works since this hook runs only after the whole suite body has been evaluated. The
    // drivers share one profile directory, one after the other.
    makeDriver = () =>
      createChromiumDriver({ host, executablePath: chromium!, profileDir: join(dir, 'profile'), headless: true, openExternal: (u) => void external.push(u) });
  });

  // One browser per test: the leak check runs after each.
  let makeDriver: () => ReturnType<typeof createChromiumDriver>;
  let first: DriverWindow;
  beforeEach(async () => {
    // Emptied before the window opens, so the first page load of each test is part of its own
    // record.
    requests.length = 0;
    driver = makeDriver();
    first = await driver.open({ id: 1, bounds: { x: 40, y: 30, width: 1000, height: 700 }, maximized: false, backgroundColor: '#1b1e24' });
  });
  afterEach(() => driver.dispose());

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  // Runs an expression in a window's page over a session of its own and gives back its value. The
  // target is found by the window number in its address, a plain substring match: window=1 would
  // also match window=10, so the tests keep to the ids 1 and 2. A promise is awaited in the page,
  // and userGesture makes the call count as a user's action.
  const evaluate = async (win: DriverWindow, expression: string, userGesture = false): Promise<unknown> => {
    const conn = driver.protocol()!;
    // The target shows its address once the page's navigation has committed.
    const target = await vi.waitFor(async () => {
      const { targetInfos } = await conn.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
      const t = targetInfos.find((x) => x.type === 'page' && x.url.includes(`window=${win.id}`));
      if (!t) throw new Error('no target yet');
      return t;
    }, { timeout: 10_000 });
    // With flatten, the session's messages travel over the same connection, marked by their
    // session id, which is what the third argument of send supplies.
    const { sessionId } = await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target!.targetId, flatten: true });
    const res = await conn.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture }, sessionId);
    // Detached again so that repeated calls do not pile up sessions on the page.
    await conn.send('Target.detachFromTarget', { sessionId });
    return res.result.value;
  };
  // Counts every target of type page, so open developer tools appear here too and have to be
  // filtered out where they matter.
  const pages = async () => {
    const { targetInfos } = await driver.protocol()!.send<{ targetInfos: Array<{ type: string; url: string }> }>('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  };

  it('opens the application page with the session cookie already set, at the asked bounds', async () => {
    // The page is asked for once, with the cookie on that very first request.
    expect(await evaluate(first, 'location.href')).toBe(`${origin}/?window=1`);
    // Comparing the filtered list as a whole proves two things at once: there was exactly one
    // request, and that one already carried the cookie.
    expect(requests.filter((r) => r.url === '/?window=1')).toEqual([{ url: '/?window=1', cookie: 'vireo_session=secret-value' }]);
    // Only the size is compared here; exact positions are checked in the suite with a display.
    expect(first.bounds()).toMatchObject({ width: 1000, height: 700 });
    // The cookie is out of the page's reach.
    expect(await evaluate(first, 'document.cookie')).toBe('');
    // Clipboard and full screen are granted; everything else is refused without asking.
    const state = (descriptor: Record<string, unknown>) => evaluate(first, `navigator.permissions.query(${JSON.stringify(descriptor)}).then((p) => p.state)`);
    expect(await state({ name: 'clipboard-read' })).toBe('granted');
    expect(await state({ name: 'clipboard-write' })).toBe('granted');
    expect(await state({ name: 'fullscreen', allowWithoutGesture: true })).toBe('granted');
    // The name is passed as the assertion's message, so a failure tells which permission was not
    // denied.
    for (const name of ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'persistent-storage']) expect(await state({ name }), name).toBe('denied');
    expect(await driver.browserVersion()).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });

  it('tells the real path of a dropped file and folder, and nothing for what is not a dropped file', async () => {
    const file = join(dir, 'dropped.txt');
    const folder = join(dir, 'dropped-folder');
    await writeFile(file, 'x');
    await mkdir(folder, { recursive: true });
    // The session id is not part of the DriverWindow type, hence the cast. The drag events below
    // must be sent to the page's session.
    const sessionId = (first as unknown as { sessionId: string }).sessionId;
    // The page's script must have run first, or the drop would find no listener and no file would
    // be registered.
    await vi.waitFor(async () => expect(await evaluate(first, 'Array.isArray(globalThis.dropped)')).toBe(true), { timeout: 10_000 });
    const data = { items: [], files: [file, folder], dragOperationsMask: 1 };
    // Awaited one by one because the order matters: the page accepts the drop only because its
    // dragover listener cancelled the default.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await driver.protocol()!.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data }, sessionId);
    // The page numbers its files from 1 in the order of the drop, so the two tokens line up with
    // file and folder below.
    const tokens = (await vi.waitFor(async () => {
      const t = (await evaluate(first, 'globalThis.dropped')) as number[];
      expect(t).toHaveLength(2);
      return t;
    }, { timeout: 10_000 }))!;
    expect(await Promise.all(tokens.map((t) => first.pathForFile(t)))).toEqual([file, folder]);
    // Token 0 does exist in the registry, but it holds a plain object instead of a File. 999 and
    // -1 are not in it at all. All three must give null rather than fail.
    expect(await first.pathForFile(0)).toBeNull();
    expect(await first.pathForFile(999)).toBeNull();
    expect(await first.pathForFile(-1)).toBeNull();
  });

  it('keeps a page that navigates elsewhere on the application page and logs "blocked navigation"', async () => {
    const elsewhere = origin.replace('127.0.0.1', 'localhost') + '/evil';
    // The trailing 1 gives the evaluation a simple value to return, whatever becomes of the
    // navigation.
    await evaluate(first, `location.href = ${JSON.stringify(elsewhere)}; 1`);
    await vi.waitFor(() => expect(warnings).toContainEqual(['blocked navigation', { url: elsewhere }]), { timeout: 10_000 });
    // A warning alone would not prove that the request was stopped; the server's record does.
    expect(requests.some((r) => r.url === '/evil')).toBe(false);
    expect(await evaluate(first, 'location.href')).toBe(`${origin}/?window=1`);

    // A redirect away from the application page is cancelled without a warning.
    // The driver's own listener runs first, so once the redirect's pause is seen here it has been answered.
    const paused = new Promise<void>((r) => driver.protocol()!.on('Fetch.requestPaused', (p: { request: { url: string } }) => p.request.url.endsWith('/redirected') && r()));
    // This address passes the page check because its path is '/'. The server then answers with a
    // redirect to localhost, so it is the second hop that has to be stopped.
    await evaluate(first, `location.href = '/?window=1&redirect=1'; 1`);
    await paused;
    expect(requests.some((r) => r.url === '/redirected')).toBe(false);
    // The one entry comes from the first half of this test; the redirect must not add another.
    expect(warnings.filter(([m]) => m === 'blocked navigation')).toHaveLength(1);
    expect(await evaluate(first, 'location.href')).toBe(`${origin}/?window=1`);
  });

  it('opens nothing for window.open of an https address and hands it to the system browser', async () => {
    const before = (await pages()).length;
    // The last argument marks the call as a user gesture, without which the browser's popup
    // blocker could stop the window before the driver sees it.
    await evaluate(first, `window.open('https://example.invalid/docs'); 1`, true);
    await vi.waitFor(() => expect(external).toEqual(['https://example.invalid/docs']), { timeout: 10_000 });
    // A popup target may exist for a moment, so the count is polled until it is back where it
    // started.
    await vi.waitFor(async () => expect((await pages()).length).toBe(before), { timeout: 10_000 });
    // Nor does a window that Vireo did not ask for survive (a browser shortcut, say).
    await driver.protocol()!.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await vi.waitFor(async () => expect((await pages()).length).toBe(before), { timeout: 10_000 });
    // The window created through the protocol was closed without its address being handed to the
    // system browser.
    expect(external).toHaveLength(1);
  });

  it('opens a further window, maximises it, reloads it after a crash and reports its close', async () => {
    const second = await driver.open({ id: 2, bounds: { width: 900, height: 650 }, maximized: false, backgroundColor: '#1b1e24' });
    await vi.waitFor(() => expect(requests.some((r) => r.url === '/?window=2')).toBe(true), { timeout: 10_000 });
    expect(await pages()).toHaveLength(2);
    second.maximize();
    // The state changes when the browser reports it, not when maximize returns, hence the polling.
    await vi.waitFor(() => expect(second.showState()).toBe('maximized'), { timeout: 10_000 });
    // While maximised, the normal bounds must still be the size from before; otherwise the window
    // would lose the size it should return to.
    expect(second.normalBounds()).toMatchObject({ width: 900, height: 650 });
    second.unmaximize();
    await vi.waitFor(() => expect(second.showState()).toBe('normal'), { timeout: 10_000 });

    // Subscribed before the crash is caused, so the event cannot be missed.
    const crashed = new Promise<string>((r) => second.on('crashed', r));
    // Taken before the crash, so that the reload can be shown to cause exactly one more request.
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
    // Neither awaited nor allowed to reject unhandled: the page that should answer dies from this
    // very command.
    void driver.protocol()!.send('Page.crash', {}, await sessionOf()).catch(() => {});
    expect(await crashed).toBe('crashed');
    second.reload();
    await vi.waitFor(() => expect(requests.filter((r) => r.url === '/?window=2').length).toBe(loads + 1), { timeout: 10_000 });

    const closed = new Promise<void>((r) => second.on('closed', r));
    second.close();
    await closed;
    expect(second.isClosed()).toBe(true);
    // Only the window opened by beforeEach is left.
    expect(await pages()).toHaveLength(1);
  });

  it('minimises a window through its bounds, which the browser then reports, and brings it back on focus', async () => {
    // Asks the browser itself, so the test does not rely on the driver's own record of the state.
    const windowState = async (): Promise<string> => {
      const conn = driver.protocol()!;
      const { windowId } = await conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: (first as unknown as { targetId: string }).targetId });
      const { bounds } = await conn.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId });
      return bounds.windowState;
    };
    // The bounds event is also possible for other changes, so the promise resolves only once the
    // state reads minimized.
    const reported = new Promise<void>((r) => first.on('bounds', () => first.showState() === 'minimized' && r()));
    first.minimize();
    await reported;
    expect(await windowState()).toBe('minimized');
    first.focus();
    await vi.waitFor(async () => expect(await windowState()).toBe('normal'), { timeout: 10_000 });
  });

  it("opens the page's developer tools on the toggle and closes them on the next, and opens them again once the user closed them", async () => {
    const conn = driver.protocol()!;
    // Finds the developer tools by their address scheme, and returns target ids so that one of
    // them can be closed directly.
    const devToolsPages = async (): Promise<string[]> => {
      const { targetInfos } = await conn.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page' && t.url.startsWith('devtools://')).map((t) => t.targetId);
    };
    first.toggleDevTools();
    await vi.waitFor(async () => expect(await devToolsPages()).toHaveLength(1), { timeout: 10_000 });
    first.toggleDevTools();
    await vi.waitFor(async () => expect(await devToolsPages()).toHaveLength(0), { timeout: 10_000 });
    first.toggleDevTools();
    await vi.waitFor(async () => expect(await devToolsPages()).toHaveLength(1), { timeout: 10_000 });
    // Closes the tools behind the driver's back, as a user would. The driver has to notice: if it
    // still took them for open, the next toggle would try to close them and no page would appear.
    await conn.send('Target.closeTarget', { targetId: (await devToolsPages())[0]! });
    await vi.waitFor(async () => expect(await devToolsPages()).toHaveLength(0), { timeout: 10_000 });
    first.toggleDevTools();
    await vi.waitFor(async () => expect(await devToolsPages()).toHaveLength(1), { timeout: 10_000 });
    // The application page is still the one window.
    expect((await pages()).filter((u) => !u.startsWith('devtools://'))).toEqual([`${origin}/?window=1`]);
  });

  // These functions only build argument lists, so this test says nothing about a running browser;
  // the window that beforeEach opened goes unused.
  it('starts without the sandbox only as root, headless only without a display, and opens windows as app windows', () => {
    const args = chromiumArgs({ profileDir: '/p', headless: false, asRoot: false });
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/p', '--no-startup-window']));
    // The protocol runs over the pipe, so no debugging port may be opened. The start itself
    // carries no '--app' either, as each window brings its own through windowLaunchArgs.
    expect(args.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--app'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(args.some((a) => a.startsWith('--headless'))).toBe(false);
    expect(chromiumArgs({ profileDir: '/p', headless: true, asRoot: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--headless=new']));
    // Running as root adds two switches between the profile and the address; the next check shows
    // both gone for an ordinary user.
    expect(windowLaunchArgs({ profileDir: '/p', asRoot: true, url: 'http://127.0.0.1:5/#w=2' })).toEqual(['--user-data-dir=/p', '--no-sandbox', '--test-type', '--app=http://127.0.0.1:5/#w=2']);
    expect(windowLaunchArgs({ profileDir: '/p', asRoot: false, url: 'http://127.0.0.1:5/#w=2' })).toEqual(['--user-data-dir=/p', '--app=http://127.0.0.1:5/#w=2']);
    expect(versionOfProduct('HeadlessChrome/156.0.7632.45')).toBe('156.0.7632.45');
  });
});

// Needs a virtual display server as well as the browser, and is skipped when either is missing.
describe.skipIf(!chromium || !findXvfb())('chromium window driver on a display (Xvfb)', () => {
  let xvfb: VirtualDisplay;
  let display: string;
  let dir: string;
  let server: Server;
  let origin: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vireo-chromium-x-'));
    xvfb = await startXvfb();
    display = xvfb.display;
    // Answers every path with the same small page, so the window number in the query matters only
    // to the browser side.
    server = createServer((_req, res) => res.end('<title>Vireo</title>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await xvfb.stop();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  it('opens app windows at their bounds, each by launching the browser with its address, and follows the focus the user moves', async () => {
    const infos: Array<[string, unknown]> = [];
    const log = { debug: () => {}, info: (m: string, d?: unknown) => void infos.push([m, d]), warn: () => {}, error: () => {} };
    const pageUrl = (id: number) => `${origin}/?window=${id}`;
    const driver = createChromiumDriver({
      host: { pageUrl, isTrustedPageUrl: (u) => new URL(u).origin === origin, sessionCookie: () => ({ name: 'c', value: 'v' }), log },
      executablePath: chromium!,
      profileDir: join(dir, 'profile'),
      env: { ...process.env, DISPLAY: display },
    });
    // The driver must be disposed even when a check fails, because afterEach then stops the
    // display its browser is drawing on.
    try {
      const w1 = await driver.open({ id: 1, bounds: { x: 50, y: 60, width: 1000, height: 700 }, maximized: false, backgroundColor: '#1b1e24' });
      const w2 = await driver.open({ id: 2, bounds: { x: 300, y: 200, width: 900, height: 650 }, maximized: false, backgroundColor: '#1b1e24' });
      // Compared in full, position included: on a real display the browser must honour the asked
      // coordinates.
      expect(w1.bounds()).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
      expect(w2.bounds()).toEqual({ x: 300, y: 200, width: 900, height: 650 });
      expect(await driver.displays()).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }]);
      // Both are app windows of their own page address.
      const launches = infos.filter(([m]) => m.startsWith('chromium: opening window')).map(([, d]) => (d as { args: string[] }).args.filter((a) => a.startsWith('--app=')));
      expect(launches).toEqual([[`--app=${pageUrl(1)}`], [`--app=${pageUrl(2)}`]]);
      const conn = driver.protocol()!;
      const { targetInfos } = await conn.send<{ targetInfos: Array<{ type: string; targetId: string }> }>('Target.getTargets');
      expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(2);
      // No tab strip, address bar or warning bar: each page fills its whole window.
      const chrome = (w: DriverWindow) =>
        vi.waitFor(async () => {
          // Gives null until the window's own page has finished loading, since a blank page in its
          // place would also have sizes to report. The null becomes an error below, which makes
          // waitFor try again.
          const expression = `location.search === '?window=${w.id}' && document.readyState === 'complete' ? [outerWidth - innerWidth, outerHeight - innerHeight] : null`;
          const { result } = await conn.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, (w as unknown as { sessionId: string }).sessionId);
          if (result.value === null) throw new Error('the page has not loaded yet');
          return result.value;
        }, { timeout: 10_000 });
      // Outer minus inner size is the space taken by browser controls. Zero in both directions
      // means that the page fills the window.
      expect(await chrome(w1)).toEqual([0, 0]);
      expect(await chrome(w2)).toEqual([0, 0]);

      // The user brings a window forward (as a window manager would on a click): the driver notices
      // on its own. Activation moves the X input focus, so exactly one page holds it.
      const activate = (w: DriverWindow) => conn.send('Target.activateTarget', { targetId: (w as unknown as { targetId: string }).targetId });
      // Window 2 is brought to the front first, so that the later move to window 1 is a real
      // change of focus and must raise its event.
      await activate(w2);
      await vi.waitFor(() => expect(driver.focusedId()).toBe(2), { timeout: 20_000 });
      // Subscribed only after window 2 is known to hold the focus, so an earlier focus event of
      // window 1 cannot satisfy it.
      const refocused = new Promise<void>((r) => w1.on('focus', r));
      await activate(w1);
      await refocused;
      expect(driver.focusedId()).toBe(1);
      const closed = new Promise<void>((r) => w1.on('closed', r));
      w1.close();
      await closed;
    } finally {
      await driver.dispose();
    }
  });
});
