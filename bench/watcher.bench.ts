// The repository watcher on a 100,000-file work tree, with each watching
// facility: time to watch, watches held, memory, and the CPU a storm of 50,000
// writes under an ignored folder costs, beside one raw `git status` of the
// same tree; plus whether files in folders made in one go (mkdir -p) are seen.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { nodeWatchFacility, RepoWatcher, type RepoChangeKind, type WatchFacility, type WatchedRepo } from '../src/git-core/watcher';
import { median, report, round, timeRuns } from './lib';

/**
 * Generates a work tree, times a plain `git status` on it, then puts `RepoWatcher` through the
 * same steps once per watching facility: start, a storm of ignored writes, and a late file in a
 * new folder. `measure` reads process-wide figures (CPU, memory, inotify watches, the `gitRuns`
 * counter), so the two measurements must follow one another and not overlap.
 */
const FILES = Number(process.env.BENCH_FILES ?? 100_000);
const STORM = Number(process.env.BENCH_STORM ?? 50_000);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Node gives both parts in microseconds: 1,500,000 user and 500,000 system make 2,000 ms.
 */
const cpuMs = (u: NodeJS.CpuUsage): number => round((u.user + u.system) / 1000);

/**
 * Counts the watches the kernel holds for this whole process: it finds the descriptors that are
 * inotify instances and counts the "inotify wd:" lines in their fdinfo, one per watch. It needs
 * Linux's /proc; without it the first read throws.
 */
function inotifyWatches(): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) !== 'anon_inode:inotify') continue;
      count += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length;
    } catch {
      // the descriptor closed meanwhile
    }
  }
  return count;
}

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-watch-'));
const repoDir = join(dir, 'repo');
const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: join(dir, 'gitconfig'), LC_ALL: 'C' };
let gitRuns = 0;
const run: WatchedRepo['run'] = (args, options) =>
  new Promise((res, rej) => {
    gitRuns++;
    const child = spawn('git', [...args], { cwd: repoDir, env });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    // git may exit before reading its input; without a listener the resulting pipe error would
    // bring down the benchmark.
    child.stdin.on('error', () => {});
    child.on('error', rej);
    child.on('close', (code) => ((options.okExitCodes ?? [0]).includes(code ?? -1) ? res({ stdout, exitCode: code ?? -1 }) : rej(new Error(`git exited ${code}`))));
    // Ends the input even when there is none, since a git command that reads stdin would otherwise
    // wait for ever.
    child.stdin.end(options.stdin ?? '');
  });

/** The same facility shape over @parcel/watcher, for comparison. */
const parcelWatchFacility: WatchFacility = async (folder, handlers, options) => {
  // Loaded on the first call, after the node facility has been measured, so that its memory and
  // load time do not count towards that one.
  const parcel = await import('@parcel/watcher');
  // The library reports errors and events through one callback; here they are split over the two
  // handlers, and only the path of each event is passed on.
  const subscription = await parcel.subscribe(folder, (err, events) => (err ? handlers.onError(err) : handlers.onEvents(events.map((e) => e.path))), { ignore: [...options.ignore] });
  return { close: () => subscription.unsubscribe() };
};

/** Writes `perDir` files into each of 100 existing folders, from another process so this one's CPU is the watcher's alone. */
function storm(base: string, perDir: number): Promise<unknown> {
  // The script expects folders d0 to d99 to exist under `base`, as `measure` makes them.
  // `JSON.stringify` turns the path into a valid string literal. With `perDir` at 500 it writes
  // 50,000 files.
  const writer = `const fs=require('fs'),p=require('path');for(let d=0;d<100;d++){for(let f=0;f<${perDir};f++)fs.writeFileSync(p.join(${JSON.stringify(base)},'d'+d,'f'+f+'.o'),'x');}`;
  return new Promise((r) => spawn(process.execPath, ['-e', writer], { stdio: 'inherit' }).on('close', r));
}

async function measure(name: string, facility: WatchFacility): Promise<Record<string, unknown>> {
  const reports: RepoChangeKind[][] = [];
  const watcher = new RepoWatcher({ gitDir: join(repoDir, '.git'), commonDir: join(repoDir, '.git'), workTree: repoDir, bare: false, run }, (k) => reports.push(k), { watch: facility });
  // Memory and CPU baselines are read just before the start, so the ready figures are differences
  // and leave out what the process had used before.
  const rss0 = process.memoryUsage().rss;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await watcher.start();
  const readyMs = round(performance.now() - t0);
  const readyCpuMs = cpuMs(process.cpuUsage(cpu0));
  const watches = inotifyWatches();
  const rssMb = round((process.memoryUsage().rss - rss0) / 2 ** 20, 1);

  // A build writing into its existing output folders.
  const base = join(repoDir, 'storm', name);
  // Rounding up can write more than STORM: 250 gives 3 per folder, 300 in all, and `stormWrites`
  // reports that real number.
  const perDir = Math.ceil(STORM / 100);
  for (let d = 0; d < 100; d++) mkdirSync(join(base, `d${d}`), { recursive: true });
  // Lets the events of the 100 new folders settle before the storm's counters start.
  await sleep(1000);
  gitRuns = 0;
  const seen0 = watcher.stats.seen;
  const cpu1 = process.cpuUsage();
  await storm(base, perDir);
  // Gives late events and the work they cause time to finish, so that their CPU time is still
  // counted.
  await sleep(2500);
  const stormCpuMs = cpuMs(process.cpuUsage(cpu1));
  const stormEventsSeen = watcher.stats.seen - seen0;
  const stormReports = reports.length;
  const stormGitRuns = gitRuns;

  // Folders made in one go, then a file written into the deepest one later.
  reports.length = 0;
  mkdirSync(join(repoDir, 'fresh', name, 'a', 'b'), { recursive: true });
  await sleep(600);
  // Forgets reports caused by making the folders; a `worktree` report after this point stands for
  // the late file.
  reports.length = 0;
  writeFileSync(join(repoDir, 'fresh', name, 'a', 'b', 'late.txt'), 'x');
  await sleep(600);
  const lateFileSeen = reports.some((k) => k.includes('worktree'));
  watcher.stop();
  // Leaves time for the watches to be released before the next facility is measured in the same
  // process.
  await sleep(200);
  return { readyMs, readyCpuMs, inotifyWatches: watches, rssMb, stormWrites: perDir * 100, stormCpuMs, stormEventsSeen, stormReports, stormGitRuns, lateFileSeen };
}

try {
  writeFileSync(join(dir, 'gitconfig'), '');
  const makeRepo = process.env.VIREO_MAKE_REPO ?? resolve('../shared/bench/make-repo.mjs');
  const made = spawnSync(process.execPath, [makeRepo, '--commits', '500', '--files', String(FILES), '--no-large', '--out', repoDir, '--quiet'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (made.status !== 0) throw new Error('make-repo failed');
  // Makes the storm's folder ignored through the repository's local exclude file, which leaves the
  // tracked files as they are.
  writeFileSync(join(repoDir, '.git', 'info', 'exclude'), 'storm/\n');
  const statusMs = round(median(await timeRuns(() => run(['status', '--porcelain=v2', '-z'], {}), 3, 1)));
  const node = await measure('node', nodeWatchFacility);
  const parcel = await measure('parcel', parcelWatchFacility);
  // Divides the node facility's storm CPU time by the elapsed time of one status: 300 ms against
  // 600 ms gives 0.5.
  report('watcher', { files: FILES, gitStatusMs: statusMs, node, parcel, nodeStormCpuPerGitStatus: round((node.stormCpuMs as number) / statusMs, 3) });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
