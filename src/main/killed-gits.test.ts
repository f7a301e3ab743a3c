import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleForTest } from '../../test/helpers/bundle';
import { fakeGit } from '../../test/helpers/fake-git';
import { commandOf, descendantPids } from '../../test/helpers/processes';
import { type TempRepo, gitSandbox, tempDir, tempRepo } from '../../test/helpers/temp-repo';
import { type EngineHost, createGitHost } from './engine-host';
import type { Logger } from './log';

/** How long a state a test waits for may take on a loaded machine, and how often it is looked at. */
const UNTIL = { timeout: 30_000, interval: 10 };

// Gits of Vireo's killed with the engine that ran them, on real repositories: once they are gone,
// the next engine removes the locks they held and the temporary packs of a fetch cut short, and a
// rebase whose step was cut short continues as git's own --continue carries on a rebase that
// stopped there, with every commit in place.

let realEngine = '';
beforeAll(async () => {
  realEngine = await bundleForTest('src/git-core/engine-main.ts');
});

const hosts: EngineHost[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.terminate();
});

const REAL_GIT = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * A git that hangs in `sub` while the file `hold` exists, as a git killed in the middle of its work
 * would have been, and is the real git otherwise.
 */
function holdingGit(sub: string, hold: string): string {
  return fakeGit(`for a in "$@"; do if [ "$a" = "${sub}" ] && [ -e '${hold}' ]; then exec sleep 60; fi; done\nexec "${REAL_GIT}" "$@"`, '2.39.5').path;
}

interface Started {
  host: EngineHost;
  repoId: string;
  enginePid(): number;
  /** How many engines have become ready. */
  readyEngines(): number;
  /** The operation ids of the gits started so far, by their command. */
  operations: Array<{ opId: string; command: string }>;
}

async function startOn(repo: TempRepo, gitPath: string): Promise<Started> {
  let pid = 0;
  let ready = 0;
  const log: Logger = {
    ...quiet,
    debug: (msg, meta) => void (msg === 'git engine process spawned' && (pid = (meta as { pid: number }).pid)),
    info: (msg) => void (msg === 'git engine ready' && ready++),
  };
  const operations: Started['operations'] = [];
  const broadcast = (channel: string, payload: unknown): void => {
    const op = payload as { state?: string; opId: string; command: string };
    if (channel === 'git.operation' && op.state === 'started') operations.push({ opId: op.opId, command: op.command });
  };
  const host = createGitHost({ workerPath: realEngine, gitPath, log, broadcast, env: repo.env, runRoot: tempDir('vireo-run-') });
  hosts.push(host);
  const { repoId } = (await host.handle('repo.open', { path: repo.dir })) as { repoId: string };
  return { host, repoId, enginePid: () => pid, readyEngines: () => ready, operations };
}

/** Waits for the hanging git, lets `meanwhile` leave what the killed git would have left, and kills the engine outright. */
async function killEngineDuring(started: Started, request: Promise<unknown>, meanwhile: () => Promise<void> | void): Promise<void> {
  const outcome = request.catch((err: unknown) => err);
  const engine = started.enginePid();
  const engines = started.readyEngines();
  await vi.waitFor(() => expect(descendantPids(engine).some((pid) => commandOf(pid).startsWith('sleep'))).toBe(true), UNTIL);
  await meanwhile();
  process.kill(engine, 'SIGKILL');
  expect(await outcome).toMatchObject({ code: 'ENGINE_CRASHED' });
  await vi.waitFor(() => expect(started.readyEngines()).not.toBe(engines), UNTIL);
}

const locksOf = (repo: TempRepo): string[] => execFileSync('find', ['.git', '-name', '*.lock'], { cwd: repo.dir, encoding: 'utf8' }).split('\n').filter(Boolean);

/** base, then main's own commit, and topic's three commits that each add a file. */
async function topicToRebase(): Promise<{ repo: TempRepo; picks: string[] }> {
  const repo = await tempRepo({ sandbox: gitSandbox(), files: { 'base.txt': 'base\n' }, commit: 'base' });
  await repo.git('checkout', '-q', '-b', 'topic');
  for (const n of [1, 2, 3]) await repo.commit(`change ${n}`, { [`f${n}.txt`]: `${'line of change\n'.repeat(40)}${n}\n` });
  const picks = (await repo.git('rev-list', '--reverse', 'main..topic')).split('\n');
  await repo.git('checkout', '-q', 'main');
  await repo.commit('main', { 'm.txt': 'main\n' });
  await repo.git('checkout', '-q', 'topic');
  return { repo, picks };
}

/** Moves the head of the todo to "done", as git does before it runs a command. */
function takeNextCommand(repo: TempRepo): void {
  const dir = join(repo.dir, '.git', 'rebase-merge');
  const todo = readFileSync(join(dir, 'git-rebase-todo'), 'utf8').split('\n');
  const at = todo.findIndex((l) => l.startsWith('pick '));
  writeFileSync(join(dir, 'done'), `${readFileSync(join(dir, 'done'), 'utf8')}${todo[at]}\n`);
  writeFileSync(join(dir, 'git-rebase-todo'), todo.filter((_, i) => i !== at).join('\n'));
}

describe('after an engine killed mid-rebase', () => {
  // The two states a rebase killed in its second pick was seen in: the pick's result in the index
  // without the message a stop writes ("could not read log file …/message"), and the pick's file
  // half written into the work tree with the index's lock and the todo's lock left ("could not
  // apply", or the pick dropped by the next --continue).
  const STATES = [
    {
      name: 'the pick staged, its message not written',
      leave: async (repo: TempRepo, pick: string) => {
        takeNextCommand(repo);
        await repo.git('cherry-pick', '--no-commit', pick);
      },
    },
    {
      name: 'the pick half written, the index and the todo locked',
      leave: async (repo: TempRepo, pick: string) => {
        takeNextCommand(repo);
        const content = await repo.git('show', `${pick}:f2.txt`);
        repo.write('f2.txt', content.slice(0, 100));
        writeFileSync(join(repo.dir, '.git', 'index.lock'), '');
        writeFileSync(join(repo.dir, '.git', 'rebase-merge', 'git-rebase-todo.lock'), '');
      },
    },
  ];

  it.each(STATES)('Continue finishes the rebase as git would have, every commit in place: $name', async ({ leave }) => {
    const { repo, picks } = await topicToRebase();
    const oracle = await tempRepo({ sandbox: repo.sandbox, name: 'oracle' });
    await oracle.git('fetch', '-q', '--update-head-ok', repo.dir, 'main:main', 'topic:topic');
    await oracle.git('checkout', '-q', 'topic');
    await oracle.git('rebase', '-q', 'main');
    // A rebase stopped after its first pick; its git is then started again and killed in the second.
    await repo.git('-c', "sequence.editor=sed -i '1a break'", 'rebase', '-q', '-i', 'main');
    const hold = join(tempDir(), 'hold');
    writeFileSync(hold, '');
    const started = await startOn(repo, holdingGit('rebase', hold));
    await killEngineDuring(started, started.host.handle('rebase.continue', { repoId: started.repoId }), () => leave(repo, picks[1]!));
    execFileSync('rm', [hold]);

    expect(locksOf(repo)).toEqual([]);
    await started.host.handle('rebase.continue', { repoId: started.repoId });
    expect(existsSync(join(repo.dir, '.git', 'rebase-merge'))).toBe(false);
    expect(await repo.git('log', '--format=%s', 'main..HEAD')).toBe('change 3\nchange 2\nchange 1');
    expect(await repo.git('rev-parse', 'HEAD^{tree}')).toBe(await oracle.git('rev-parse', 'HEAD^{tree}'));
    const commits = (r: TempRepo) => r.git('log', '--format=%an <%ae> %at %B%x00', 'main..HEAD');
    expect(await commits(repo)).toBe(await commits(oracle));
    expect(await repo.git('status', '--porcelain')).toBe('');
  });
});

describe('after a fetch killed', () => {
  /** A git whose fetch leaves a temporary pack in the repository and hangs, as index-pack does while the pack arrives. */
  function packingGit(repo: TempRepo, hold: string): string {
    const pack = join(repo.dir, '.git', 'objects', 'pack');
    return fakeGit(`for a in "$@"; do if [ "$a" = "fetch" ] && [ -e '${hold}' ]; then mkdir -p '${pack}'; : > '${pack}/tmp_pack_Ab12Cd'; : > '${pack}/tmp_idx_Ab12Cd'; exec sleep 60; fi; done\nexec "${REAL_GIT}" "$@"`, '2.39.5').path;
  }
  const packs = (repo: TempRepo): string[] => readdirSync(join(repo.dir, '.git', 'objects', 'pack')).filter((n) => n.startsWith('tmp_'));

  it('removes its temporary pack once it is gone, whether it was cancelled or its engine killed', async () => {
    const repo = await tempRepo({ sandbox: gitSandbox(), files: { 'a.txt': 'a\n' }, commit: 'init' });
    const origin = await tempRepo({ sandbox: repo.sandbox, name: 'origin', files: { 'b.txt': 'b\n' }, commit: 'theirs' });
    await repo.git('remote', 'add', 'origin', origin.dir);
    const hold = join(tempDir(), 'hold');
    writeFileSync(hold, '');
    const started = await startOn(repo, packingGit(repo, hold));

    await killEngineDuring(started, started.host.handle('remote.fetch', { repoId: started.repoId, remote: 'origin' }), () => expect(packs(repo)).toHaveLength(2));
    expect(packs(repo)).toEqual([]);

    // Cancelled by the user: the pack goes once the fetch has ended.
    const fetch = started.host.handle('remote.fetch', { repoId: started.repoId, remote: 'origin' }).catch((err: unknown) => err);
    await vi.waitFor(() => expect(packs(repo)).toHaveLength(2), UNTIL);
    const { opId } = started.operations.findLast((op) => / fetch /.test(op.command))!;
    await started.host.handle('git.cancel', { repoId: null, opId });
    expect(await fetch).toMatchObject({ code: 'CANCELLED' });
    await vi.waitFor(() => expect(packs(repo)).toEqual([]), UNTIL);

    // A later fetch goes through, and leaves no pack of the killed ones behind.
    execFileSync('rm', [hold]);
    await started.host.handle('remote.fetch', { repoId: started.repoId, remote: 'origin' });
    expect(await repo.git('rev-parse', 'origin/main')).toBe(await origin.git('rev-parse', 'HEAD'));
    expect(packs(repo)).toEqual([]);
  });
});
