// The executor's cost per git process: 500 `rev-parse HEAD` through GitExecutor against the same
// 500 as bare spawns of git, one after another and with four in flight.
// Run with: npm run bench -- executor
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GitExecutor } from '../src/git-core/executor';
import { buildGitEnv } from '../src/git-core/git-process';
import { report, versus } from './lib';

const N = 500;
const IN_FLIGHT = 4;

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-'));
try {
  const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@b', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@b' };
  const git = (...args: string[]): void => {
    const r = spawnSync('git', args, { cwd: dir, env, stdio: 'ignore' });
    if (r.status !== 0) throw new Error(`git ${args.join(' ')} failed`);
  };
  git('init', '-q');
  writeFileSync(join(dir, 'a.txt'), 'a\n');
  git('add', 'a.txt');
  git('commit', '-q', '-m', 'init');

  // The raw spawns get the executor's child environment, so both sides ask git for the same work
  // and the ratio is the executor's own cost.
  const rawEnv = buildGitEnv();
  const rawRevParse = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const child = spawn('git', ['rev-parse', 'HEAD'], { cwd: dir, env: rawEnv, stdio: ['ignore', 'pipe', 'pipe'] });
      const out: Buffer[] = [];
      child.stdout.on('data', (c: Buffer) => out.push(c));
      child.stderr.resume();
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out).toString('utf8')) : reject(new Error(`exit ${code}`))));
    });

  let events = 0;
  const exec = new GitExecutor({ concurrency: IN_FLIGHT, onOperation: () => events++ });
  const oid = (await exec.run(['rev-parse', 'HEAD'], { cwd: dir })).stdout;
  if (oid !== (await rawRevParse())) throw new Error('executor and raw git disagree');

  const sequential = await versus(
    async () => {
      for (let i = 0; i < N; i++) await exec.run(['rev-parse', 'HEAD'], { cwd: dir });
    },
    async () => {
      for (let i = 0; i < N; i++) await rawRevParse();
    },
    5,
  );

  // Distinct operation ids keep the runs from sharing a process, so the pool does all 500.
  let round = 0;
  const concurrent = await versus(
    async () => {
      round++;
      await Promise.all(Array.from({ length: N }, (_, i) => exec.run(['rev-parse', 'HEAD'], { cwd: dir, opId: `b${round}-${i}` })));
    },
    async () => {
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next++ < N) await rawRevParse();
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    },
    5,
  );
  await exec.dispose();

  report('executor', {
    runs: N,
    sequentialExecutorMs: sequential.aMs,
    sequentialRawMs: sequential.bMs,
    sequentialRatio: sequential.ratio,
    perRunOverheadMs: Math.round(((sequential.aMs - sequential.bMs) / N) * 1000) / 1000,
    concurrentExecutorMs: concurrent.aMs,
    concurrentRawMs: concurrent.bMs,
    concurrentRatio: concurrent.ratio,
    inFlight: IN_FLIGHT,
    events,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
