import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeGit } from '../../test/helpers/fake-git';
import { isAlive, waitFor } from '../../test/helpers/processes';
import { tempDir, tempRepo } from '../../test/helpers/temp-repo';
import type { GitError } from './git-error';
import { type GitExecutorOptions, type GitOperationEvent, GitExecutor, type GitRunOptions, type StreamHandle, dedupeKey, eventStderr } from './executor';
import { inferPool, isReadOnlyCommand } from './git-args';
import { GitLauncher, LauncherPool } from './git-launcher';
import type { KilledRun } from './leftovers';
import { inBackgroundLane } from './lanes';

const executors: GitExecutor[] = [];
/** The launcher the executors of the tests that run both ways start git with, or none. */
let launcher: GitLauncher | null = null;
afterEach(async () => {
  await Promise.all(executors.splice(0).map((e) => e.dispose()));
  vi.useRealTimers();
});

function makeExecutor(options: GitExecutorOptions = {}): { exec: GitExecutor; events: GitOperationEvent[]; logs: string[] } {
  const events: GitOperationEvent[] = [];
  const logs: string[] = [];
  const line = (level: string) => (msg: string) => logs.push(`${level} ${msg}`);
  const exec = new GitExecutor({
    launcher,
    onOperation: (e) => events.push(e),
    log: { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') },
    ...options,
  });
  executors.push(exec);
  return { exec, events, logs };
}

const started = (events: GitOperationEvent[]): GitOperationEvent[] => events.filter((e) => e.state === 'started');

/** A fake git that records its pid and that of a grandchild, then waits. */
function hangingGit(opts: { ignoreTerm?: boolean; grandchildIgnoresTerm?: boolean } = {}): { path: string; pids: () => number[] } {
  const dir = tempDir();
  const pidFile = join(dir, 'pids');
  const trap = opts.ignoreTerm ? "trap '' TERM" : '';
  const grand = opts.grandchildIgnoresTerm ? "(trap '' TERM; exec sleep 60) </dev/null >/dev/null 2>&1 &" : 'sleep 60 &';
  const { path } = fakeGit(`${trap}\n${grand}\necho "$$ $!" > "${pidFile}"\necho started >&2\nsleep 60\n`);
  // Both ids once the script has written them; none while the file is missing, or made but not
  // yet written (a git stopped right after its start may never write it).
  const pids = (): number[] => {
    try {
      const text = readFileSync(pidFile, 'utf8').trim();
      return /^\d+ \d+$/.test(text) ? text.split(' ').map(Number) : [];
    } catch {
      return [];
    }
  };
  return { path, pids };
}

/** Living (not zombie) processes whose process group is `pgid`. */
function livingInGroup(pgid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (rest[0] !== 'Z' && Number(rest[2]) === pgid) out.push(Number(name));
    } catch {}
  }
  return out;
}

async function expectGroupGone(pids: number[]): Promise<void> {
  expect(pids).toHaveLength(2);
  expect(await waitFor(() => pids.every((p) => !isAlive(p)) && livingInGroup(pids[0]!).length === 0, 5000)).toBe(true);
}

describe('sharing of queued reads', () => {
  it('twenty identical status reads issued at once run one git and all get its result', async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    repo.write('b', 'new');
    const { exec, events } = makeExecutor();
    const results = await Promise.all(Array.from({ length: 20 }, () => exec.run(['status', '--porcelain=v2'], { cwd: repo.dir })));
    expect(started(events)).toHaveLength(1);
    expect(new Set(results.map((r) => r.opId)).size).toBe(1);
    expect(results[19]!.stdout.trimEnd()).toBe(await repo.git('status', '--porcelain=v2'));
  });

  it('twenty identical reads queued behind a busy pool share one process', async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    repo.write('big', 'x'.repeat(1024 * 1024));
    const oid = await repo.git('hash-object', '-w', 'big');
    const { exec, events } = makeExecutor({ concurrency: 1 });
    // A paused reader keeps git blocked on its full pipe, so the slot stays taken.
    let handle: StreamHandle | undefined;
    const blocker = exec.run(['cat-file', 'blob', oid], { cwd: repo.dir, onStream: (h) => (handle = h).pause() });
    await waitFor(() => handle !== undefined);
    const reads = Array.from({ length: 20 }, () => exec.run(['status'], { cwd: repo.dir }));
    await new Promise((r) => setImmediate(r));
    expect(exec.stats().local).toEqual({ running: 1, queued: 1 });
    handle!.resume();
    await Promise.all([blocker, ...reads]);
    expect(started(events).map((e) => e.command)).toEqual([`git cat-file blob ${oid}`, 'git status']);
  });

  it('cancelling one sharer leaves the other; cancelling all before the start runs nothing', async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    const { exec, events } = makeExecutor();
    const a = new AbortController();
    const one = exec.run(['status'], { cwd: repo.dir, signal: a.signal });
    const two = exec.run(['status'], { cwd: repo.dir });
    a.abort();
    await expect(one).rejects.toMatchObject({ code: 'CANCELLED', message: 'Operation cancelled', command: 'git status' });
    expect((await two).exitCode).toBe(0);

    events.length = 0;
    const b = new AbortController();
    const c = new AbortController();
    const p = [exec.run(['status'], { cwd: repo.dir, signal: b.signal }), exec.run(['status'], { cwd: repo.dir, signal: c.signal })];
    b.abort();
    c.abort();
    await Promise.allSettled(p);
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([]);
    expect(exec.stats().local).toEqual({ running: 0, queued: 0 });
  });

  it('an identical read that arrives while the first runs gets its own process', async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    const { exec, events } = makeExecutor();
    const first = exec.run(['status'], { cwd: repo.dir });
    await waitFor(() => started(events).length === 1);
    await Promise.all([first, exec.run(['status'], { cwd: repo.dir })]);
    expect(started(events)).toHaveLength(2);
  });

  it.each<{ name: string; argv: string[]; options?: GitRunOptions; shared: boolean }>([
    { name: 'status', argv: ['status'], shared: true },
    { name: 'config --get', argv: ['config', '--get', 'user.name'], shared: true },
    { name: 'stash list', argv: ['stash', 'list'], shared: true },
    { name: 'symbolic-ref read', argv: ['symbolic-ref', 'HEAD'], shared: true },
    { name: 'symbolic-ref write', argv: ['symbolic-ref', 'HEAD', 'refs/heads/x'], shared: false },
    { name: 'commit', argv: ['commit', '-m', 'x'], shared: false },
    { name: 'config set', argv: ['config', 'a.b', 'c'], shared: false },
    { name: 'a read with stdin', argv: ['cat-file', '--batch'], options: { stdin: 'x' }, shared: false },
    { name: 'a read with onRecord', argv: ['log'], options: { onRecord: () => true }, shared: false },
    { name: 'a read with onStderr', argv: ['log'], options: { onStderr: () => {} }, shared: false },
    { name: 'a read with onBytes', argv: ['log'], options: { onBytes: () => {} }, shared: false },
    { name: 'a read with onText', argv: ['log'], options: { onText: () => {} }, shared: false },
  ])('sharing key of $name', ({ argv, options, shared }) => {
    expect(dedupeKey(argv, options) !== null).toBe(shared);
  });

  it('treats an absent option and its default as different keys', () => {
    expect(dedupeKey(['status'], {})).not.toBe(dedupeKey(['status'], { timeoutMs: 300000 }));
    expect(dedupeKey(['status'], { signal: new AbortController().signal, priority: 5 })).toBe(dedupeKey(['status'], {}));
    expect(isReadOnlyCommand(['--version'])).toBe(true);
  });
});

describe('pools and priorities', () => {
  it.each([
    { argv: ['-C', 'x', 'fetch', 'origin'], pool: 'network' },
    { argv: ['-c', 'a=b', 'push'], pool: 'network' },
    { argv: ['remote', 'update'], pool: 'network' },
    { argv: ['remote', 'add', 'o', 'u'], pool: 'local' },
    { argv: ['submodule', 'update', '--init'], pool: 'network' },
    { argv: ['log'], pool: 'local' },
    { argv: [], pool: 'local' },
  ])('inferPool($argv)', ({ argv, pool }) => expect(inferPool(argv)).toBe(pool));

  async function startOrder(options: GitExecutorOptions, queue: (exec: GitExecutor, dir: string) => Array<Promise<unknown>>): Promise<string[]> {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    const { exec, events } = makeExecutor({ concurrency: 1, ...options });
    await Promise.all(queue(exec, repo.dir));
    return started(events).map((e) => /tag=(\w+)/.exec(e.command)?.[1] ?? '?');
  }
  const tagged = (exec: GitExecutor, dir: string, tag: string, priority: number): Promise<unknown> =>
    exec.run(['-c', `vireo.tag=${tag}`, 'rev-parse', 'HEAD'], { cwd: dir, priority });

  it('starts by priority, then arrival', async () => {
    const order = await startOrder({}, (exec, dir) => [tagged(exec, dir, 'low', -1), tagged(exec, dir, 'a', 0), tagged(exec, dir, 'high', 1), tagged(exec, dir, 'b', 0)]);
    expect(order).toEqual(['high', 'a', 'b', 'low']);
  });

  it('starts an item that waited past the starvation threshold first, oldest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const order = await startOrder({}, (exec, dir) => {
      const old = [tagged(exec, dir, 'old1', -1), tagged(exec, dir, 'old2', -2)];
      vi.setSystemTime(1_010_000);
      return [...old, tagged(exec, dir, 'fresh', 1)];
    });
    expect(order).toEqual(['old1', 'old2', 'fresh']);
  });

  it('a read that joins a queued one lifts it to the higher priority', async () => {
    const order = await startOrder({}, (exec, dir) => [tagged(exec, dir, 'mid', 0), tagged(exec, dir, 'low', -1), tagged(exec, dir, 'low', 2)]);
    expect(order).toEqual(['low', 'mid']);
  });

  it('runs every git of a background request in the background pool, two at a time, while the user\'s runs pass', async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    // Real gits held open by their alias until the test lets them go.
    const fifos = [join(tempDir(), 'hold-1'), join(tempDir(), 'hold-2')];
    for (const fifo of fifos) execFileSync('mkfifo', [fifo]);
    const { exec } = makeExecutor();
    const holds = fifos.map((fifo) => inBackgroundLane(() => exec.run(['-c', `alias.hold=!read line < '${fifo}'`, 'hold'], { cwd: repo.dir })));
    // A read that would run in the local pool at once waits behind them in the background pool.
    const behind = inBackgroundLane(() => exec.run(['rev-parse', 'HEAD'], { cwd: repo.dir }));
    await vi.waitFor(() => expect(exec.stats().background).toEqual({ running: 2, queued: 1 }));
    // The user's own reads, of every pool, do not wait for them.
    const user = await Promise.all([exec.run(['rev-parse', 'HEAD'], { cwd: repo.dir }), exec.run(['log', '-1', '--format=%s'], { cwd: repo.dir, pool: 'heavy' })]);
    expect(user[0]!.stdout.trim()).toMatch(/^[0-9a-f]{40}$/);
    expect(user[1]!.stdout.trim()).toBe('init');
    expect(exec.stats().background).toEqual({ running: 2, queued: 1 });
    for (const fifo of fifos) writeFileSync(fifo, 'go\n');
    await Promise.all(holds);
    expect((await behind).stdout.trim()).toBe(user[0]!.stdout.trim());
    expect(exec.stats().background).toEqual({ running: 0, queued: 0 });
  });

  it('with starvationMs 0 starts strictly in arrival order', async () => {
    const order = await startOrder({ starvationMs: 0 }, (exec, dir) => [tagged(exec, dir, 'a', -1), tagged(exec, dir, 'b', 5), tagged(exec, dir, 'c', 0)]);
    expect(order).toEqual(['a', 'b', 'c']);
  });
});

// What a run does and how it fails, with git started here and through the launcher.
describe.each([{ way: 'started here', launched: false }, { way: 'through the launcher', launched: true }])('git $way', ({ launched }) => {
  beforeAll(async () => {
    if (!launched) return;
    launcher = GitLauncher.start();
    expect(await launcher.whenReady()).toBe(true);
  });
  afterAll(() => {
    launcher?.close();
    launcher = null;
  });

  describe('output', () => {
    async function blobRepo(content: string | Buffer): Promise<{ dir: string; oid: string }> {
      const repo = await tempRepo();
      repo.write('f', content);
      const oid = await repo.git('hash-object', '-w', 'f');
      return { dir: repo.dir, oid };
    }

    it('output at the cap is whole; past it git is stopped and the run succeeds truncated', async () => {
      const { dir, oid } = await blobRepo('x'.repeat(100_000));
      const { exec } = makeExecutor();
      const exact = await exec.run(['cat-file', 'blob', oid], { cwd: dir, maxOutputBytes: 100_000 });
      expect(exact).toMatchObject({ truncated: false, stdoutBytes: 100_000 });
      const cut = await exec.run(['cat-file', 'blob', oid], { cwd: dir, maxOutputBytes: 99_999 });
      expect(cut.truncated).toBe(true);
      expect(cut.stdout.length).toBe(99_999);
      expect(cut.stdoutBytes).toBeGreaterThan(99_999);
    });

    it('a runaway output is cut, the process killed, and the result says truncated', async () => {
      const { dir, oid } = await blobRepo(Buffer.alloc(8 * 1024 * 1024, 0x61));
      const { exec } = makeExecutor();
      const res = await exec.run(['cat-file', 'blob', oid], { cwd: dir, maxOutputBytes: 1000, encoding: 'buffer' });
      expect(res).toMatchObject({ truncated: true, stdout: '', exitCode: -1 });
      expect(res.stdoutBuffer!.length).toBe(1000);
      expect(res.stdoutBytes).toBeLessThan(8 * 1024 * 1024);
    });

    it.each([
      { name: 'every record, the unterminated last one at the end', content: 'aa\0bb\0cc', stopAt: null, cap: undefined, want: ['aa', 'bb', 'cc'], truncated: false },
      { name: 'a stop drops the rest, also the tail', content: 'aa\0bb\0cc', stopAt: 'aa', cap: undefined, want: ['aa'], truncated: true },
      { name: 'a cap through a record delivers the cut piece', content: 'aaaa\0bbbb\0', stopAt: null, cap: 7, want: ['aaaa', 'bb'], truncated: true },
    ])('onRecord: $name', async ({ content, stopAt, cap, want, truncated }) => {
      const { dir, oid } = await blobRepo(content);
      const { exec } = makeExecutor();
      const got: string[] = [];
      const res = await exec.run(['cat-file', 'blob', oid], {
        cwd: dir,
        ...(cap ? { maxOutputBytes: cap } : {}),
        onRecord: (r) => {
          got.push(r);
          return r !== stopAt;
        },
      });
      expect(got).toEqual(want);
      expect(res.truncated).toBe(truncated);
      expect(res.stdout).toBe('');
    });

    it('a paused stream holds git back until resumed', async () => {
      const { dir, oid } = await blobRepo('line\n'.repeat(100_000));
      const { exec } = makeExecutor();
      let records = 0;
      let handle: { pause(): void; resume(): void; paused(): boolean } | undefined;
      const run = exec.run(['cat-file', 'blob', oid], {
        cwd: dir,
        pool: 'stream',
        recordSeparator: '\n',
        onStream: (h) => {
          handle = h;
          h.pause();
        },
        onRecord: () => {
          records++;
          return true;
        },
      });
      await waitFor(() => handle !== undefined);
      expect(handle!.paused()).toBe(true);
      await new Promise((r) => setTimeout(r, 50));
      expect(records).toBe(0);
      handle!.resume();
      await run;
      expect(records).toBe(100_000);
    });

    it('sends stdin and reports stderr chunks', async () => {
      const { dir } = await blobRepo('x');
      const { exec } = makeExecutor();
      const chunks: string[] = [];
      const res = await exec.run(['hash-object', '--stdin', '--no-such-flag'], { cwd: dir, stdin: 'hello', okExitCodes: [129], onStderr: (c) => chunks.push(c) });
      expect(res.exitCode).toBe(129);
      expect(chunks.join('')).toContain('usage: git');
      const ok = await exec.run(['hash-object', '--stdin'], { cwd: dir, stdin: 'hello' });
      expect(ok.stdout.trim()).toBe('b6fc4c620b67d95f953a5c1c1230aaab5db5a1b0');
    });
  });

  describe('failures and events', () => {
    it('classifies a failed run and announces started and failed', async () => {
      const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
      const { exec, events } = makeExecutor();
      const err = await exec.run(['rev-parse', '--verify', 'nope'], { cwd: repo.dir, repoId: 'r1' }).catch((e) => e);
      expect(err).toMatchObject({ name: 'GitError', code: 'REF_NOT_FOUND', message: 'Needed a single revision', exitCode: 128, command: 'git rev-parse --verify nope' });
      expect(events.map((e) => e.state)).toEqual(['started', 'failed']);
      expect(events[1]).toMatchObject({ repoId: 'r1', exitCode: 128, stderr: 'fatal: Needed a single revision', percent: null, message: 'Needed a single revision' });
      expect(events[1]!.durationMs).toBeGreaterThan(0);
      const ok = await exec.run(['rev-parse', 'HEAD'], { cwd: repo.dir });
      expect(events.at(-1)).toMatchObject({ state: 'finished', percent: 100, exitCode: 0, message: '' });
      expect(events.at(-1)).not.toHaveProperty('stderr');
      expect(ok.opId).toBe(events.at(-1)!.opId);
    });

    it('a quiet run emits nothing, also when it fails', async () => {
      const repo = await tempRepo();
      const { exec, events } = makeExecutor();
      await exec.run(['rev-parse', '--verify', 'HEAD'], { cwd: repo.dir, quiet: true }).catch(() => {});
      expect(events).toEqual([]);
    });

    it('event stderr keeps the last 4095 characters behind an ellipsis', () => {
      const long = `  ${'a'.repeat(1000)}${'b'.repeat(4000)}  `;
      const out = eventStderr(long)!;
      expect(out).toHaveLength(4096);
      expect(out).toBe(`…${'a'.repeat(95)}${'b'.repeat(4000)}`);
      expect(eventStderr(' \n ')).toBeUndefined();
    });

    it('runs again once another git lets go of a fresh lock, and keeps the refusal while the lock stays', async () => {
      const dir = tempDir('vireo-lock-');
      const lock = join(dir, 'index.lock');
      const runs = join(dir, 'runs');
      // Refused while the lock is there, as git is; the other git ends (the lock goes) right after.
      const fake = fakeGit(`echo run >> "${runs}"\nif [ -e "${lock}" ]; then echo "fatal: Unable to create '${lock}': File exists." >&2; [ -e "${dir}/keep" ] || rm -f "${lock}"; exit 128; fi\necho done`);
      const { exec } = makeExecutor({ gitPath: fake.path });
      writeFileSync(lock, '');
      await expect(exec.run(['apply', '--cached', '-'], { cwd: dir, stdin: 'patch' })).resolves.toMatchObject({ stdout: 'done\n' });
      expect(readFileSync(runs, 'utf8')).toBe('run\nrun\n');

      writeFileSync(join(dir, 'keep'), '');
      writeFileSync(lock, '');
      await expect(exec.run(['apply', '--cached', '-'], { cwd: dir, stdin: 'patch' })).rejects.toMatchObject({ code: 'LOCK_EXISTS' });
      expect(readFileSync(runs, 'utf8')).toBe('run\nrun\nrun\n');
    });

    it('a program that vanished after resolution fails with GIT_NOT_FOUND', async () => {
      const fake = fakeGit('exit 0');
      const { exec, events } = makeExecutor({ gitPath: fake.path });
      await exec.resolveGit();
      rmSync(fake.path);
      await expect(exec.run(['status'])).rejects.toMatchObject({ code: 'GIT_NOT_FOUND', message: expect.stringMatching(/^failed to run git: .*ENOENT/) });
      expect(events.at(-1)).toMatchObject({ state: 'failed', exitCode: null });
    });

    it('a missing working folder is not reported as a missing git', async () => {
      const { exec } = makeExecutor();
      const gone = join(tempDir(), 'deleted-repo');
      await expect(exec.run(['status'], { cwd: gone })).rejects.toMatchObject({ code: 'NOT_A_REPO', message: `failed to run git: working folder does not exist: ${gone}` });
    });

    it.each([
      {
        name: 'an argument over the system limit',
        argv: ['log', `--grep=${'g'.repeat(1_000_000)}`],
        message: 'argument 2 of the git command is too long to pass to git (1000007 characters)',
        fault: { problem: 'is too long to pass to git', kind: 'size' },
      },
      {
        name: 'a command line of many arguments over the limit',
        argv: ['add', '--', ...Array.from({ length: 100_000 }, (_, i) => `some/longer/folder/name/file-${i}.txt`)],
        message: expect.stringMatching(/^the git command line is too long for the system \(100002 arguments, \d+ bytes\); choose fewer items$/),
        fault: undefined,
      },
      {
        name: 'a NUL byte in an argument',
        argv: ['log', '--author=a\0b'],
        message: 'argument 2 of the git command contains a NUL byte: "--author=a⟨NUL⟩b"',
        fault: { value: '--author=a\0b', problem: 'contains a NUL byte', kind: 'nul' },
      },
      {
        name: 'a NUL byte in a value of the environment',
        argv: ['status'],
        env: { VIREO_ASKPASS_OPID: 'op\0x' },
        message: 'a value Vireo passes to git in its environment contains a NUL byte',
        fault: { value: 'op\0x', problem: 'contains a NUL byte', kind: 'nul' },
      },
      {
        name: 'a value of the environment over the system limit',
        argv: ['status'],
        env: { VIREO_ASKPASS_OPID: 'o'.repeat(1024 * 1024) },
        message: 'a value Vireo passes to git in its environment is too long to pass to git (1048576 characters)',
        fault: { problem: 'is too long to pass to git', kind: 'size' },
      },
    ])('$name is BAD_INPUT, not a missing git', async ({ argv, env, message, fault }: { argv: string[]; env?: Record<string, string>; message: unknown; fault: object | undefined }) => {
      const repo = await tempRepo();
      const { exec } = makeExecutor();
      const err = (await exec.run(argv, { cwd: repo.dir, ...(env ? { env } : {}) }).catch((e: unknown) => e)) as GitError;
      expect(err).toMatchObject({ code: 'BAD_INPUT', message });
      expect(err.message.length).toBeLessThan(300);
      if (fault) expect(err.inputFault).toMatchObject(fault);
      else expect(err.inputFault).toBeUndefined();
    });

    it('a working folder through a file is BAD_INPUT naming the folder', async () => {
      const repo = await tempRepo({ files: { 'a.txt': 'a' }, commit: 'init' });
      const { exec } = makeExecutor();
      const through = join(repo.dir, 'a.txt', 'sub');
      await expect(exec.run(['status'], { cwd: through })).rejects.toMatchObject({
        code: 'BAD_INPUT',
        message: `the working folder runs through a file: ${JSON.stringify(through)}`,
        inputFault: { value: through },
      });
    });

    it('keeps credentials of URLs, headers and the environment out of errors, events and logs', async () => {
      const creds = '{"example.com":{"username":"u","password":"pw-3fa9"}}';
      const fake = fakeGit(
        [
          `echo "fatal: unable to access '$2': Authorization: Bearer $MY_BEARER" >&2`,
          'echo "VIREO_ASKPASS_CREDENTIALS=$VIREO_ASKPASS_CREDENTIALS" >&2',
          'echo "Receiving objects:  50% (1/2) https://u:tok-77c1@example.com/r" >&2',
          'exit 128',
        ].join('\n'),
      );
      const { exec, events, logs } = makeExecutor({ gitPath: fake.path });
      const url = `https://u:tok-77c1${'x'.repeat(300)}@example.com/r.git`;
      const { runWithProgress } = await import('./progress');
      const err = await runWithProgress(exec, ['fetch', url], {
        env: { VIREO_ASKPASS_CREDENTIALS: creds, MY_BEARER: 'bear-51d2' },
        progressThrottleMs: 0,
      }).catch((e) => e);
      expect(err.code).toBe('NETWORK');
      const seen = JSON.stringify({ message: err.message, stderr: err.stderr, command: err.command, cause: String(err.cause), events, logs });
      for (const secret of ['tok-77c1', 'pw-3fa9', 'bear-51d2']) expect(seen).not.toContain(secret);
      expect(events.some((e) => e.state === 'progress' && e.percent === 50)).toBe(true);
      expect(err.stderr).toContain('https://***@example.com');
    });
  });

  describe('time-outs, cancellation and kills', () => {
    it('a timed-out run fails with TIMEOUT and leaves no process in its group', async () => {
      const fake = hangingGit();
      const { exec, events } = makeExecutor({ gitPath: fake.path });
      await expect(exec.run(['fetch'], { timeoutMs: 300 })).rejects.toMatchObject({ code: 'TIMEOUT', message: 'git timed out after 300 ms', command: 'git fetch' });
      await expectGroupGone(fake.pids());
      expect(events.at(-1)).toMatchObject({ state: 'failed', message: 'git timed out after 300 ms', stderr: 'started' });
    });

    it('a cancelled run whose git and grandchild ignore SIGTERM is killed by SIGKILL after the grace', async () => {
      const fake = hangingGit({ ignoreTerm: true });
      const { exec } = makeExecutor({ gitPath: fake.path, kill: { graceMs: 300 } });
      const ac = new AbortController();
      const run = exec.run(['status'], { signal: ac.signal });
      await waitFor(() => fake.pids().length === 2);
      ac.abort();
      await expect(run).rejects.toMatchObject({ code: 'CANCELLED', message: 'Operation cancelled' });
      expect(exec.activeCount).toBe(1);
      await waitFor(() => exec.activeCount === 0);
      await expectGroupGone(fake.pids());
    });

    it('a helper that ignores SIGTERM is still killed after git itself exits', async () => {
      const fake = hangingGit({ grandchildIgnoresTerm: true });
      const { exec } = makeExecutor({ gitPath: fake.path, kill: { graceMs: 300 } });
      const run = exec.run(['fetch'], { opId: 'op-1' });
      await waitFor(() => fake.pids().length === 2);
      expect(exec.cancel('op-1')).toBe(true);
      await expect(run).rejects.toMatchObject({ code: 'CANCELLED', message: 'Cancelled' });
      await expectGroupGone(fake.pids());
    });

    it('a cancel while git is being started stops it as soon as it has started', async () => {
      const fake = hangingGit();
      const holder: { exec?: GitExecutor; answer?: boolean } = {};
      holder.exec = makeExecutor({
        gitPath: fake.path,
        onOperation: (e) => {
          if (e.state === 'started') holder.answer = holder.exec!.cancel('op-early');
        },
      }).exec;
      await expect(holder.exec.run(['fetch'], { opId: 'op-early' })).rejects.toMatchObject({ code: 'CANCELLED' });
      expect(holder.answer).toBe(true);
      expect(holder.exec.cancel('op-early')).toBe(false);
      const pids = fake.pids();
      if (pids.length > 0) await expectGroupGone(pids);
    });

    it('tells of a killed git that may have written once it has ended, and of no killed read', async () => {
      const { path } = fakeGit('echo started >&2\nexec sleep 60');
      const killed: KilledRun[] = [];
      const { exec } = makeExecutor({ gitPath: path, onKilled: (run) => killed.push(run) });
      const cwd = tempDir();
      // Cancelled by its operation id, the run fails once its git has ended.
      const cancel = async (argv: string[]): Promise<void> => {
        let heard = false;
        const run = exec.run(argv, { cwd, opId: argv[0], onStderr: () => (heard = true) });
        await vi.waitFor(() => expect(heard).toBe(true));
        expect(exec.cancel(argv[0]!)).toBe(true);
        await expect(run).rejects.toMatchObject({ code: 'CANCELLED' });
      };
      await cancel(['diff', '--no-color', 'HEAD', '--']);
      await cancel(['config', '--get', 'user.name']);
      expect(killed).toEqual([]);
      await cancel(['commit', '-q', '-m', 'x']);
      expect(killed).toEqual([expect.objectContaining({ cwd, sub: 'commit' })]);
    });

    it('tells of a killed git only once no git of ours runs in its repository from any of its work trees', async () => {
      const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
      const sibling = join(tempDir(), 'sibling');
      await repo.git('worktree', 'add', '-q', sibling);
      const { path } = fakeGit('echo started >&2\nexec sleep 60');
      const killed: KilledRun[] = [];
      const { exec } = makeExecutor({ gitPath: path, onKilled: (run) => killed.push(run) });
      const started = async (argv: string[], cwd: string): Promise<{ ended: Promise<unknown> }> => {
        let heard = false;
        const ended = exec.run(argv, { cwd, opId: argv[0], onStderr: () => (heard = true) }).catch((err: unknown) => err);
        await vi.waitFor(() => expect(heard).toBe(true));
        return { ended };
      };
      // A fetch in the other work tree writes to the same refs and object store.
      const fetch = await started(['fetch', 'origin'], sibling);
      const commit = await started(['commit', '-q', '-m', 'x'], repo.dir);
      exec.cancel('commit');
      expect(await commit.ended).toMatchObject({ code: 'CANCELLED' });
      expect(killed).toEqual([]);
      exec.cancel('fetch');
      await fetch.ended;
      expect(killed).toEqual([expect.objectContaining({ cwd: repo.dir, sub: 'commit' }), expect.objectContaining({ cwd: sibling, sub: 'fetch' })]);
    });

    it('cancel of a queued operation id answers false and the run still starts', async () => {
      const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
      const { exec } = makeExecutor({ concurrency: 1 });
      const first = exec.run(['log'], { cwd: repo.dir });
      const second = exec.run(['rev-parse', 'HEAD'], { cwd: repo.dir, opId: 'queued' });
      expect(exec.cancel('queued')).toBe(false);
      await first;
      expect((await second).opId).toBe('queued');
    });

    it('timeoutMs 0 never times out', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
      const { exec } = makeExecutor();
      const run = exec.run(['rev-parse', 'HEAD'], { cwd: repo.dir, timeoutMs: 0 });
      vi.advanceTimersByTime(10 * DAY);
      vi.useRealTimers();
      expect((await run).exitCode).toBe(0);
    });

    it('killAll fails queued runs; dispose waits a bounded time and refuses new work', async () => {
      const fake = hangingGit({ ignoreTerm: true });
      const { exec, logs } = makeExecutor({ gitPath: fake.path, concurrency: 1 });
      // Its words reach the executor once it holds the running git (through the launcher, the
      // script may have written its ids before that).
      let heard = false;
      const running = exec.run(['fetch'], { pool: 'local', onStderr: () => (heard = true) }).catch((e) => e);
      const queued = exec.run(['commit']).catch((e) => e);
      await waitFor(() => heard && fake.pids().length === 2);
      await exec.dispose({ graceMs: 400, waitMs: 100 });
      expect(await queued).toMatchObject({ code: 'CANCELLED', message: 'Operation cancelled' });
      expect(logs).toContain('warn executor dispose: 1 git process(es) still alive after 100 ms');
      await expect(exec.run(['status'])).rejects.toMatchObject({ code: 'CANCELLED', message: 'executor disposed' });
      expect(await running).toMatchObject({ code: 'UNKNOWN', exitCode: null });
      await expectGroupGone(fake.pids());
    });
  });
});

describe('the launcher', () => {
  it('shares a burst of starts between the launchers of a pool, and goes on with the one left when another ends', async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    const head = await repo.git('rev-parse', 'HEAD');
    const pool = LauncherPool.start({ size: 2 });
    try {
      expect(await pool.whenReady()).toBe(true);
      const launchers = (pool as unknown as { launchers: GitLauncher[] }).launchers;
      const starts = launchers.map((l) => vi.spyOn(l, 'spawn'));
      const { exec } = makeExecutor({ launcher: pool, concurrency: 8 });
      // Each a command of its own: identical reads asked together share one git.
      const read = (i: number) => exec.run(['rev-parse', `--short=${8 + i}`, 'HEAD'], { cwd: repo.dir });
      const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => read(i)));
      expect(burst.map((r) => r.stdout.trim())).toEqual(Array.from({ length: 8 }, (_, i) => head.slice(0, 8 + i)));
      expect(starts.map((s) => s.mock.calls.length)).toEqual([4, 4]);
      launchers[0]!.close();
      const after = await Promise.all(Array.from({ length: 4 }, (_, i) => read(i)));
      expect(after.map((r) => r.stdout.trim())).toEqual(Array.from({ length: 4 }, (_, i) => head.slice(0, 8 + i)));
      expect(starts.map((s) => s.mock.calls.length)).toEqual([4, 8]);
    } finally {
      pool.close();
    }
  });

  it('hands every git its whole output, also to many that end at once', async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    const bytes = Buffer.from(Array.from({ length: 3 << 20 }, (_, i) => (i * 7) % 251));
    repo.write('big', bytes);
    const oid = await repo.git('hash-object', '-w', 'big');
    const head = await repo.git('rev-parse', 'HEAD');
    const own = GitLauncher.start();
    try {
      expect(await own.whenReady()).toBe(true);
      const { exec } = makeExecutor({ launcher: own, concurrency: 8 });
      const quick = await Promise.all(Array.from({ length: 60 }, () => exec.run(['rev-parse', 'HEAD'], { cwd: repo.dir })));
      expect(quick.map((r) => r.stdout.trim())).toEqual(Array(60).fill(head));
      const whole = await exec.run(['cat-file', 'blob', oid], { cwd: repo.dir, encoding: 'buffer' });
      expect(whole.stdoutBuffer!.equals(bytes)).toBe(true);
    } finally {
      own.close();
    }
  });

  it('enters itself and every git it starts in the registry of process groups the host reads', async () => {
    const registry = tempDir();
    const fake = hangingGit();
    const own = GitLauncher.start({ registry });
    try {
      expect(await own.whenReady()).toBe(true);
      expect(readdirSync(registry)).toEqual([String(own.pid)]);
      const { exec } = makeExecutor({ launcher: own, gitPath: fake.path, groupRegistry: registry });
      let heard = false;
      const run = exec.run(['fetch'], { opId: 'op-r', onStderr: () => (heard = true) }).catch((e: unknown) => e);
      await waitFor(() => heard && fake.pids().length === 2);
      expect(readdirSync(registry).sort()).toEqual([String(own.pid), String(fake.pids()[0])].sort());
      exec.cancel('op-r');
      expect(await run).toMatchObject({ code: 'CANCELLED' });
      await expectGroupGone(fake.pids());
      // A git that ends leaves no entry behind.
      const before = readdirSync(registry).sort();
      const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
      await makeExecutor({ launcher: own, groupRegistry: registry }).exec.run(['rev-parse', 'HEAD'], { cwd: repo.dir });
      expect(readdirSync(registry).sort()).toEqual(before);
    } finally {
      own.close();
    }
    expect(readdirSync(registry)).not.toContain(String(own.pid));
  });

  it('when its engine leaves it, it ends the gits it started', async () => {
    const fake = hangingGit();
    const own = GitLauncher.start();
    expect(await own.whenReady()).toBe(true);
    const { exec } = makeExecutor({ launcher: own, gitPath: fake.path });
    let heard = false;
    const run = exec.run(['fetch'], { onStderr: () => (heard = true) }).catch((e: unknown) => e);
    await waitFor(() => heard && fake.pids().length === 2);
    own.close();
    await expectGroupGone(fake.pids());
    expect(await run).toMatchObject({ name: 'GitError', code: 'UNKNOWN', exitCode: null });
  });

  it('once it has ended, a git it started can still be cancelled, and the next git starts here', async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    const fake = hangingGit();
    const own = GitLauncher.start();
    try {
      expect(await own.whenReady()).toBe(true);
      const hanging = makeExecutor({ launcher: own, gitPath: fake.path }).exec;
      // Its standard error reaching the engine says the engine holds the git it started.
      let heard = false;
      const run = hanging.run(['fetch'], { opId: 'op-1', onStderr: () => (heard = true) }).catch((e: unknown) => e);
      await waitFor(() => heard && fake.pids().length === 2);
      process.kill(own.pid!, 'SIGKILL');
      expect(await waitFor(() => !own.usable)).toBe(true);
      expect(hanging.cancel('op-1')).toBe(true);
      expect(await run).toMatchObject({ code: 'CANCELLED' });
      await expectGroupGone(fake.pids());
      const { exec } = makeExecutor({ launcher: own });
      expect((await exec.run(['rev-parse', 'HEAD'], { cwd: repo.dir })).stdout.trim()).toBe(await repo.git('rev-parse', 'HEAD'));
    } finally {
      own.close();
    }
  });
});

const DAY = 24 * 3600 * 1000;
