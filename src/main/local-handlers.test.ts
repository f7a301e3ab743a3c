import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/helpers/temp-repo';
import { createDesktop } from '../platform/desktop';
import { openerFailureMessage, openerFailureTarget } from '../shared/opener-failure';
import { requests } from '../shared/requests';
import type { Logger } from './log';
import { buildLocalHandlers } from './local-handlers';
import type { LocalHandler } from './request-router';
import type { AiService } from './ai/ai-service';
import type { EditorTools, HostServices, RequestSender, WindowsService } from './services';
import { createRepoIndexStore } from './stores/repo-index';
import { createSettingsStore } from './stores/settings-store';
import { createTrustStore } from './stores/trust-store';
import { createWindowRouter } from './windows/window-router';

const SENDER: RequestSender = { url: 'http://127.0.0.1:1/', id: 7 };

function logSink(): Logger & { lines: string[]; details: unknown[] } {
  const lines: string[] = [];
  const details: unknown[] = [];
  const at = (level: string) => (m: string, detail?: unknown) => {
    lines.push(`${level} ${m}`);
    details.push(detail);
  };
  return { lines, details, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * A stand-in for a desktop program: records each call's arguments (one line, NUL between
 * them), prints what it is told and exits with the given code.
 */
function fakeProgram(bin: string, name: string, script: { exit?: number; stderr?: string; stdout?: string; help?: string } = {}): () => string[][] {
  const record = join(bin, `${name}.calls`);
  const lines = [
    '#!/bin/sh',
    ...(script.help !== undefined ? [`[ "$1" = "--help" ] && { printf '%s\\n' '${script.help}'; exit 0; }`] : []),
    `for a in "$@"; do printf '%s\\0' "$a"; done >> '${record}'`,
    `printf '\\n' >> '${record}'`,
    ...(script.stdout ? [`printf '%s' '${script.stdout}'`] : []),
    ...(script.stderr ? [`printf '%s' '${script.stderr}' >&2`] : []),
    `exit ${script.exit ?? 0}`,
  ];
  writeFileSync(join(bin, name), lines.join('\n') + '\n', { mode: 0o755 });
  return () =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => line.split('\0').slice(0, -1))
      : [];
}

async function setup(options: { slots?: Partial<Pick<HostServices, 'ai' | 'editors' | 'windows' | 'gitHost'>> } = {}) {
  const dir = tempDir();
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const log = logSink();
  // Only the fake programs of each test are on the search path (and sh for them).
  const desktop = createDesktop({ env: { PATH: bin }, log });
  const settings = await createSettingsStore(join(dir, 'settings.json'), log);
  const repoIndex = await createRepoIndexStore({ file: join(dir, 'known-repos.json') });
  const trust = await createTrustStore(join(dir, 'trust.json'));
  const services = {
    ai: null,
    plugins: null,
    gitHost: null,
    providers: null,
    deviceFlow: null,
    terminals: null,
    updater: null,
    editors: null,
    diffTools: null,
    windows: null,
    desktop,
    pickers: null,
    about: { name: 'Vireo', version: '0.1.0', packaged: false, chromiumVersion: '', osVersion: 'Linux', locale: 'en-US', repoUrl: 'https://example.org' },
    systemLocale: 'en-US',
    noticesPath: join(dir, 'NOTICES.html'),
    settings,
    repoIndex,
    trust,
    keymap: null as never,
    diagnostics: { logsDir: () => join(dir, 'logs') },
    trusted: { appUrl: 'http://127.0.0.1:1/' },
    isDev: false,
    log,
    power: { onBattery: () => false },
    ...options.slots,
  } satisfies HostServices;
  const handlers = buildLocalHandlers(services);
  const call = (name: string, input: unknown, sender: RequestSender = SENDER) => Promise.resolve().then(() => (handlers[name as keyof typeof handlers] as LocalHandler)(input, sender));
  return { dir, bin, log, handlers, call, trust };
}

/** Two windows (7 and 8) on a real window router; focus and events are recorded. */
function windowsOf(router = createWindowRouter({ log: logSink(), closeRepo: async () => {}, setActivity: async () => {} })) {
  const events: string[] = [];
  const focused: number[] = [];
  let delivered: () => void = () => {};
  const nextEvent = new Promise<void>((r) => (delivered = r));
  for (const id of [7, 8]) {
    router.add({
      id,
      isDestroyed: () => false,
      send: (ch, payload) => {
        events.push(`${id} ${ch} ${JSON.stringify(payload)}`);
        delivered();
      },
    });
  }
  const windows = {
    router,
    has: (id: number) => id === 7 || id === 8,
    focus: (id: number) => void focused.push(id),
    lastFocusedId: () => 8,
  } as unknown as WindowsService;
  return { windows, router, events, focused, nextEvent };
}

describe('host-local handlers', () => {
  it('answer exactly the host-local requests, and refuse those of services not in this build by name', async () => {
    const t = await setup();
    expect(Object.keys(t.handlers).sort()).toEqual(Object.keys(requests).filter((name) => requests[name as keyof typeof requests].servedBy === 'host').sort());
    expect(Object.keys(t.handlers)).toHaveLength(70);
    for (const [name, message] of [
      ['ai.status', 'AI features are not available in this build'],
      ['plugin.list', 'Plugins are not available in this build'],
      ['plugin.openFolder', 'Plugins are not available in this build'],
      ['terminal.create', 'Terminals are not available in this build'],
      ['terminal.write', 'Terminals are not available in this build'],
      ['provider.pullRequests', 'Hosting accounts are not available in this build'],
      ['provider.deviceFlowStart', 'Hosting sign-in is not available in this build'],
      ['shell.detectEditors', 'Editor detection is not available in this build'],
      ['update.check', 'Updates are not available in this build'],
      ['app.pickRepository', 'File pickers are not available in this build'],
      ['app.newWindow', 'New windows are not available here'],
      ['debug.crashEngine', 'debug channels are disabled in this build'],
    ]) {
      await expect(t.call(name!, {}), name).rejects.toMatchObject({ code: 'BAD_INPUT', message });
    }
    // Window requests degrade quietly without windows.
    expect(await t.call('app.windowSession', {})).toEqual({ paths: null, activePath: null });
    expect(await t.call('app.windowState', {})).toEqual({ fullscreen: false });
  });

  it('open in editor never hands a program or launcher to the default opener', async () => {
    const t = await setup();
    const opened = fakeProgram(t.bin, 'xdg-open');
    const file = (name: string, mode = 0o644) => {
      const path = join(t.dir, name);
      writeFileSync(path, '#!/bin/sh\necho hi\n');
      chmodSync(path, mode);
      return path;
    };
    for (const path of [file('start.desktop'), file('run.sh'), file('Tool.AppImage'), file('tool', 0o755), file('script.py', 0o700)]) {
      await expect(t.call('shell.openInEditor', { path })).rejects.toMatchObject({
        code: 'BAD_INPUT',
        message: `Refusing to open a program or launcher file: ${path}; show it in its folder instead`,
      });
    }
    await expect(t.call('shell.openInEditor', { path: 'notes.txt' })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Path must be absolute' });
    await expect(t.call('shell.openInEditor', { path: join(t.dir, 'a\0b.txt') })).rejects.toMatchObject({
      code: 'BAD_INPUT',
      message: 'The path contains a NUL byte, which no file name holds; choose the file again',
    });
    expect(opened()).toEqual([]);
    const notes = file('notes.txt');
    // The default opener is for files of repositories the user trusts.
    await expect(t.call('shell.openInEditor', { path: notes, line: 3 })).rejects.toMatchObject({ code: 'UNTRUSTED' });
    await t.trust.set(t.dir, false);
    await expect(t.call('shell.openInEditor', { path: notes, line: 3 })).rejects.toMatchObject({ code: 'UNTRUSTED' });
    expect(opened()).toEqual([]);
    await t.trust.set(t.dir, true);
    await t.call('shell.openInEditor', { path: notes, line: 3 });
    expect(opened()).toEqual([[notes]]);
  });

  it("the default opener takes a trusted repository's own folder, and any path by the trust of the repository it was opened from", async () => {
    const asked: unknown[] = [];
    const gitHost = {
      handle: async (channel: string, input: unknown) => {
        asked.push([channel, input]);
        const repoId = (input as { repoId: string }).repoId;
        if (repoId === 'gone') throw new Error('repository is not open: gone');
        return { trusted: repoId === 'trusted', riskyKeys: [] };
      },
    } as unknown as NonNullable<HostServices['gitHost']>;
    const t = await setup({ slots: { gitHost } });
    const opened = fakeProgram(t.bin, 'xdg-open');
    const repo = join(t.dir, 'app');
    const worktree = join(t.dir, 'app.worktrees', 'agent', 'fix');
    mkdirSync(repo);
    mkdirSync(worktree, { recursive: true });
    await t.trust.set(repo, true);
    await t.call('shell.openInEditor', { path: repo });
    // A linked worktree lies beside its repository, under no trusted folder: its repository's trust decides.
    await expect(t.call('shell.openInEditor', { path: worktree })).rejects.toMatchObject({ code: 'UNTRUSTED' });
    await t.call('shell.openInEditor', { path: worktree, repoId: 'trusted' });
    await expect(t.call('shell.openInEditor', { path: repo, repoId: 'untrusted' })).rejects.toMatchObject({ code: 'UNTRUSTED' });
    // A repository the engine no longer has open falls back to the folders' own decisions.
    await t.call('shell.openInEditor', { path: repo, repoId: 'gone' });
    expect(opened()).toEqual([[repo], [worktree], [repo]]);
    expect(asked.map((a) => (a as [string, unknown])[0])).toEqual(['repo.trustState', 'repo.trustState', 'repo.trustState']);
  });

  it('open in editor starts the configured editor directly when one applies', async () => {
    const spawned: unknown[] = [];
    const editors: EditorTools = {
      detect: async () => [],
      command: async (_settings, target) => ({ file: '/usr/bin/code', args: ['--goto', `${target.path}:${target.line}`] }),
      spawn: async (command) => void spawned.push(command),
    };
    const t = await setup({ slots: { editors } });
    const opened = fakeProgram(t.bin, 'xdg-open');
    await t.call('shell.openInEditor', { path: '/repo/run.sh', line: 12 });
    expect(spawned).toEqual([{ file: '/usr/bin/code', args: ['--goto', '/repo/run.sh:12'] }]);
    expect(opened()).toEqual([]);
    expect(t.log.lines).toContain('debug editor: /usr/bin/code --goto /repo/run.sh:12');
  });

  it("logs a window's first graph rows on the page's clock and against the host's start", async () => {
    const t = await setup();
    await t.call('app.logFirstRows', { timeOrigin: performance.timeOrigin + 500, sinceNavigationMs: 300.4 });
    expect(t.log.lines).toEqual(['info window 7: first graph rows']);
    expect(t.log.details).toEqual([{ sinceHostStartMs: 800, sinceNavigationMs: 300, navigatedAfterHostStartMs: 500, hostStartedAt: Math.round(performance.timeOrigin) }]);
  });

  it("says in its own words that no program opened the target, naming it for the page to offer, never quoting the opener's output", async () => {
    const t = await setup();
    const refused = (target: string) => ({ code: 'UNKNOWN', message: openerFailureMessage(target) });
    const logs = join(t.dir, 'logs');
    await expect(t.call('app.openLogsFolder', {})).rejects.toMatchObject(refused(logs));
    fakeProgram(t.bin, 'xdg-open', { exit: 4, stderr: 'www-browser: not found\nlinks2: not found\nWARNING: You don\'t seem to have any mimeinfo.cache files.\n' });
    await expect(t.call('app.openLogsFolder', {})).rejects.toMatchObject(refused(logs));
    await expect(t.call('shell.openExternal', { url: 'https://example.com/a b' })).rejects.toMatchObject(refused('https://example.com/a%20b'));
    await t.trust.set(t.dir, true);
    await expect(t.call('shell.openInEditor', { path: join(t.dir, 'gone.txt') })).rejects.toMatchObject(refused(join(t.dir, 'gone.txt')));
    const err = await t.call('shell.openInEditor', { path: join(t.dir, 'gone.txt') }).catch((e: unknown) => e);
    expect(JSON.stringify(err)).not.toMatch(/not found|mimeinfo/);
    expect(openerFailureTarget((err as { message: string }).message)).toBe(join(t.dir, 'gone.txt'));
  });

  it('show in folder asks the file manager to select the item, else opens its folder', async () => {
    const t = await setup();
    const opened = fakeProgram(t.bin, 'xdg-open');
    await expect(t.call('shell.showInFolder', { path: '  ' })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Path is empty' });
    const item = join(t.dir, "it's here.txt");
    await t.call('shell.showInFolder', { path: item });
    expect(opened()).toEqual([[t.dir]]);
    const asked = fakeProgram(t.bin, 'gdbus');
    await t.call('shell.showInFolder', { path: item });
    expect(asked()).toEqual([
      [
        'call', '--session', '--timeout', '5',
        '--dest', 'org.freedesktop.FileManager1',
        '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems',
        `['file://${t.dir}/it%27s%20here.txt']`, '',
      ],
    ]);
    expect(opened()).toHaveLength(1);
  });

  it('notifications: dropped with a debug line without notify-send; a click brings the window and its repository forward', async () => {
    const w = windowsOf();
    const t = await setup({ slots: { windows: w.windows } });
    await t.call('app.notify', { title: 'Fetched', body: 'main moved' });
    expect(t.log.lines).toContain('debug notify: notifications unsupported on this system; dropping');
    // This notify-send knows actions; it prints the default action, as when the user clicks.
    const shown = fakeProgram(t.bin, 'notify-send', { help: '  -A, --action=[NAME=]Text...', stdout: 'default' });
    await t.call('app.notify', { title: '-n evil', body: 'b', repoPath: '/r/a' });
    await w.nextEvent;
    expect(shown()).toEqual([['--app-name=Vireo', '--action=default=Open', '--', '-n evil', 'b']]);
    expect(w.focused).toEqual([7]);
    expect(w.events).toEqual(['7 app.openRepoRequested {"path":"/r/a"}']);
  });

  it('notifications reach the notifier with control and bidirectional characters as marks', async () => {
    const t = await setup();
    const shown = fakeProgram(t.bin, 'notify-send', { help: '' });
    await t.call('app.notify', { title: 'Fetched \x1b[31mmain\u202e', body: 'tag \u202egnp.exe\x07' });
    await vi.waitFor(() => expect(shown()).toEqual([['--app-name=Vireo', '--', 'Fetched ⟨ESC⟩[31mmain⟨U+202E⟩', 'tag ⟨U+202E⟩gnp.exe⟨U+0007⟩']]));
  });

  it('focusing the window that already shows a repository releases the sender and hands it the path', async () => {
    const w = windowsOf();
    const t = await setup({ slots: { windows: w.windows } });
    w.router.opened(7, 'r1', '/r/one');
    expect(await t.call('app.focusRepoWindow', { repoId: 'r1' })).toEqual({ focused: false });
    expect(w.router.holders('r1')).toEqual([7]);
    w.router.opened(8, 'r1', '/r/one');
    expect(await t.call('app.focusRepoWindow', { repoId: 'r1' }, { ...SENDER, id: 8 })).toEqual({ focused: true });
    expect(w.router.holders('r1')).toEqual([7]);
    expect(w.focused).toEqual([7]);
    expect(w.events).toEqual(['7 app.openRepoRequested {"path":"/r/one"}']);
  });

  it('generated text goes to the window that asked and nowhere else', async () => {
    const w = windowsOf();
    const ai = {
      generate: async (_input: unknown, onText: (t: string) => void) => {
        onText('Fix ');
        onText('typo');
        return { text: 'Fix typo', truncated: false, masked: 0 };
      },
    } satisfies Pick<AiService, 'generate'>;
    // Only generation is asked of the service here.
    const t = await setup({ slots: { ai: ai as Partial<AiService> as AiService, windows: w.windows } });
    expect(await t.call('ai.generate', { kind: 'commitMessage', requestId: 'g1', repoId: 'r' })).toEqual({ text: 'Fix typo', truncated: false, masked: 0 });
    expect(w.events).toEqual(['7 ai.chunk {"requestId":"g1","text":"Fix "}', '7 ai.chunk {"requestId":"g1","text":"typo"}']);
  });

  it('a saved or removed key is told to every window, a key the store refused to none', async () => {
    const w = windowsOf();
    const stored: (string | null)[] = [];
    const ai = {
      setApiKey: async ({ key }: { key: string | null }) => {
        if (key === 'refused') throw new Error('secure storage is not available');
        stored.push(key);
      },
    } satisfies Pick<AiService, 'setApiKey'>;
    const t = await setup({ slots: { ai: ai as Partial<AiService> as AiService, windows: w.windows } });
    await expect(t.call('ai.setApiKey', { key: 'refused' })).rejects.toThrow('secure storage is not available');
    expect(w.events).toEqual([]);
    await t.call('ai.setApiKey', { key: 'sk-ant-new' });
    await t.call('ai.setApiKey', { key: null }, { ...SENDER, id: 8 });
    expect(stored).toEqual(['sk-ant-new', null]);
    expect(w.events).toEqual(['7 ai.keyChanged {}', '8 ai.keyChanged {}', '7 ai.keyChanged {}', '8 ai.keyChanged {}']);
  });
});
