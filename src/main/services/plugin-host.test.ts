/*
 * Runs the plugin host against real plugin processes: each test writes plugin folders into a
 * temporary directory, starts a host on them and checks what it lists, sends to the windows and
 * stores in plugins.json. The worker entry is bundled once, before the first test, and the harness
 * hands it to every host it creates. Only the engine's answers, the windows and the log are stood
 * in for; the plugins' own code really runs. A test awaits `start` before it switches a plugin on,
 * and waits for later changes with `until`, which looks again after each broadcast. Hosts gather
 * in a shared list that is emptied after every test.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PluginState } from '../../shared/records';
import { bundleForTest } from '../../../test/helpers/bundle';
import { tempDir } from '../../../test/helpers/temp-repo';
import type { Logger } from '../log';
import { type PluginHost, type PluginHostOptions, createPluginHost } from './plugin-host';
import { forkPluginProcess } from './plugin-process';
import type { ChildProcess } from 'node:child_process';

/**
 * Filled in by `beforeAll`, so `harness` may only be called inside a test: it reads the value at
 * the moment it builds the options.
 */
let entry = '';
beforeAll(async () => {
  entry = await bundleForTest('src/main/services/plugin-host-main.ts');
});

const hosts: PluginHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts out, so the next test starts with none. The
  // test that disposes its host itself has it disposed a second time here, which the host must
  // bear.
  for (const h of hosts.splice(0)) await h.dispose();
});

const silent: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * The id is both the folder name and the manifest's id, and the name becomes "Plugin <id>", which
 * the expected notifications and time-out messages are built on. The default permissions are also
 * the list the first test expects to find stored in plugins.json.
 */
function writePlugin(root: string, id: string, source: string, permissions = ['repo.read', 'ui.command', 'ui.panel', 'notifications']): void {
  const dir = join(root, 'plugins', id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'vireo-plugin.json'), JSON.stringify({ id, name: `Plugin ${id}`, version: '1.0.0', apiVersion: 1, main: 'main.js', permissions }));
  writeFileSync(join(dir, 'main.js'), source);
}

interface Harness {
  host: PluginHost;
  root: string;
  /**
   * The payloads of "plugin.notification" alone; the same objects also stand in `events` among the
   * rest.
   */
  notes: { pluginId: string; message: string; level: string }[];
  /** Resolves once the host's list satisfies the test, looked at after every change it announces. */
  until(test: (state: PluginState) => boolean): Promise<PluginState>;
  gitCalls: [string, unknown][];
  /** Every event the host sent the windows, in order. */
  events: [string, unknown][];
}

/**
 * Creates the host but does not start it, so a test can still change the folder first. `over` is
 * spread last and therefore replaces whole options: a test that passes `log` has to spread
 * `silent` itself to keep the other methods.
 */
function harness(root: string, over: Partial<PluginHostOptions> = {}): Harness {
  const notes: Harness['notes'] = [];
  const waiters: (() => void)[] = [];
  const gitCalls: [string, unknown][] = [];
  const events: [string, unknown][] = [];
  const host = createPluginHost({
    dir: join(root, 'plugins'),
    stateFile: join(root, 'plugins.json'),
    workerPath: entry,
    // The engine host's entry: it trusts every repository and echoes which one was read.
    git: {
      handle: async (channel, input) => {
        gitCalls.push([channel, input]);
        // The gate asks for the trust state before each read and accepts nothing but `trusted:
        // true`. Other channels answer with the repoId they were given, so a plugin's message
        // reveals which repository the gate chose for it.
        return channel === 'repo.trustState' ? { trusted: true } : { repoId: (input as { repoId: string }).repoId };
      },
    },
    broadcast: (channel, payload) => {
      // Recorded before the waiters run, so a test that `until` wakes already finds the event that
      // woke it.
      events.push([channel, payload]);
      if (channel === 'plugin.notification') notes.push(payload as Harness['notes'][number]);
      // The waiters are taken out before they are called. One whose test still fails pushes itself
      // back during the loop; were the live array iterated, it would be called again and again
      // without end.
      for (const w of waiters.splice(0)) w();
    },
    log: silent,
    ...over,
  });
  hosts.push(host);
  // Looks once at the start, so a state already reached resolves without any broadcast. It has no
  // time limit of its own: a condition that is never met ends with the test runner's time-out.
  const until = (test: (state: PluginState) => boolean): Promise<PluginState> =>
    new Promise((resolve) => {
      const look = (): void => {
        const state = host.list();
        if (test(state)) resolve(state);
        else waiters.push(look);
      };
      look();
    });
  return { host, root, notes, until, gitCalls, events };
}

/**
 * The command puts the repoId that `status` returned into its message. `last` lives in the
 * plugin's own code, so it starts at "ready" with every load and then holds the name of the latest
 * panel action.
 */
const HELLO = `
vireo.ui.registerCommand({ id: 'hello', title: 'Say hello' }, async () => {
  const status = await vireo.repo.status();
  await vireo.notify('hello from ' + status.repoId, 'success');
});
let last = 'ready';
vireo.ui.registerPanel({ id: 'info', title: 'Info', render: () => ({ type: 'text', text: last }), onAction: (a) => { last = a; } });
`;

describe('the plugin host', () => {
  it('starts no plugin process until a plugin is switched on, and ends it when the last is off', async () => {
    const root = tempDir();
    writePlugin(root, 'hello', HELLO);
    const h = harness(root);
    await h.host.start();
    // The folder is read at `start` and the plugin listed as disabled, with no process needed to
    // learn its name.
    expect(h.host.list().plugins).toMatchObject([{ id: 'hello', status: 'disabled', enabled: false, error: null }]);
    expect(h.host.processRunning()).toBe(false);

    await h.host.setEnabled('hello', true);
    expect(h.host.processRunning()).toBe(true);
    const state = h.host.list();
    expect(state.plugins[0]).toMatchObject({ status: 'running', enabled: true });
    expect(state.commands).toEqual([{ pluginId: 'hello', id: 'hello', title: 'Say hello' }]);
    expect(state.panels).toEqual([{ pluginId: 'hello', id: 'info', title: 'Info' }]);
    expect(JSON.parse(readFileSync(join(root, 'plugins.json'), 'utf8'))).toMatchObject({ version: 1, plugins: { hello: { enabled: true, permissions: ['repo.read', 'ui.command', 'ui.panel', 'notifications'] } } });

    // Switched on again while it runs, it is loaded afresh.
    await h.host.setEnabled('hello', true);
    // `toMatchObject` compares array lengths, so a command left over from the first load would
    // show up as a second entry and fail here.
    expect(h.host.list()).toMatchObject({ plugins: [{ status: 'running', error: null }], commands: [{ id: 'hello' }] });
    expect(await h.host.renderPanel('hello', 'info')).toEqual({ type: 'text', text: 'ready' });
    // The answer to an action is the panel rendered after `onAction` ran: "go" is stored in `last`
    // first and then shown.
    expect(await h.host.panelAction({ pluginId: 'hello', panelId: 'info', action: 'go' })).toEqual({ type: 'text', text: 'go' });
    await expect(h.host.runCommand('hello', 'nope')).rejects.toThrow('Unknown plugin command hello:nope');

    await h.host.setEnabled('hello', false);
    // Checked without waiting: the promise of `setEnabled` settles only once the process is gone.
    expect(h.host.processRunning()).toBe(false);
    expect(h.host.list()).toMatchObject({ plugins: [{ status: 'disabled' }], commands: [], panels: [] });
    await expect(h.host.setEnabled('ghost', true)).rejects.toThrow('No plugin "ghost" is installed');
  });

  it('switches a plugin on or off only once plugins.json holds the switch', async () => {
    const root = tempDir();
    writePlugin(root, 'hello', HELLO);
    const h = harness(root);
    await h.host.start();
    // A folder where the file is to be renamed in makes every write fail, as a full disk would.
    const blocker = join(root, 'plugins.json', 'in-the-way');
    // Creates plugins.json itself as a folder too, since `recursive` makes the missing parents.
    mkdirSync(blocker, { recursive: true });
    await expect(h.host.setEnabled('hello', true)).rejects.toThrow();
    // The failed write must leave nothing behind: neither the switch in memory nor a process
    // started for it.
    expect(h.host.list().plugins[0]).toMatchObject({ status: 'disabled', enabled: false });
    expect(h.host.processRunning()).toBe(false);

    rmSync(join(root, 'plugins.json'), { recursive: true });
    await h.host.setEnabled('hello', true);
    // The successful switch wrote a real file here, and a folder cannot be made under a path that
    // is a file.
    rmSync(join(root, 'plugins.json'));
    mkdirSync(blocker, { recursive: true });
    await expect(h.host.setEnabled('hello', false)).rejects.toThrow();
    // The opposite direction: a switch-off that could not be stored leaves the plugin running with
    // its command still listed, so memory and file never disagree.
    expect(h.host.list()).toMatchObject({ plugins: [{ status: 'running', enabled: true }], commands: [{ id: 'hello' }] });
    expect(h.host.processRunning()).toBe(true);
  });

  it('reads, for a command run in each of two windows, that window\'s repository', async () => {
    const root = tempDir();
    writePlugin(root, 'hello', HELLO);
    const h = harness(root);
    await h.host.start();
    await h.host.setEnabled('hello', true);
    h.host.setActiveRepo('repo-one', 1);
    // The second argument is the window, the same number that `runCommand` takes last.
    h.host.setActiveRepo('repo-two', 2);
    // The two for one repository run side by side; the other window's waits until they ended.
    await Promise.all([h.host.runCommand('hello', 'hello', 2), h.host.runCommand('hello', 'hello', 1), h.host.runCommand('hello', 'hello', 2)]);
    // Asked in the order two, one, two, but the third call joins the first because both are for
    // repo-two, and window 1 comes last. A plugin's call does not name its repository, so commands
    // for different ones must not overlap.
    expect(h.notes.map((n) => n.message)).toEqual(['hello from repo-two', 'hello from repo-two', 'hello from repo-one']);
    expect(h.notes[0]).toEqual({ pluginId: 'hello', pluginName: 'Plugin hello', message: 'hello from repo-two', level: 'success' });
    // A window without an active repository lends none to the plugin.
    h.host.setActiveRepo(null, 1);
    // The gate refuses a null repository before it asks for trust, so the command fails with the
    // gate's own message, which names the method.
    await expect(h.host.runCommand('hello', 'hello', 1)).rejects.toThrow('repo.status: no repository is open');
  });

  it('switches off a plugin whose command times out three times, with the reason', async () => {
    const root = tempDir();
    // The promise never settles, yet the handler returns at once, so the plugin's thread stays
    // free and nothing but the time limit can end the command.
    writePlugin(root, 'slow', `vireo.ui.registerCommand({ id: 'hang', title: 'Hang' }, () => new Promise(() => {}));`);
    // The host's count of failures: a round starts once the last one is counted and the plugin is back.
    const failures: string[] = [];
    const h = harness(root, { commandTimeoutMs: 300, log: { ...silent, warn: (message: string) => void failures.push(message) } });
    await h.host.start();
    await h.host.setEnabled('slow', true);
    // The reason shown on the plugin's row carries the prefix "timeout: ", while the error the
    // caller gets has it as a code instead. Hence the `slice` below.
    const timeout = 'timeout: Plugin slow did not finish command "hang" within 300 ms; it was stopped';
    for (let round = 1; round <= 3; round++) {
      // The command leaves the list when the plugin is stopped and returns once it is loaded
      // again, so each round starts with a plugin that can be called.
      await h.until((s) => s.commands.length === 1);
      const err = (await h.host.runCommand('slow', 'hang').catch((e: unknown) => e)) as { code: string; message: string };
      expect(err).toMatchObject({ code: 'TIMEOUT', message: timeout.slice('timeout: '.length) });
      // The caller's rejection can come before the failure is counted. Without this wait the next
      // round could still see the old list and call into a plugin that is being stopped.
      await vi.waitFor(() => expect(failures).toContain(`plugin slow failed (${round}/3)`), { timeout: 10_000 });
    }
    const state = await h.until((s) => s.plugins[0]?.status === 'disabled');
    expect(state.plugins[0]).toMatchObject({ enabled: false, error: `Disabled after 3 failures. Last: ${timeout}` });
    expect(h.host.processRunning()).toBe(false);
    await h.host.reload();
    // Read after a reload, to show that the switch-off was stored and did not only change the list
    // in memory.
    expect(JSON.parse(readFileSync(join(root, 'plugins.json'), 'utf8')).plugins.slow.enabled).toBe(false);
  });

  it('lets a call right after a failure wait until the plugin is back, where a failure of its own counts again', async () => {
    const root = tempDir();
    writePlugin(root, 'slow', `
      vireo.ui.registerCommand({ id: 'hang', title: 'Hang' }, () => new Promise(() => {}));
      vireo.ui.registerCommand({ id: 'ok', title: 'OK' }, () => 'fine');
    `);
    const h = harness(root, { commandTimeoutMs: 300 });
    await h.host.start();
    await h.host.setEnabled('slow', true);
    const reason = 'timeout: Plugin slow did not finish command "hang" within 300 ms; it was stopped';
    // Both calls are started before either is awaited, with `catch` attached at once: the second
    // rejects while the test may still be waiting for the first, and would otherwise count as an
    // unhandled rejection.
    const first = h.host.runCommand('slow', 'hang').catch((e: unknown) => e);
    const second = h.host.runCommand('slow', 'hang').catch((e: unknown) => e);
    expect(await first).toMatchObject({ code: 'TIMEOUT', message: reason.slice('timeout: '.length) });
    expect(await second).toMatchObject({ code: 'TIMEOUT', message: reason.slice('timeout: '.length) });
    // Asked while the plugin is being loaded again after its failure. The two ran side by side,
    // so the one time-out that stopped the plugin failed both: one failure.
    await h.host.runCommand('slow', 'ok');
    // A failure that has been recovered from clears `error` but stays visible in `strikes` and
    // `lastFailure`.
    expect(h.host.list()).toMatchObject({ maxStrikes: 3, plugins: [{ status: 'running', error: null, strikes: 1, lastFailure: reason }] });
    // Switching on by hand is a fresh start: the count returns to 0 and the last reason is
    // dropped.
    await h.host.setEnabled('slow', true);
    expect(h.host.list().plugins[0]).toMatchObject({ strikes: 0, lastFailure: null });
  });

  it('asks again for consent when the plugin\'s code changed, and starts nothing after dispose', async () => {
    const root = tempDir();
    writePlugin(root, 'hello', HELLO);
    const h = harness(root);
    await h.host.start();
    await h.host.setEnabled('hello', true);
    // Only a comment is added, so the plugin would behave as before; the consent is tied to the
    // file's content, not to what it does.
    writeFileSync(join(root, 'plugins', 'hello', 'main.js'), `${HELLO}\n// changed`);
    await h.host.reload();
    // The switch and the consent are separate: `enabled` stays true while nothing runs, and
    // `lapse` says that the files, not the permissions, are the cause.
    expect(h.host.list().plugins[0]).toMatchObject({ status: 'permissionsChanged', enabled: true, lapse: 'files' });
    expect(h.host.processRunning()).toBe(false);
    // Switching on a plugin that is already enabled is how consent is given again.
    await h.host.setEnabled('hello', true);
    expect(h.host.list().plugins[0]?.status).toBe('running');

    await h.host.dispose();
    expect(h.host.processRunning()).toBe(false);
    // A reload after `dispose` resolves instead of throwing, but must not bring a process back.
    await h.host.reload();
    expect(h.host.processRunning()).toBe(false);
    expect(h.host.list().plugins[0]).toMatchObject({ status: 'error', error: 'Plugin host disposed' });
  });

  it('loads a plugin that ran nothing again without a strike when the process ends; three such ends within a minute make the host give up until a reload', async () => {
    const root = tempDir();
    writePlugin(root, 'hello', HELLO);
    writePlugin(root, 'other', HELLO);
    const children: ChildProcess[] = [];
    let clock = 0;
    let loads = 0;
    const h = harness(root, {
      // The host reads this clock, so the test moves through 100 s without waiting for them.
      now: () => clock,
      log: { ...silent, info: (m: string) => void (m.endsWith(' loaded') && (loads += 1)) },
      spawn: (workerPath) => {
        // Still a real process; the wrapper only keeps the child so that the test can kill it.
        const started = forkPluginProcess({ workerPath });
        children.push(started.child);
        return started;
      },
    });
    await h.host.start();
    await h.host.setEnabled('hello', true);
    // Two ends 61 s apart and a third 30 s later: only the last two are within a minute.
    for (const [round, at] of [0, 61_000, 91_000].entries()) {
      // Waits on the count of loads because the status reads "running" both before a kill and
      // after the recovery, and could not tell the two apart.
      await h.until(() => loads === round + 1);
      // Set before the kill, so that the host dates this end with the new time.
      clock = at;
      // The last entry is the process now running; the earlier ones have already ended.
      children.at(-1)!.kill('SIGKILL');
    }
    // The plugin ran nothing at any of them: it is back each time, never struck.
    await h.until(() => loads === 4);
    expect(h.host.list().plugins[0]).toMatchObject({ status: 'running', enabled: true, strikes: 0, error: null });
    // A fourth end inside the minute: the host gives up; the plugin stays switched on, waiting for a reload.
    clock = 100_000;
    // The ends at 61 s, 91 s and 100 s lie 39 s apart, which makes three within a minute. At 91 s
    // there were only two, as the end at 0 was too old to count.
    children.at(-1)!.kill('SIGKILL');
    const gaveUp = 'The plugin process crashed repeatedly; use Reload to try again';
    await h.until((s) => s.plugins[0]?.status === 'error');
    expect(h.host.list().plugins[0]).toMatchObject({ enabled: true, strikes: 0, error: gaveUp });
    // Giving up concerns the process and not one plugin: another one switched on now gets the same
    // error and starts nothing.
    await h.host.setEnabled('other', true);
    expect(h.host.list().plugins[1]).toMatchObject({ status: 'error', error: gaveUp });
    await h.host.reload();
    expect(h.host.list().plugins.map((p) => p.status)).toEqual(['running', 'running']);
    // One at the first switch-on, one after each of the first three kills and one for the reload.
    // Both plugins share the last, and the fourth kill started none.
    expect(children).toHaveLength(5);
  });

  it('strikes only the plugin whose command ended the process, names what it ran, tells the windows when it is off; the other keeps running', async () => {
    const root = tempDir();
    // Far past the thread's heap limit at once: V8 ends the whole process, not only the thread.
    writePlugin(root, 'greedy', `vireo.ui.registerCommand({ id: 'grab', title: 'Grab' }, () => new Array(2 ** 28).fill(0).length);`);
    writePlugin(root, 'hello', HELLO);
    const h = harness(root);
    const greedy = (s: PluginState) => s.plugins.find((p) => p.id === 'greedy')!;
    const hello = (s: PluginState) => s.plugins.find((p) => p.id === 'hello')!;
    await h.host.start();
    await h.host.setEnabled('greedy', true);
    await h.host.setEnabled('hello', true);
    // No window is given here or in the later `runCommand` calls, so both fall back to the same
    // one.
    h.host.setActiveRepo('repo-one');
    // Both forms are accepted, because a crash is reported as an exit code or as a signal
    // depending on the platform.
    const ran = /^the plugin process (?:exited with code \d+|was ended by SIG[A-Z]+) while the plugin ran command "grab"$/;
    for (let round = 1; round <= 3; round++) {
      // Both plugins must be loaded before the crash, otherwise the round would not show that the
      // bystander goes unpunished.
      await h.until((s) => s.commands.some((c) => c.pluginId === 'greedy') && hello(s).status === 'running' && s.commands.some((c) => c.pluginId === 'hello'));
      // The caller learns only that the process exited; which command was running is told in the
      // plugin's `lastFailure`.
      await expect(h.host.runCommand('greedy', 'grab')).rejects.toMatchObject({ code: 'ENGINE_CRASHED', message: 'The plugin process exited' });
      const struck = await h.until((s) => greedy(s).strikes === round);
      expect(greedy(struck).lastFailure).toMatch(ran);
      // It lost its process as well, but had nothing running in it, so it gets no strike.
      expect(hello(struck).strikes).toBe(0);
    }
    const off = await h.until((s) => greedy(s).status === 'disabled');
    expect(greedy(off)).toMatchObject({ enabled: false, error: expect.stringMatching(/^Disabled after 3 failures\. Last: the plugin process (?:exited with code \d+|was ended by SIG[A-Z]+) while the plugin ran command "grab"$/) });
    // Comparing the whole filtered list shows that the event is sent once, at the third strike and
    // not at each, with the same text as the row's error.
    expect(h.events.filter(([channel]) => channel === 'plugin.switchedOff')).toEqual([['plugin.switchedOff', { pluginId: 'greedy', pluginName: 'Plugin greedy', reason: greedy(off).error }]]);
    // The other plugin was loaded again each time and runs on, through a reload too.
    const back = await h.until((s) => hello(s).status === 'running' && s.commands.some((c) => c.pluginId === 'hello'));
    expect(hello(back)).toMatchObject({ enabled: true, strikes: 0, error: null });
    await h.host.runCommand('hello', 'hello');
    // The active repository was set before three crashes and still applies, since the host holds
    // it and not the process.
    expect(h.notes.map((n) => n.message)).toEqual(['hello from repo-one']);
    await h.host.reload();
    expect(h.host.list().plugins.map((p) => [p.id, p.status])).toEqual([['greedy', 'disabled'], ['hello', 'running']]);
  });

  it('lets a command compute for 7 s within its 10,000 ms', async () => {
    const root = tempDir();
    // The loop blocks the plugin's thread for the whole 7 s, so it can answer nothing meanwhile.
    // The harness gets no `commandTimeoutMs`, so the host's default limit is the one tested.
    writePlugin(root, 'busy', `vireo.ui.registerCommand({ id: 'sum', title: 'Sum' }, () => {
      const until = Date.now() + 7000;
      let n = 0;
      while (Date.now() < until) n += 1;
      return vireo.notify('counted ' + (n > 0));
    });`);
    const h = harness(root);
    await h.host.start();
    await h.host.setEnabled('busy', true);
    // The seconds pass in real time, so the test needs a longer limit than vitest's default of 5
    // s.
    await h.host.runCommand('busy', 'sum');
    // The plugin gave no level, and "info" is what arrives.
    expect(h.notes).toEqual([{ pluginId: 'busy', pluginName: 'Plugin busy', message: 'counted true', level: 'info' }]);
    expect(h.host.list().plugins[0]).toMatchObject({ status: 'running', error: null });
  });

  it('fails the call in flight with "The plugin process exited" when one allocation ends the whole process', async () => {
    const root = tempDir();
    // Far past the thread's heap limit at once: V8 ends the whole process, not only the thread.
    writePlugin(root, 'greedy', `vireo.ui.registerCommand({ id: 'grab', title: 'Grab' }, () => new Array(2 ** 28).fill(0).length);`);
    const h = harness(root);
    await h.host.start();
    await h.host.setEnabled('greedy', true);
    await expect(h.host.runCommand('greedy', 'grab')).rejects.toMatchObject({ code: 'ENGINE_CRASHED', message: 'The plugin process exited' });
    // The error is cleared again once the plugin is back, so the check below uses the state
    // `until` returned; a fresh `list()` might already show null.
    const struck = await h.until((s) => s.plugins[0]?.error?.startsWith('the plugin process ') === true);
    expect(struck.plugins[0]?.error).toMatch(/^the plugin process (?:exited with code \d+|was ended by SIG[A-Z]+) while the plugin ran command "grab"$/);
  });

  it('runs several invokes of one plugin at once: a command that waits for another, and a panel meanwhile', async () => {
    const root = tempDir();
    // `release` is null until "wait" has run, so the panel's text tells whether that command has
    // begun.
    writePlugin(root, 'pair', `
      let release = null;
      vireo.ui.registerCommand({ id: 'wait', title: 'Wait' }, () => new Promise((resolve) => { release = resolve; }).then(() => vireo.notify('released')));
      vireo.ui.registerCommand({ id: 'go', title: 'Go' }, () => { release(); });
      vireo.ui.registerPanel({ id: 'state', title: 'State', render: () => ({ type: 'text', text: release === null ? 'idle' : 'waiting' }) });
    `);
    const h = harness(root);
    await h.host.start();
    await h.host.setEnabled('pair', true);
    // Not awaited here: it settles only after "go" has run, so awaiting it now would block the
    // test for good.
    const waiting = h.host.runCommand('pair', 'wait');
    // One after another, these would wait for "wait", which waits for "go".
    expect(await h.host.renderPanel('pair', 'state')).toEqual({ type: 'text', text: 'waiting' });
    // Comes after the panel answered "waiting", which proves that `release` is set; before that,
    // "go" would call null.
    await h.host.runCommand('pair', 'go');
    await waiting;
    expect(h.notes.map((n) => n.message)).toEqual(['released']);
    expect(h.host.list().plugins[0]).toMatchObject({ status: 'running', strikes: 0, error: null });
  });

  it('refuses registrations past the limit to the plugin with a clear error, shown on its row; the plugin keeps running', async () => {
    const root = tempDir();
    // Of the 150 attempts c1 to c100 succeed and c101 is the first refused. Only that first
    // message is kept, so c102 to c150 do not overwrite it.
    writePlugin(root, 'many', `
      let refusal = '';
      for (let i = 1; i <= 150; i++) {
        try { vireo.ui.registerCommand({ id: 'c' + i, title: 'Command ' + i }, () => vireo.notify(refusal)); } catch (e) { if (refusal === '') refusal = e.message; }
      }
      // Registering again what it has is no new registration.
      vireo.ui.registerCommand({ id: 'c1', title: 'Command one' }, () => vireo.notify(refusal));
    `);
    const h = harness(root);
    await h.host.start();
    await h.host.setEnabled('many', true);
    const refused = 'register command "c101" refused: a plugin may register at most 100 commands and panels';
    // The new title comes from the last line of the plugin, so seeing it means all attempts are
    // done. It replaces the first entry in place, and the count stays at 100 although the limit
    // was reached.
    const state = await h.until((s) => s.commands.length === 100 && s.commands[0]?.title === 'Command one');
    expect(state.plugins[0]).toMatchObject({ status: 'running', error: refused });
    await expect(h.host.runCommand('many', 'c101')).rejects.toThrow('Unknown plugin command many:c101');
    await h.host.runCommand('many', 'c100');
    // The handler of c100 reads `refusal` when it runs and not when it was registered, so it
    // reports a refusal that came after it.
    expect(h.notes.map((n) => n.message)).toEqual([refused]);
  });

  it('keeps running a plugin that registers what it was not granted, and lists nothing of it', async () => {
    const root = tempDir();
    // Grants notifications alone, so the one command this plugin registers is not covered.
    writePlugin(root, 'quiet', `vireo.ui.registerCommand({ id: 'c', title: 'C' }, () => {});`, ['notifications']);
    const h = harness(root);
    await h.host.start();
    await h.host.setEnabled('quiet', true);
    const state = await h.until((s) => s.plugins[0]?.error !== null);
    // The plugin has no `catch` around the registration and still ends up running: the refusal is
    // shown on its row and counts as no reason to stop it.
    expect(state.plugins[0]).toMatchObject({ status: 'running', error: 'register command refused: the plugin lacks the "ui.command" permission' });
    expect(state.commands).toEqual([]);
  });
});
