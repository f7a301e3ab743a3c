// Lane layout and painting of the commit graph on two synthetic repositories
// of 100,000 commits (about 24 and about 200 lanes wide), against the rate at
// which git itself prints the same commits (oids and parents, all refs, in
// topological order). Painting is timed in headless Chromium.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openGraphPage } from '../e2e/graph-page/serve';
import { canvasWindow } from '../src/ui/history/graph/graph-engine';
import type { LayoutCommit } from '../src/ui/history/graph/lane-layout';
import { GraphLayoutController, LAYOUT_CHUNK_ROWS } from '../src/ui/history/graph/layout-controller';
import { median, report, round, versus } from './lib';

const here = dirname(fileURLToPath(import.meta.url));

/** make-repo.mjs named by VIREO_MAKE_REPO, else the shared folder's, beside the checkout or one of its parents. */
function findMakeRepo(): string {
  if (process.env.VIREO_MAKE_REPO) return resolve(process.env.VIREO_MAKE_REPO);
  for (let d = resolve(here, '..'); ; d = dirname(d)) {
    const candidate = join(d, 'shared', 'bench', 'make-repo.mjs');
    if (existsSync(candidate)) return candidate;
    if (dirname(d) === d) throw new Error('shared/bench/make-repo.mjs not found beside the checkout');
  }
}
const MAKE_REPO = findMakeRepo();
const COMMITS = 100_000;
const LOG_ARGS = ['log', '--all', '--topo-order', '--format=%H %P'];
// The graph test page's viewport.
const VIEWPORT_WIDTH = 400;
const VIEWPORT_HEIGHT = 600;

function makeRepo(out: string, extra: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [MAKE_REPO, '--commits', String(COMMITS), '--files', '200', '--no-large', '--no-checkout', '--quiet', '--out', out, ...extra], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`make-repo exited with ${code}`))));
  });
}

function gitLog(repo: string): Promise<string> {
  return new Promise((ok, fail) => {
    execFile('git', ['-C', repo, ...LOG_ARGS], { maxBuffer: 1 << 30, encoding: 'utf8' }, (error, stdout) => (error ? fail(error) : ok(stdout)));
  });
}

function parseLog(text: string): LayoutCommit[] {
  const out: LayoutCommit[] = [];
  for (const line of text.split('\n')) {
    if (!line) continue;
    const [oid, ...parents] = line.split(' ');
    out.push({ oid: oid!, parents });
  }
  return out;
}

/** Lays everything out in chunks as the engine does; returns the time of each chunk. */
function layout(commits: LayoutCommit[], headOid: string): { controller: GraphLayoutController; chunks: number[] } {
  const controller = new GraphLayoutController({ post: () => {}, schedule: () => {} });
  const chunks: number[] = [];
  let t0 = performance.now();
  controller.handle({ type: 'reset', generation: 1, commits, headOid, wip: false });
  chunks.push(performance.now() - t0);
  for (;;) {
    t0 = performance.now();
    const more = controller.step(LAYOUT_CHUNK_ROWS);
    chunks.push(performance.now() - t0);
    if (!more) break;
  }
  return { controller, chunks };
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
/** Heap and array-buffer bytes in use once garbage, freed buffers included, is gone. */
const heldBytes = async (): Promise<number> => {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

async function measure(name: string, repo: string) {
  // The graph worker receives its commits by structured clone, as flat strings
  // (substrings of git's output would be slices of one large string).
  const commits = structuredClone(parseLog(await gitLog(repo)));
  const headOid = (await new Promise<string>((ok, fail) => execFile('git', ['-C', repo, 'rev-parse', 'HEAD'], (e, out) => (e ? fail(e) : ok(out.trim())))));

  const slowest: number[] = [];
  const vs = await versus(
    () => {
      const { chunks } = layout(commits, headOid);
      slowest.push(Math.max(...chunks));
    },
    () => gitLog(repo),
    9,
  );

  const before = await heldBytes();
  const { controller } = layout(commits, headOid);
  const held = (await heldBytes()) - before;
  const b = controller.builder;
  let widthSum = 0;
  let maxWidth = 0;
  for (let r = 0; r < b.length; r++) {
    widthSum += b.widths[r]!;
    maxWidth = Math.max(maxWidth, b.widths[r]!);
  }
  // Columns as used: 26 bytes per row and 4 per lane reference.
  const usedColumnBytes = b.length * 26 + b.refCount * 4;
  return {
    commits: commits.length,
    headOid,
    name,
    figures: {
      meanLanes: round(widthSum / b.length, 1),
      maxLanes: maxWidth,
      laneRefs: b.refCount,
      layoutMs: vs.aMs,
      gitLogMs: vs.bMs,
      layoutCommitsPerSec: Math.round(commits.length / (vs.aMs / 1000)),
      gitCommitsPerSec: Math.round(commits.length / (vs.bMs / 1000)),
      speedVsGit: round(1 / vs.ratio, 2),
      slowestChunkMs: round(median(slowest), 2),
      // Used part of the row columns and references, then what they allocate
      // (capacity), then all the layout holds on the heap: columns, the oid
      // table and the lane state (the oid strings are shared with the commits).
      rowColumnBytes: usedColumnBytes,
      columnBytesPerRow: 26,
      bytesPerLaneRef: 4,
      allocatedBytes: b.byteSize,
      heldBytes: held,
      heldBytesPerRow: round(held / b.length, 1),
    },
    commitsList: commits,
  };
}

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-graph-'));
try {
  const narrowRepo = join(dir, 'narrow');
  const wideRepo = join(dir, 'wide');
  await Promise.all([makeRepo(narrowRepo, []), makeRepo(wideRepo, ['--concurrency', '190'])]);
  const narrow = await measure('default', narrowRepo);
  const wide = await measure('wide', wideRepo);

  const { page, close } = await openGraphPage();
  const paint: Record<string, unknown> = {};
  try {
    for (const m of [narrow, wide]) {
      const tops = Array.from({ length: 60 }, (_, i) => Math.floor(((i + 0.5) / 60) * m.commits) * 28);
      // The viewport alone, and the slice with its margins that the view has painted.
      const slice = canvasWindow({ scrollOffset: tops[30]!, viewportHeight: VIEWPORT_HEIGHT, contentHeight: m.commits * 28, rowHeight: 28 }, { width: VIEWPORT_WIDTH, dpr: 1 }).height;
      const figures: Record<string, unknown> = {};
      for (const [key, height] of [
        ['viewport', VIEWPORT_HEIGHT],
        ['withMargins', slice],
      ] as const) {
        const result = await page.evaluate(
          ([list, head, scrollTops, h]) =>
            (window as unknown as { graphTest: { paintTimes(l: unknown, hd: unknown, t: unknown, h: number): { times: number[] } } }).graphTest.paintTimes(list, head, scrollTops, h),
          [m.commitsList, m.headOid, tops, height] as const,
        );
        const times = result.times.slice(10);
        figures[key] = { heightPx: height, medianMs: round(median(times), 2), maxMs: round(Math.max(...times), 2) };
      }
      // The whole history handed to the graph worker: how long the page is
      // busy sending it, and the longest gap between its animation frames meanwhile.
      const inWorker = await page.evaluate(
        ([list, head]) =>
          (window as unknown as { graphTest: { start(o: unknown): Promise<{ mode: string; ms: number; resetCallMs: number; maxFrameGapMs: number }> } }).graphTest.start({ list, head }),
        [m.commitsList, m.headOid] as const,
      );
      figures.worker = { mode: inWorker.mode, layoutMs: round(inWorker.ms, 1), resetCallMs: round(inWorker.resetCallMs, 2), maxFrameGapMs: round(inWorker.maxFrameGapMs, 1) };
      paint[m.name] = figures;
    }
  } finally {
    await close();
  }

  report('graph-layout', {
    commits: COMMITS,
    chunkRows: LAYOUT_CHUNK_ROWS,
    default: narrow.figures,
    wide: wide.figures,
    paintSlice: { widthPx: VIEWPORT_WIDTH, ...paint },
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
