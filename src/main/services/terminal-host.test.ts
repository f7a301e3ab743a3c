/*
 * Tests the terminal host twice over: on real programs in real pseudo-terminals, and on a pretend
 * facility whose output and clock the test moves by hand. In both, a recorder serves as the host's
 * sink, so a test acts on the host and then checks or awaits the recorded events. The helpers that
 * build hosts put them in one shared list, which the hook after each test empties by disposing
 * them. Shell choice, the session environment and the repair of file modes are tested by direct
 * calls. The real half needs a Unix system with bash and `/proc`.
 */
import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakePty, manualTimers, memoryLog } from '../../../test/helpers/fake-pty';
import { isAlive, waitFor } from '../../../test/helpers/processes';
import { tempDir } from '../../../test/helpers/temp-repo';
import {
  type TerminalDataEvent,
  type TerminalExitEvent,
  type TerminalHost,
  type TerminalHostOptions,
  buildTerminalEnv,
  createTerminalHost,
  loadNodePty,
  pickShell,
  restoreSpawnHelperModes,
} from './terminal-host';

type Event = ['terminal.data', TerminalDataEvent] | ['terminal.exit', TerminalExitEvent];

/** The events a host sends, with a way to wait for one. */
function recorder() {
  const events: Event[] = [];
  // Checks whose condition did not hold yet; each runs again after the next event.
  const waiters: Array<() => void> = [];
  const sink = ((channel: Event[0], payload: Event[1]) => {
    events.push([channel, payload] as Event);
    // The list is emptied before a check runs, because a check that still fails puts itself back.
    // Looping over the live list would meet that check again and never finish.
    for (const w of waiters.splice(0)) w();
  }) as TerminalHostOptions['sink'];
  // Resolves once the condition holds. It has no time limit of its own, so a condition that is
  // never met ends with the test runner's time-out.
  const until = (test: () => boolean): Promise<void> =>
    new Promise((done) => {
      const check = (): void => {
        if (test()) done();
        else waiters.push(check);
      };
      // Checked once at once: the awaited event may already have come, and no later one might
      // follow to wake a waiter.
      check();
    });
  // Joins the data events of one session, so that a test does not depend on how the output was cut
  // into batches.
  const output = (id: string): string =>
    events.flatMap(([ch, p]) => (ch === 'terminal.data' && p.id === id ? [(p as TerminalDataEvent).data] : [])).join('');
  // Finds the first end only; a test that cares about a second one must count the events itself.
  const exitOf = (id: string): TerminalExitEvent | undefined =>
    events.find(([ch, p]) => ch === 'terminal.exit' && p.id === id)?.[1] as TerminalExitEvent | undefined;
  const exited = (id: string): Promise<TerminalExitEvent> => until(() => exitOf(id) !== undefined).then(() => exitOf(id)!);
  return { events, sink, until, output, exited, exitOf };
}

const hosts: TerminalHost[] = [];
// Disposal resolves once the killed programs are gone, so none runs on into the next test. A host
// its test has already disposed has no sessions left, and disposing it again does nothing.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.dispose();
});

/**
 * The options are spread last and replace the defaults. A test that passes its own `log` must read
 * that one, since the returned `log` then stays unused.
 */
function realHost(options: Partial<TerminalHostOptions> = {}) {
  const rec = recorder();
  const log = memoryLog();
  const host = createTerminalHost({ sink: rec.sink, log, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, ...options });
  hosts.push(host);
  return { host, rec, log };
}

const sh = (script: string) => ({ file: '/bin/sh', args: ['-c', script] });
const size = { cols: 80, rows: 24 };

/** The living processes of a process group. */
function groupMembers(pgid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and the read; the read then throws and the process is
    // skipped.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field is the command's name in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last one. "12 (a b) S 1 12 …" leaves "S", "1",
      // "12": state, parent and process group.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has already ended and only waits for its parent to collect it, so it does not
      // count as living.
      if (rest[0] !== 'Z' && Number(rest[2]) === pgid) out.push(Number(name));
    } catch {}
  }
  return out;
}

describe('terminal host on real pseudo-terminals', () => {
  it('delivers a program’s output and then its exit code', async () => {
    const { host, rec, log } = realHost();
    const cwd = tempDir();
    const session = await host.create({ cwd, ...size, program: sh('printf hello; exit 3') });
    expect(session).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), cwd, title: 'sh' });
    expect(await rec.exited(session.id)).toEqual({ id: session.id, exitCode: 3 });
    // No further wait is needed: the host flushes what it holds before it reports the end.
    expect(rec.output(session.id)).toBe('hello');
    expect(rec.events.at(-1)![0]).toBe('terminal.exit');
    expect(host.sessionIds()).toEqual([]);
    expect(log.lines).toContain(`info terminal: session ${session.id} started`);
  });

  it('runs in the asked folder and size, and passes writes through unchanged', async () => {
    const { host, rec } = realHost();
    const cwd = tempDir();
    // The program waits for a last line before it ends, so that what it wrote is checked while
    // it runs rather than raced against the end of the session.
    const s = await host.create({ cwd, cols: 91, rows: 17, program: sh('stty size; pwd; read line; printf "got:%s." "$line"; read end') });
    await rec.until(() => rec.output(s.id).includes(cwd));
    // `stty size` prints rows before columns. It runs before `pwd`, so its line is there once the
    // folder has shown up.
    expect(rec.output(s.id)).toContain('17 91');
    // A carriage return is what the Enter key sends; the terminal turns it into the newline that
    // `read` waits for.
    host.write({ id: s.id, data: 'abc\r' });
    // The terminal echoes the typed "abc" as well, so the "got:" prefix is what shows that the
    // program received it.
    await rec.until(() => rec.output(s.id).includes('got:abc.'));
    host.write({ id: s.id, data: '\r' });
    expect(await rec.exited(s.id)).toEqual({ id: s.id, exitCode: 0 });
  });

  it('gives a session the host’s environment without secrets or npm’s variables, and the terminal’s type', async () => {
    const { host, rec } = realHost({
      env: {
        PATH: process.env.PATH,
        GITHUB_TOKEN: 'ghp_secret',
        npm_config_cache: '/tmp/npm-cache',
        OPENAI_API_KEY: 'sk-x',
        db_password: 'pw',
        VIREO_GITHUB_TOKEN: 'kept',
        TOKENIZER: 'kept-too',
        TERM: 'dumb',
      },
    });
    const s = await host.create({ cwd: tempDir(), ...size, program: { file: '/usr/bin/env', args: [] } });
    await rec.exited(s.id);
    // The terminal ends lines with "\r\n", hence the split. Each line is cut at its first "="
    // only, as a value may contain more of them.
    const vars = new Map(
      rec
        .output(s.id)
        .split(/\r?\n/)
        .filter(Boolean)
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    for (const gone of ['GITHUB_TOKEN', 'npm_config_cache', 'OPENAI_API_KEY', 'db_password']) expect(vars.has(gone), gone).toBe(false);
    // The near misses: a name with the app's own prefix, and one where TOKEN is only part of a
    // longer word. TERM arrives as "dumb" and is overwritten, because the terminal's values are
    // set after the copy.
    expect(Object.fromEntries(['VIREO_GITHUB_TOKEN', 'TOKENIZER', 'TERM', 'COLORTERM', 'TERM_PROGRAM'].map((k) => [k, vars.get(k)]))).toEqual({
      VIREO_GITHUB_TOKEN: 'kept',
      TOKENIZER: 'kept-too',
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      TERM_PROGRAM: 'Vireo',
    });
  });

  it('refuses a bad start and requests on unknown sessions with a clear error', async () => {
    const { host } = realHost();
    const dir = tempDir();
    // Written without execute bits, so one file serves both as a folder that is not one and as a
    // program that cannot run.
    const file = join(dir, 'plain.txt');
    writeFileSync(file, 'x');
    // Each case is a function, so nothing starts before its turn. `write` and `resize` throw
    // directly; the async wrapper turns that into a rejection, and one assertion fits all the
    // cases.
    const cases: Array<[string, () => Promise<unknown>, string, string]> = [
      ['relative program', () => host.create({ cwd: dir, ...size, program: { file: 'sh', args: [] } }), 'BAD_INPUT', 'Terminal program must be an absolute path'],
      ['missing cwd', () => host.create({ cwd: join(dir, 'nope'), ...size }), 'BAD_INPUT', `Terminal cwd does not exist: ${join(dir, 'nope')}`],
      ['file cwd', () => host.create({ cwd: file, ...size }), 'BAD_INPUT', `Terminal cwd is not a directory: ${file}`],
      ['relative cwd', () => host.create({ cwd: 'sub', ...size }), 'BAD_INPUT', 'Terminal cwd must be an absolute path: sub'],
      ['program not executable', () => host.create({ cwd: dir, ...size, program: { file, args: [] } }), 'BAD_INPUT', `Terminal program is not an executable file: ${file}`],
      ['program that is a folder', () => host.create({ cwd: dir, ...size, program: { file: dir, args: [] } }), 'BAD_INPUT', `Terminal program is not an executable file: ${dir}`],
      ['write to unknown id', async () => host.write({ id: 'nope', data: 'x' }), 'BAD_INPUT', 'Unknown terminal session: "nope"'],
      ['resize of unknown id', async () => host.resize({ id: 'nope', cols: 10, rows: 10 }), 'BAD_INPUT', 'Unknown terminal session: "nope"'],
    ];
    for (const [name, run, code, message] of cases) {
      await expect(run(), name).rejects.toMatchObject({ code, message });
    }
    expect(host.sessionIds()).toEqual([]);
  });

  it('refuses the 33rd session, also when the starts run at once, and starts one again after a session ends', async () => {
    const { host, rec } = realHost();
    const cwd = tempDir();
    // None is awaited, so no session exists yet when the limit is checked. Only the count of
    // starts under way can refuse here: the 33rd call finds 0 sessions and 32 starts.
    const starts = Array.from({ length: 33 }, () => host.create({ cwd, ...size, program: { file: '/bin/cat', args: [] } }));
    const settled = await Promise.allSettled(starts);
    const refused = settled.filter((r) => r.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({ code: 'BAD_INPUT', message: 'Too many terminal sessions (max 32)' });
    expect(host.list()).toHaveLength(32);
    const first = host.sessionIds()[0]!;
    host.kill({ id: first });
    await rec.exited(first);
    await expect(host.create({ cwd, ...size, program: { file: '/bin/cat', args: [] } })).resolves.toMatchObject({ cwd });
    // 32 sessions, less the one killed, plus the one started in its place.
    expect(host.killAll()).toBe(32);
  });

  it('ends a killed session at once with no exit code; a second kill does nothing and a write is refused', async () => {
    const { host, rec } = realHost();
    // `exec` keeps the process id, so the printed number is still that of `cat`.
    const s = await host.create({ cwd: tempDir(), ...size, program: sh('printf "pid=%s;" $$; exec cat') });
    // The closing ";" shows that the number is complete, as output may arrive in pieces.
    await rec.until(() => /pid=\d+;/.test(rec.output(s.id)));
    const pid = Number(/pid=(\d+);/.exec(rec.output(s.id))![1]);
    host.kill({ id: s.id });
    // Checked without waiting: `kill` reports the end before it returns, while the program itself
    // may take longer to go.
    expect(rec.exitOf(s.id)).toEqual({ id: s.id, exitCode: null });
    host.kill({ id: s.id });
    expect(rec.events.filter(([ch]) => ch === 'terminal.exit')).toHaveLength(1);
    expect(() => host.write({ id: s.id, data: 'x' })).toThrow(`Unknown terminal session: "${s.id}"`);
    expect(await waitFor(() => !isAlive(pid))).toBe(true);
  });

  it('kills the whole process group of a program that ignores its hang-up once the grace has passed', async () => {
    const { host, rec, log } = realHost({ killGraceMs: 50 });
    // An ignored signal stays ignored in child processes, so the sleep survives the hang-up too.
    // With a second command still to come, the shell stays as the parent instead of being replaced
    // by the first sleep.
    const s = await host.create({ cwd: tempDir(), ...size, program: sh('trap "" HUP; printf "pid=%s;" $$; sleep 3600; sleep 3600') });
    await rec.until(() => /pid=\d+;/.test(rec.output(s.id)));
    const pid = Number(/pid=(\d+);/.exec(rec.output(s.id))![1]);
    // The shell and its sleep.
    expect(await waitFor(() => groupMembers(pid).length === 2)).toBe(true);
    host.kill({ id: s.id });
    expect(rec.exitOf(s.id)).toEqual({ id: s.id, exitCode: null });
    // Disposal waits for the outright kill.
    await host.dispose();
    // Written only when the grace ran out with the program still running, so it proves that the
    // hang-up was not enough.
    expect(log.lines).toContain(`debug terminal: session ${s.id} did not end on hang-up; killing it`);
    // Killing the shell alone would leave its sleep behind; the signal has to reach the whole
    // group.
    expect(await waitFor(() => groupMembers(pid).length === 0)).toBe(true);
  });

  it('sends the end of every session on dispose and refuses new ones after it', async () => {
    const { host, rec } = realHost();
    const cwd = tempDir();
    const a = await host.create({ cwd, ...size, program: { file: '/bin/cat', args: [] } });
    const b = await host.create({ cwd, ...size, program: { file: '/bin/cat', args: [] } });
    await host.dispose();
    // Sessions are killed in the order they were created, so the ends come in that order.
    expect(rec.events.filter(([ch]) => ch === 'terminal.exit').map(([, p]) => p)).toEqual([
      { id: a.id, exitCode: null },
      { id: b.id, exitCode: null },
    ]);
    await expect(host.create({ cwd, ...size })).rejects.toMatchObject({ code: 'UNKNOWN', message: 'Terminal host is shutting down' });
  });

  it('tries a facility that failed to load again on the next start', async () => {
    let calls = 0;
    const log = memoryLog();
    // The first load throws, the second yields a module without `spawn`, and the third is the real
    // one. Neither failure may be remembered, or the third start would fail as well.
    const loadPty = async () => {
      calls++;
      if (calls === 1) throw new Error('cannot open the module');
      if (calls === 2) return {} as never;
      return loadNodePty(process.platform, log);
    };
    const { host, rec } = realHost({ loadPty, log });
    const cwd = tempDir();
    await expect(host.create({ cwd, ...size })).rejects.toMatchObject({ code: 'UNKNOWN', message: 'Terminal unavailable: cannot open the module' });
    await expect(host.create({ cwd, ...size })).rejects.toMatchObject({
      code: 'UNKNOWN',
      message: 'Terminal unavailable: the pseudo-terminal module has no spawn operation',
    });
    const s = await host.create({ cwd, ...size, program: sh('exit 0') });
    expect(await rec.exited(s.id)).toEqual({ id: s.id, exitCode: 0 });
    // One line for each failed load, and none for the third.
    expect(log.lines.filter((l) => l === 'error terminal: could not load the pseudo-terminal facility')).toHaveLength(2);
  });

  it('starts the preferred shell, and a missing one falls back to SHELL with a login argument', async () => {
    // The spaces around the preferred path must be trimmed. SHELL names another shell, so the
    // title "sh" shows that the preference won.
    const { host, rec } = realHost({ preferredShell: () => ' /bin/sh ', env: { PATH: process.env.PATH, SHELL: '/bin/bash' } });
    const s = await host.create({ cwd: tempDir(), ...size });
    expect(s.title).toBe('sh');
    host.write({ id: s.id, data: 'exit 4\r' });
    expect(await rec.exited(s.id)).toEqual({ id: s.id, exitCode: 4 });
    const fallback = realHost({ preferredShell: () => '/no/such/shell', env: { PATH: process.env.PATH, SHELL: '/bin/bash' } });
    const t = await fallback.host.create({ cwd: tempDir(), ...size });
    expect(t.title).toBe('bash');
    // Bash sets `login_shell` only when started as a login shell, so code 7 proves that `-l` was
    // passed and 8 would mean it was not.
    fallback.host.write({ id: t.id, data: 'shopt -q login_shell && exit 7 || exit 8\r' });
    expect(await fallback.rec.exited(t.id)).toEqual({ id: t.id, exitCode: 7 });
  });
});

// A real program's output arrives when the system hands it over; the batching rules are about
// what arrives within one flush interval, which only a pretend terminal can line up.
describe('terminal output batching', () => {
  // Every program counts as executable here, so made-up paths will do. The folder is still checked
  // on the real disk, which is why these tests need a real `tempDir`.
  function fakeHost() {
    const rec = recorder();
    const pty = fakePty();
    const timers = manualTimers();
    const host = createTerminalHost({ sink: rec.sink, log: memoryLog(), env: {}, loadPty: async () => pty, timers, executableExists: () => true });
    hosts.push(host);
    return { host, rec, pty, timers };
  }

  it('joins what arrives within 16 ms into one event and sends the rest before the end', async () => {
    const { host, rec, pty, timers } = fakeHost();
    const s = await host.create({ cwd: tempDir(), ...size, program: { file: '/bin/prog', args: ['-x'] } });
    const proc = pty.spawned[0]!;
    expect([proc.file, proc.args, proc.options.name]).toEqual(['/bin/prog', ['-x'], 'xterm-256color']);
    // The first piece starts the timer and later ones do not move it: "a" at 0 ms makes the flush
    // due at 16, so "b" and "c" at 10 go out with it after 6 more.
    proc.print('a');
    timers.advance(10);
    proc.print('b');
    proc.print('c');
    expect(rec.events).toEqual([]);
    timers.advance(6);
    expect(rec.events).toEqual([['terminal.data', { id: s.id, data: 'abc' }]]);
    // With nothing gathered no timer runs, and no empty event is sent.
    timers.advance(100);
    expect(rec.events).toHaveLength(1);
    proc.print('last');
    // The end flushes "last" without waiting for the timer; "late" comes after the end and is
    // dropped.
    proc.exit(2);
    proc.print('late');
    timers.advance(100);
    expect(rec.events.slice(1)).toEqual([
      ['terminal.data', { id: s.id, data: 'last' }],
      ['terminal.exit', { id: s.id, exitCode: 2 }],
    ]);
  });

  it('sends pending output before the end of a killed session, and reports no code for a program ended by a signal', async () => {
    const { host, rec, pty } = fakeHost();
    const cwd = tempDir();
    const a = await host.create({ cwd, ...size });
    pty.spawned[0]!.print('pending');
    host.kill({ id: a.id });
    expect(rec.events).toEqual([
      ['terminal.data', { id: a.id, data: 'pending' }],
      ['terminal.exit', { id: a.id, exitCode: null }],
    ]);
    const b = await host.create({ cwd, ...size });
    // The facility gives code 0 along with signal 15. Passing the 0 on would make a killed program
    // look like a success.
    pty.spawned[1]!.exit(0, 15);
    expect(rec.exitOf(b.id)).toEqual({ id: b.id, exitCode: null });
  });
});

describe('shell choice', () => {
  // A list of paths stands in for the disk, and the platform is an argument, so the Windows cases
  // run on other systems too.
  const exists = (files: string[]) => (file: string) => files.includes(file);
  // In the first case no file exists, yet "fish" is accepted: a name without a slash is not looked
  // up. "/opt/fish" is a path, so it must exist or SHELL takes its place.
  it.each([
    { name: 'a bare preferred name, left to PATH', platform: 'linux', env: { SHELL: '/bin/bash' }, preferred: 'fish', files: [], want: { file: 'fish', args: ['-l'] } },
    { name: 'a preferred path that exists', platform: 'linux', env: {}, preferred: '/usr/bin/zsh', files: ['/usr/bin/zsh'], want: { file: '/usr/bin/zsh', args: ['-l'] } },
    { name: 'a missing preferred path falls back to SHELL', platform: 'linux', env: { SHELL: ' /bin/bash ' }, preferred: '/opt/fish', files: [], want: { file: '/bin/bash', args: ['-l'] } },
    { name: 'no SHELL on macOS', platform: 'darwin', env: {}, preferred: '  ', files: [], want: { file: '/bin/zsh', args: ['-l'] } },
    { name: 'no SHELL elsewhere', platform: 'linux', env: {}, preferred: null, files: [], want: { file: '/bin/bash', args: ['-l'] } },
    { name: 'PowerShell preferred on Windows', platform: 'win32', env: {}, preferred: 'pwsh.exe', files: [], want: { file: 'pwsh.exe', args: ['-NoLogo'] } },
    { name: 'another shell preferred on Windows', platform: 'win32', env: {}, preferred: 'bash.exe', files: [], want: { file: 'bash.exe', args: [] } },
    {
      name: 'pwsh on the Windows PATH',
      platform: 'win32',
      env: { Path: 'C:\\a;C:\\tools', SystemRoot: 'C:\\Windows' },
      preferred: null,
      files: ['C:\\tools\\pwsh.exe'],
      want: { file: 'C:\\tools\\pwsh.exe', args: ['-NoLogo'] },
    },
    {
      name: 'Windows PowerShell under SystemRoot',
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      preferred: null,
      files: ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      want: { file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', args: ['-NoLogo'] },
    },
    { name: 'the bare powershell.exe without SystemRoot', platform: 'win32', env: { COMSPEC: 'C:\\cmd.exe' }, preferred: null, files: ['powershell.exe'], want: { file: 'powershell.exe', args: ['-NoLogo'] } },
    { name: 'COMSPEC when no PowerShell exists', platform: 'win32', env: { COMSPEC: 'C:\\cmd.exe' }, preferred: null, files: [], want: { file: 'C:\\cmd.exe', args: [] } },
  ] as const)('$name', ({ platform, env, preferred, files, want }) => {
    expect(pickShell({ platform, env: env as NodeJS.ProcessEnv, preferred, exists: exists([...files]) })).toEqual(want);
  });

  it('keeps unset values out of the environment', () => {
    // Only an unset value is left out; an empty string is a value and stays.
    expect(buildTerminalEnv({ A: undefined, B: '' })).toEqual({ B: '', TERM: 'xterm-256color', COLORTERM: 'truecolor', TERM_PROGRAM: 'Vireo' });
  });
});

it('gives the spawn program back its execute bits and leaves an executable one alone', () => {
  const dir = tempDir();
  mkdirSync(join(dir, 'build', 'Release'), { recursive: true });
  mkdirSync(join(dir, 'build', 'Debug'), { recursive: true });
  const bare = join(dir, 'build', 'Release', 'spawn-helper');
  const fine = join(dir, 'build', 'Debug', 'spawn-helper');
  writeFileSync(bare, '');
  writeFileSync(fine, '');
  // 0600 has no execute bit, so it gains 0755. 0700 already has one and must stay as it is, not be
  // widened for other users.
  chmodSync(bare, 0o600);
  chmodSync(fine, 0o700);
  const log = memoryLog();
  restoreSpawnHelperModes(dir, log);
  expect(statSync(bare).mode & 0o777).toBe(0o755);
  expect(statSync(fine).mode & 0o777).toBe(0o700);
  // One line only: the helper left alone and the missing prebuilt folder are passed over silently.
  expect(log.lines).toEqual([`info terminal: restored executable bit on ${bare}`]);
});
