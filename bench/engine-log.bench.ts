// The first page of "repo.log" through the forked engine (host road and a window's direct port;
// the handshake and the repository's opening are not timed) against raw `git log` with the
// same arguments, format and environment, on a 100,000-commit repository.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildGitEnv } from '../src/git-core/git-process';
import { logCommand, normalizeSelection } from '../src/git-core/log-sessions';
import { forkEngine } from '../tools/engine-client';
import { builtEntryAlone } from '../test/helpers/app-build';
import { report, versus } from './lib';

/**
 * Builds a throwaway repository in a temp directory, then times one page of 500 commits over each
 * of two roads into the same engine process. Both roads send the same `input`, and each is paired
 * through `versus` with its own fresh series of `rawLog` runs, so the two ratios don't share git
 * timings. Order matters: the git config variables are set before any child starts, and the
 * repository must exist before `repo.open` yields the `repoId` that both roads use.
 */
const COMMITS = 100_000;
const LIMIT = 500;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-engine-log-'));
const repoDir = join(dir, 'repo');
// Set on this process, so children that inherit its environment read the empty config written
// below instead of the user's.
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');

// The walk the engine's first page starts, cut at one page, as plain git runs it.
const { argv: rawArgv } = logCommand(
  { workdir: repoDir, run: () => Promise.reject(new Error('not used')) },
  normalizeSelection({ signatures: false }),
  LIMIT,
);

/**
 * Resolves with the byte count once git has exited and its output has ended. The `data` listener
 * also drains the pipe; unread, a full pipe would stall git and `close` would never come.
 */
function rawLog(): Promise<number> {
  return new Promise((res, rej) => {
    const child = spawn('git', rawArgv, { cwd: repoDir, env: buildGitEnv() });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(bytes) : rej(new Error(`git log exited with ${code}`))));
  });
}

/**
 * Declared outside the `try` so that `finally` can reach it; still null if a step before the fork
 * throws.
 */
let engine: ReturnType<typeof forkEngine> | null = null;
try {
  writeFileSync(join(dir, 'gitconfig'), '');
  const makeRepo = process.env.VIREO_MAKE_REPO ?? resolve(root, '../shared/bench/make-repo.mjs');
  const made = spawnSync(process.execPath, [makeRepo, '--commits', String(COMMITS), '--files', '2000', '--no-large', '--no-checkout', '--out', repoDir, '--quiet'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A child killed by a signal has a null status, which fails here too.
  if (made.status !== 0) throw new Error('make-repo failed');
  const enginePath = await builtEntryAlone('engine');

  engine = forkEngine({ enginePath, onStderr: (t) => process.stderr.write(t) });
  const rpc = engine.rpc;
  await rpc.call('ping');
  const { repoId } = await rpc.call<{ repoId: string }>('handle', ['repo.open', { path: repoDir }]);
  const direct = engine.openDirectPort('w1');
  const input = { repoId, cursor: null, limit: LIMIT, signatures: false };
  type Page = { commits: unknown[] };
  const viaHost = (): Promise<Page> => rpc.call<Page>('handle', ['repo.log', { ...input, client: 'w1' }]);
  const viaDirect = (): Promise<Page> => direct.call<Page>('request', ['repo.log', input]);

  // Untimed check that the page is full: a shorter one would be compared with git printing 500
  // commits.
  const first = await viaHost();
  if (first.commits.length !== LIMIT) throw new Error(`first page held ${first.commits.length} commits`);
  const host = await versus(viaHost, rawLog, 11);
  const page = await versus(viaDirect, rawLog, 11);
  report('engine-log', {
    commits: COMMITS,
    pageSize: LIMIT,
    hostRoadMs: host.aMs,
    rawGitMs: host.bMs,
    ratio: host.ratio,
    directPortMs: page.aMs,
    directRawGitMs: page.bMs,
    directRatio: page.ratio,
  });
  await rpc.call('dispose', [], { timeoutMs: 2500 });
} finally {
  // The engine closes before the repository it has open is deleted.
  await engine?.close();
  rmSync(dir, { recursive: true, force: true });
}
