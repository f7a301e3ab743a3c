/*
 * Runs git discovery, environment building and process killing against real child processes, with
 * small shell scripts standing in for git where a chosen version or exit code is needed. Executors
 * made through the helper collect in one shared list, which the hook after each test empties and
 * disposes of. The discovery tests observe probing from outside, through results and a log of
 * calls. The kill tests start real shells and put just the timers on a fake clock, so signals and
 * exits stay real.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeGit } from '../../test/helpers/fake-git';
import { tempDir, tempRepo } from '../../test/helpers/temp-repo';
import { GitExecutor } from './executor';
import { buildGitEnv, killTree, probeGit, windowsCandidates } from './git-process';

const executors: GitExecutor[] = [];
afterEach(async () => {
  // Real timers and the outer environment come back before disposal, so disposing never waits on a
  // frozen clock. `splice(0)` empties the list as it reads it, so no executor is disposed of again
  // after a later test.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await Promise.all(executors.splice(0).map((e) => e.dispose()));
});

function executor(gitPath: string | null = null): GitExecutor {
  const exec = new GitExecutor({ gitPath });
  executors.push(exec);
  return exec;
}

/** A fake git that appends one line per call (its arguments) to a log file. */
function countingGit(version = '2.39.0'): { path: string; calls: () => string[] } {
  const dir = tempDir();
  const log = join(dir, 'calls');
  const path = join(dir, 'git');
  // The call is logged before the version check, so probes are counted too. Every other command
  // succeeds without output.
  writeFileSync(path, `#!/bin/sh\necho "$@" >> "${log}"\nif [ "$1" = "--version" ]; then echo "git version ${version}"; fi\nexit 0\n`);
  chmodSync(path, 0o755);
  return {
    path,
    calls: () => {
      try {
        // An empty log splits into one empty string, which `filter(Boolean)` drops, giving no
        // calls rather than one.
        return readFileSync(log, 'utf8').trim().split('\n').filter(Boolean);
      } catch {
        // The script creates the log on its first call, so a missing log means git was never run.
        return [];
      }
    },
  };
}

describe('git discovery', () => {
  it('with only a too-old git on PATH, runs fail GIT_TOO_OLD and the probe names its version', async () => {
    const old = fakeGit('exit 0', '2.34.1');
    // PATH holds the fake's folder alone, so a newer git installed on the machine can't be found
    // through it.
    vi.stubEnv('PATH', old.dir);
    const exec = executor();
    await expect(exec.run(['status'])).rejects.toMatchObject({
      code: 'GIT_TOO_OLD',
      message: 'git 2.34.1 at git is too old; Vireo needs git 2.35 or newer',
    });
    expect(await exec.probe()).toEqual({ ok: false, code: 'GIT_TOO_OLD', message: expect.any(String), detectedVersion: '2.34.1', path: 'git' });
  });

  it('an explicit path that does not exist is not usable, and a blank one means the default', async () => {
    const missing = join(tempDir(), 'nope', 'git');
    const exec = executor(missing);
    expect(await exec.probe()).toEqual({ ok: false, code: 'GIT_NOT_FOUND', message: `git binary not usable: ${missing}`, path: missing });
    exec.setGitPath('   ');
    expect(await exec.probe()).toMatchObject({ ok: true, path: 'git' });
  });

  it('probes once for commands issued before resolution, again only after a path change', async () => {
    const git = countingGit();
    const exec = executor(git.path);
    await Promise.all([exec.run(['status']), exec.run(['log'])]);
    expect(git.calls().filter((c) => c === '--version')).toHaveLength(1);
    // Setting the path it already has keeps the resolved git: the count stays at 1 after the
    // commit.
    exec.setGitPath(git.path);
    await exec.run(['commit']);
    expect(git.calls().filter((c) => c === '--version')).toHaveLength(1);
    const other = countingGit();
    exec.setGitPath(other.path);
    await exec.run(['status']);
    expect(other.calls()).toEqual(['--version', 'status']);
  });

  it('does not keep a failed resolution', async () => {
    const dir = tempDir();
    const exec = executor(join(dir, 'git'));
    await expect(exec.resolveGit()).rejects.toMatchObject({ code: 'GIT_NOT_FOUND' });
    const good = fakeGit('exit 0', '2.40.0');
    // The same folder gets a usable git later (an install or upgrade).
    copyFileSync(good.path, join(dir, 'git'));
    chmodSync(join(dir, 'git'), 0o755);
    // The same executor with the same path now succeeds, which it could not if the earlier
    // rejection had been remembered.
    expect(await exec.resolveGit()).toEqual({ path: join(dir, 'git'), version: '2.40.0' });
  });

  it('probeGit takes the word after "git version" and refuses failures', async () => {
    expect(await probeGit(fakeGit('', '2.45.1 (Apple Git-154)').path)).toBe('2.45.1');
    const bad = fakeGit('');
    // The output is a valid version but the exit code is 3, so the failure must outweigh what was
    // printed. Overwriting keeps the file's executable mode.
    writeFileSync(bad.path, '#!/bin/sh\necho "git version 2.40.0"; exit 3\n');
    expect(await probeGit(bad.path)).toBeNull();
    expect(await probeGit(join(tempDir(), 'missing'))).toBeNull();
  });

  it('lists the Windows places in order without duplicates', () => {
    // Both program folders are the same here, so their candidates would appear twice without
    // deduplication.
    const list = windowsCandidates({ ProgramFiles: 'C:\\Program Files', ProgramW6432: 'C:\\Program Files', LOCALAPPDATA: 'L' });
    expect(list[0]).toBe(join('C:\\Program Files', 'Git', 'cmd', 'git.exe'));
    expect(list).toContain(join('L', 'Programs', 'Git', 'mingw64', 'bin', 'git.exe'));
    expect(new Set(list).size).toBe(list.length);
  });
});

describe('buildGitEnv', () => {
  it('keeps inherited config parameters in front, strips repository variables and lets extras win', () => {
    vi.stubEnv('GIT_CONFIG_PARAMETERS', "'user.name=x'");
    vi.stubEnv('GIT_DIR', '/elsewhere');
    vi.stubEnv('GIT_WORK_TREE', '/elsewhere');
    const env = buildGitEnv({ GIT_EDITOR: 'my-editor', GIT_AUTHOR_NAME: 'A' });
    // Order matters: git lets the last value of a setting win, so the engine's settings must
    // follow the inherited ones.
    expect(env.GIT_CONFIG_PARAMETERS).toBe("'user.name=x' 'color.ui=never' 'core.quotePath=false' 'core.pager=cat' 'advice.detachedHead=false'");
    expect(env).not.toHaveProperty('GIT_DIR');
    expect(env).not.toHaveProperty('GIT_WORK_TREE');
    expect(env).toMatchObject({ GIT_EDITOR: 'my-editor', GIT_SEQUENCE_EDITOR: 'true', GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C', LANG: 'C', GIT_OPTIONAL_LOCKS: '0', GIT_PAGER: 'cat', PAGER: 'cat', GIT_FLUSH: '1', GIT_AUTHOR_NAME: 'A' });
  });

  it('is what real git sees: no colour, no quoted paths, even with a repository variable set outside', async () => {
    vi.stubEnv('GIT_DIR', join(tempDir(), 'not-a-repo'));
    const repo = await tempRepo({ files: { 'ü.txt': '1' }, commit: 'init' });
    await repo.git('config', 'color.ui', 'always');
    repo.write('ü.txt', '2');
    const res = await executor().run(['status', '--short'], { cwd: repo.dir });
    // With path quoting on, the name would come out as "\303\274.txt", its UTF-8 bytes in octal.
    expect(res.stdout).toBe(' M ü.txt\n');
  });
});

describe('killTree', () => {
  function spawnShell(script: string): Promise<ChildProcess> {
    // `detached` makes the shell lead its own process group, which signalling the negative pid
    // relies on.
    const child = spawn('sh', ['-c', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    // Wait until the shell has set its traps.
    return new Promise((resolve) => child.stdout!.once('data', () => resolve(child)));
  }
  // An exit that has already happened is not emitted again, so the recorded outcome is checked
  // before listening.
  const closed = (child: ChildProcess): Promise<void> => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));

  it('sends SIGKILL to the group 3000 ms after SIGTERM to a process that ignores it', async () => {
    // An ignored signal stays ignored in child processes, so `sleep` survives SIGTERM as well.
    const child = await spawnShell("trap '' TERM; echo ready; while :; do sleep 1; done");
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kill = vi.spyOn(process, 'kill');
    killTree(child, { processGroup: true });
    expect(kill).toHaveBeenCalledWith(-child.pid!, 'SIGTERM');
    // 2999 ms must not trigger the kill and one more must, which pins the delay at exactly 3000.
    vi.advanceTimersByTime(2999);
    expect(kill).not.toHaveBeenCalledWith(-child.pid!, 'SIGKILL');
    vi.advanceTimersByTime(1);
    expect(kill).toHaveBeenCalledWith(-child.pid!, 'SIGKILL');
    vi.useRealTimers();
    await closed(child);
  });

  it('sends no SIGKILL when the process exits on SIGTERM and the escalation is called off', async () => {
    // `exec` puts `sleep` in the shell's place under the same pid, so SIGTERM ends the very
    // process being watched.
    const child = await spawnShell('echo ready; exec sleep 30');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kill = vi.spyOn(process, 'kill');
    const callOff = killTree(child, { processGroup: true });
    vi.useRealTimers();
    await closed(child);
    callOff();
    expect(kill.mock.calls.filter((c) => c[1] === 'SIGKILL')).toEqual([]);
    expect(child.signalCode).toBe('SIGTERM');
  });
});
