/*
 * Measures a repository by running git and reading its output, turns the measurements into
 * recommendations, and runs the action picked in response. `healthReport` gathers counts and
 * settings, parses them and hands a partial report to `recommend`, which works on plain values
 * without starting git. `largestBlobs` is a separate and slower path: one pass over the object
 * store picks the blobs, and a second over the history gives them paths. `runHealthAction` checks
 * the action against the repository and platform, then either writes a config value or runs git
 * with progress.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { HealthAction, HealthRecommendation, LargeBlob, RepoHealth } from '../../shared/records/features';
import type { GitExecutor } from '../executor';
import { badInput } from '../git-error';
import { realpathOrSelf, splitLines } from '../guards';
import { runWithProgress } from '../progress';
import type { RepoContext } from '../repository';

// Repository health: a cheap report from count-objects and configuration, the streamed scan for
// the largest blobs, and the housekeeping actions behind the recommendations.

export const LOOSE_OBJECTS_GC = 6700;
export const PACKS_GC = 50;
export const COMMIT_GRAPH_MIN_OBJECTS = 10_000;
export const LARGE_OBJECTS = 200_000;
/**
 * 512 * 1024 * 1024 bytes, compared with packed plus loose bytes, so loose objects count towards
 * it too.
 */
export const LARGE_PACK_BYTES = 536_870_912;
/**
 * Bounds each pass of `largestBlobs` separately: objects in the first, output lines in the second.
 */
export const BLOB_SCAN_CAP = 10_000_000;
export const HOUSEKEEPING_TIMEOUT_MS = 3_600_000;

/**
 * The type comes first so that a line can be dismissed by its prefix. `--batch-all-objects` also
 * lists unreachable objects, which is why a blob can end up without a path.
 */
export const BLOB_SCAN_ARGV: readonly string[] = ['cat-file', '--batch-all-objects', '--unordered', '--batch-check=%(objecttype) %(objectsize) %(objectname)'];
/**
 * `--missing=allow-any` keeps the walk going in a partial clone, where some objects are absent.
 */
export const BLOB_PATHS_ARGV: readonly string[] = ['rev-list', '--objects', '--all', '--missing=allow-any'];

export type HealthObjects = RepoHealth['objects'];

/**
 * Lines that are not a key with a whole number are dropped, and an absent key reads as 0. `size:
 * 3` becomes 3072 loose bytes.
 */
export function parseCountObjects(stdout: string): HealthObjects {
  const v = new Map<string, number>();
  for (const line of splitLines(stdout)) {
    const m = /^([a-z-]+):\s*(\d+)$/.exec(line.trim());
    if (m) v.set(m[1]!, Number(m[2]));
  }
  const n = (key: string): number => v.get(key) ?? 0;
  // git prints the sizes in KiB.
  return {
    looseCount: n('count'),
    looseBytes: n('size') * 1024,
    packedCount: n('in-pack'),
    packCount: n('packs'),
    packBytes: n('size-pack') * 1024,
    prunePackable: n('prune-packable'),
    garbageCount: n('garbage'),
    garbageBytes: n('size-garbage') * 1024,
  };
}

/**
 * A value can be in neither list: a hook path in core.fsmonitor is not off, and null is handled by
 * the callers.
 */
const isOff = (v: string): boolean => ['false', 'no', 'off', '0'].includes(v.trim().toLowerCase());
const isOn = (v: string): boolean => ['true', 'yes', 'on', '1', 'keep'].includes(v.trim().toLowerCase());

export function recommend(h: Omit<RepoHealth, 'recommendations'>): HealthRecommendation[] {
  const out: HealthRecommendation[] = [];
  const objects = h.objects.looseCount + h.objects.packedCount;
  if (!h.commitGraph && objects >= COMMIT_GRAPH_MIN_OBJECTS) out.push('commitGraph');
  // Both limits are exclusive: 6700 loose objects pass, 6701 ask for a gc.
  if (h.objects.looseCount > LOOSE_OBJECTS_GC || h.objects.packCount > PACKS_GC) out.push('gc');
  if (h.large && !h.maintenanceRegistered) out.push('maintenance');
  // Only an unset or switched-off monitor is recommended, so a configured hook path is left alone.
  if (h.large && h.fsmonitorSupported && (h.fsmonitor === null || isOff(h.fsmonitor))) out.push('fsmonitor');
  // The opposite test from the monitor: whatever is not plainly on, unset included, brings the
  // recommendation.
  if (h.large && !(h.untrackedCache !== null && isOn(h.untrackedCache))) out.push('untrackedCache');
  return out;
}

export function isFsmonitorSupported(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const norm = (p: string): string => {
    let s = realpathOrSelf(resolve(p)).replace(/\\/g, '/');
    // Stopping at length 1 keeps the root `/` from becoming an empty string.
    while (s.length > 1 && s.endsWith('/')) s = s.slice(0, -1);
    return platform === 'win32' || platform === 'darwin' ? s.toLowerCase() : s;
  };
  return norm(a) === norm(b);
}

/** Where git's maintenance registry names this repository. */
function maintenancePath(ctx: Pick<RepoContext, 'info' | 'commonDir'>): string {
  // For a common directory `/r/.git` this gives `/r`, also from a linked worktree, because its
  // common directory is the main one.
  return ctx.info.isBare ? resolve(ctx.commonDir) : dirname(resolve(ctx.commonDir));
}

export async function healthReport(ctx: RepoContext, signal?: AbortSignal, platform: NodeJS.Platform = process.platform): Promise<RepoHealth> {
  const sig = signal ? { signal } : {};
  // `git config` exits with 1 when nothing matches, so that code is accepted and an unset key does
  // not fail the report.
  const [counts, registered, monitor] = await Promise.all([
    ctx.run(['count-objects', '-v'], { quiet: true, priority: 1, ...sig }),
    ctx.run(['config', '--global', '--get-all', 'maintenance.repo'], { quiet: true, okExitCodes: [1], ...sig }),
    ctx.run(['config', '--get-regexp', '^core\\.(fsmonitor|untrackedcache)$'], { quiet: true, okExitCodes: [1], ...sig }),
  ]);
  const objects = parseCountObjects(counts.stdout);
  const here = maintenancePath(ctx);
  const maintenanceRegistered = registered.exitCode === 0 && splitLines(registered.stdout).some((l) => l.trim() !== '' && samePath(l.trim(), here, platform));
  let fsmonitor: string | null = null;
  let untrackedCache: string | null = null;
  if (monitor.exitCode === 0) {
    // Git lists values from the widest scope to the narrowest, so letting a later line overwrite
    // an earlier one leaves the effective value. Git prints these key names in lower case, hence
    // `core.untrackedcache`.
    for (const line of splitLines(monitor.stdout)) {
      const m = /^(\S+) ?(.*)$/s.exec(line);
      if (!m) continue;
      if (m[1] === 'core.fsmonitor') fsmonitor = m[2]!;
      else if (m[1] === 'core.untrackedcache') untrackedCache = m[2]!;
    }
  }
  const info = join(ctx.commonDir, 'objects', 'info');
  // The graph is either one file or a chain of split files; either counts.
  const commitGraph = existsSync(join(info, 'commit-graph')) || existsSync(join(info, 'commit-graphs', 'commit-graph-chain'));
  const large = objects.looseCount + objects.packedCount >= LARGE_OBJECTS || objects.packBytes + objects.looseBytes >= LARGE_PACK_BYTES;
  const partial = { objects, commitGraph, maintenanceRegistered, fsmonitor, untrackedCache, fsmonitorSupported: isFsmonitorSupported(platform), large };
  return { ...partial, recommendations: recommend(partial) };
}

/** Keeps the `capacity` largest items by size in a min-heap; an equal size never displaces a kept one. */
export class TopN<T extends { size: number }> {
  /**
   * No parent is larger than its children, so `h[0]` is the smallest kept item and the next to
   * give way.
   */
  private readonly heap: T[] = [];
  constructor(private readonly capacity: number) {}

  push(item: T): void {
    const h = this.heap;
    if (h.length < this.capacity) {
      h.push(item);
      let i = h.length - 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (h[parent]!.size <= h[i]!.size) break;
        [h[parent], h[i]] = [h[i]!, h[parent]!];
        i = parent;
      }
      return;
    }
    // The capacity test must come first, since an empty heap has no `h[0]`. With 5 and 9 kept at
    // capacity 2, a 7 replaces the 5, while another 5 is dropped.
    if (this.capacity === 0 || item.size <= h[0]!.size) return;
    h[0] = item;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= h.length) break;
      const r = l + 1;
      // Swapping with the smaller child keeps the order; the larger one would end up above its
      // smaller sibling.
      const child = r < h.length && h[r]!.size < h[l]!.size ? r : l;
      if (h[child]!.size >= h[i]!.size) break;
      [h[child], h[i]] = [h[i]!, h[child]!];
      i = child;
    }
  }

  sorted(): T[] {
    return [...this.heap].sort((a, b) => b.size - a.size);
  }
}

export interface LargestBlobsInput {
  limit: number;
  opId?: string;
  signal?: AbortSignal;
}

/**
 * `scanned` counts objects of every type seen in the first pass, and `truncated` can be set by
 * either pass.
 */
export interface LargestBlobsResult {
  blobs: LargeBlob[];
  scanned: number;
  truncated: boolean;
}

/**
 * The largest blobs of the object store, with one path each. Both passes stream line by line:
 * memory holds `limit` blobs and one line, whatever the repository's size.
 */
export async function largestBlobs(ctx: RepoContext, input: LargestBlobsInput, cap = BLOB_SCAN_CAP): Promise<LargestBlobsResult> {
  const common = {
    pool: 'stream' as const,
    timeoutMs: HOUSEKEEPING_TIMEOUT_MS,
    recordSeparator: '\n',
    ...(input.opId ? { opId: input.opId } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  };
  const top = new TopN<LargeBlob>(input.limit);
  let scanned = 0;
  let truncated = false;
  await ctx.run([...BLOB_SCAN_ARGV], {
    ...common,
    onRecord: (line) => {
      // Tested before counting, so a store of exactly `cap` objects is not marked as truncated.
      if (scanned >= cap) {
        truncated = true;
        return false;
      }
      scanned++;
      if (!line.startsWith('blob ')) return true;
      // In `blob 120 <oid>` the size starts at index 5 and the blank after it is at 8, giving 120.
      const blank = line.indexOf(' ', 5);
      if (blank < 0) return true;
      top.push({ oid: line.slice(blank + 1).trim(), size: Number(line.slice(5, blank)), path: null });
      return true;
    },
  });
  const blobs = top.sorted();
  if (blobs.length === 0) return { blobs, scanned, truncated };

  // The map holds the same objects as `blobs`, so a path set through it appears in the result.
  const wanted = new Map(blobs.map((b) => [b.oid, b]));
  let missing = wanted.size;
  let walked = 0;
  // Exit code 128 is accepted so that a walk git gives up on still returns the blobs, with null
  // for the paths not found.
  await ctx.run([...BLOB_PATHS_ARGV], {
    ...common,
    okExitCodes: [128],
    onRecord: (line) => {
      walked++;
      if (walked > cap) {
        truncated = true;
        return false;
      }
      const blank = line.indexOf(' ');
      // Commits are printed as a bare id without a blank and are passed over.
      if (blank < 0) return true;
      const blob = wanted.get(line.slice(0, blank));
      if (blob && blob.path === null) {
        blob.path = line.slice(blank + 1);
        missing--;
        // Ends the walk once each blob has its path; this early stop does not count as truncation.
        if (missing === 0) return false;
      }
      return true;
    },
  });
  return { blobs, scanned, truncated };
}

/**
 * Stopping uses `unregister`, which takes out this repository alone, where git's own `maintenance
 * stop` would halt the schedule for the others as well.
 */
const ACTION_ARGV: Readonly<Record<HealthAction, readonly string[]>> = {
  commitGraph: ['maintenance', 'run', '--task=commit-graph'],
  gcAuto: ['gc', '--auto'],
  gc: ['gc'],
  maintenanceStart: ['maintenance', 'start'],
  maintenanceStop: ['maintenance', 'unregister'],
  enableFsmonitor: ['config', '--local', 'core.fsmonitor', 'true'],
  disableFsmonitor: ['config', '--local', 'core.fsmonitor', 'false'],
  enableUntrackedCache: ['config', '--local', 'core.untrackedCache', 'true'],
  disableUntrackedCache: ['config', '--local', 'core.untrackedCache', 'false'],
};

export function healthActionArgv(action: HealthAction): string[] {
  // Returns a copy, so a caller that changes it leaves the table intact.
  return [...ACTION_ARGV[action]];
}

export interface HealthActionInput {
  action: HealthAction;
  opId: string;
  signal?: AbortSignal;
  /** The platform the fsmonitor is judged for; this one by default. */
  platform?: NodeJS.Platform;
}

export async function runHealthAction(ctx: RepoContext, executor: GitExecutor, input: HealthActionInput): Promise<void> {
  const { action, platform = process.platform } = input;
  if ((action === 'enableFsmonitor' || action === 'disableFsmonitor') && ctx.info.isBare) throw badInput('a bare repository has no work tree to monitor');
  // Disabling is not refused here, so a setting can still be turned off on a platform without the
  // monitor.
  if (action === 'enableFsmonitor' && !isFsmonitorSupported(platform)) throw badInput('the builtin fsmonitor is not available on this platform');
  const argv = healthActionArgv(action);
  const sig = input.signal ? { signal: input.signal } : {};
  if (argv[0] === 'config') {
    await ctx.run(argv, sig);
    return;
  }
  await runWithProgress(executor, argv, {
    run: (a, o) => ctx.run(a, o),
    pool: 'local',
    timeoutMs: HOUSEKEEPING_TIMEOUT_MS,
    opId: input.opId,
    repoId: ctx.info.repoId,
    ...sig,
  });
}
