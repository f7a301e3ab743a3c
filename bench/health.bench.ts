// The largest-blob scan of a repository of about 100,000 blobs through a trusted repository,
// against raw `git cat-file --batch-all-objects --batch-check` with the same format, in the same
// environment, and against raw git running both of the scan's passes. Memory: the peak of the
// heap above its level before the scan, sampled while it runs, for the whole store and a tenth.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { GitExecutor } from '../src/git-core/executor';
import { buildGitEnv } from '../src/git-core/git-process';
import { BLOB_PATHS_ARGV, BLOB_SCAN_ARGV, largestBlobs } from '../src/git-core/ops/health';
import { Repository, createMemoryTrustStore, trustFromStore } from '../src/git-core/repository';
import { report, round, versus } from './lib';

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-health-'));
const repoDir = join(dir, 'repo');
const hooks = join(dir, 'no-hooks');
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
const executor = new GitExecutor();

function rawScan(argv: readonly string[] = BLOB_SCAN_ARGV): Promise<{ lines: number; blobs: number }> {
  return new Promise((res, rej) => {
    const child = spawn('git', [...argv], { cwd: repoDir, env: buildGitEnv() });
    let lines = 0;
    let blobs = 0;
    let tail = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      const parts = (tail + d).split('\n');
      tail = parts.pop() ?? '';
      lines += parts.length;
      for (const p of parts) if (p.startsWith('blob ')) blobs++;
    });
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res({ lines, blobs }) : rej(new Error(`git ${argv[0]} exited with ${code}`))));
  });
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

/** Peak heap growth in MiB while `fn` runs. */
async function peakHeap(fn: () => Promise<unknown>): Promise<number> {
  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 2);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return round((peak - before) / 1048576);
}

try {
  writeFileSync(join(dir, 'gitconfig'), '');
  mkdirSync(hooks);
  const makeRepo = process.env.VIREO_MAKE_REPO ?? resolve('../shared/bench/make-repo.mjs');
  const made = spawnSync(process.execPath, [makeRepo, '--commits', '25000', '--files', '60000', '--no-large', '--no-checkout', '--out', repoDir, '--quiet'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (made.status !== 0) throw new Error('make-repo failed');
  const store = createMemoryTrustStore({ [repoDir]: true });
  const repo = await Repository.open(executor, repoDir, trustFromStore(store, () => hooks));
  const raw = await rawScan();

  // Memory: the scan of the whole store against a scan cut to a tenth of it.
  const smallHeapMiB = await peakHeap(() => largestBlobs(repo, { limit: 20 }, Math.floor(raw.lines / 10)));
  const heapMiB = await peakHeap(() => largestBlobs(repo, { limit: 20 }));
  const rssBefore = process.memoryUsage().rss;
  const first = await largestBlobs(repo, { limit: 20 });
  const rssGrowthMiB = round((process.memoryUsage().rss - rssBefore) / 1048576);
  const timing = await versus(() => largestBlobs(repo, { limit: 20 }), () => rawScan(), 5);
  // The same two passes in raw git: the batch-check listing and the whole object walk.
  const bothPasses = await versus(
    () => largestBlobs(repo, { limit: 20 }),
    async () => {
      await rawScan();
      await rawScan(BLOB_PATHS_ARGV);
    },
    3,
  );
  report('health', {
    objects: raw.lines,
    blobs: raw.blobs,
    scanned: first.scanned,
    topBlobBytes: first.blobs[0]?.size ?? null,
    pathsFound: first.blobs.filter((b) => b.path !== null).length,
    largestBlobsMs: timing.aMs,
    rawBatchCheckMs: timing.bMs,
    ratio: timing.ratio,
    rawBothPassesMs: bothPasses.bMs,
    ratioBothPasses: bothPasses.ratio,
    peakHeapMiB: heapMiB,
    peakHeapTenthScanMiB: smallHeapMiB,
    rssGrowthMiB,
  });
} finally {
  await executor.dispose();
  rmSync(dir, { recursive: true, force: true });
}
