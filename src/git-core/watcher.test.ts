/*
 * Exercises the repository watcher against temporary git repositories, with git running as a real
 * process while the watcher's timers mostly run on a fake clock. File events come either from a
 * hand-driven facility, for exact timing, or from the real one wrapped so that a test can tell
 * when given paths have arrived. Because git takes real time and debounces take fake time, the
 * helpers let running git processes end before they move the clock. Watchers created through
 * `track` are stopped after the test that made them, before the real clock returns.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempRepo, type TempRepo } from '../../test/helpers/temp-repo.js';
import {
  KIND_ORDER,
  RepoWatcher,
  classifyGitDirPath,
  diffFingerprint,
  nodeWatchFacility,
  probeChain,
  type RepoChangeKind,
  type WatchFacility,
  type WatchRunOptions,
  type WatchedRepo,
  type WatcherLog,
} from './watcher.js';

/**
 * Resolves with the exit code when it is among `okExitCodes`, or is 0 if none are given, and
 * rejects otherwise. A git ended by a signal has no code and counts as -1, so it rejects unless -1
 * is listed.
 */
function gitRunner(repo: TempRepo): WatchedRepo['run'] {
  return (args, options: WatchRunOptions) =>
    new Promise((resolve, reject) => {
      const child = spawn('git', [...args], { cwd: repo.dir, env: repo.env });
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.on('error', reject);
      // Waits for `close`, not `exit`: output can still be in the pipe when the process exits, and
      // `stdout` is complete only once the streams have closed.
      child.on('close', (code) => {
        const exitCode = code ?? -1;
        if ((options.okExitCodes ?? [0]).includes(exitCode)) resolve({ stdout, exitCode });
        else reject(new Error(`git ${args[0]} exited with ${exitCode}`));
      });
      // Git may exit without reading its input, and the write then fails. Without a listener that
      // stream error would be thrown and end the test process; the exit code already tells the
      // outcome.
      child.stdin.on('error', () => {});
      // Ends stdin even when there is no input, so a command that reads it sees the end instead of
      // waiting forever.
      child.stdin.end(options.stdin ?? '');
    });
}

/**
 * The git folder and the common folder are the same here, as in a repository's main work tree.
 * Overrides are spread last, so a test can swap in its own `run`.
 */
function watchedRepo(repo: TempRepo, overrides: Partial<WatchedRepo> = {}): WatchedRepo {
  return { gitDir: join(repo.dir, '.git'), commonDir: join(repo.dir, '.git'), workTree: repo.dir, bare: false, run: gitRunner(repo), ...overrides };
}

/** A watching facility driven by the test: `emit(folder, paths)` delivers events. */
function manualFacility() {
  // Keyed by folder: watching a folder again replaces its handlers, and closing removes them.
  // `emit` and `fail` therefore do nothing for a folder that is not being watched, and the folder
  // string must match exactly.
  const handlers = new Map<string, Parameters<WatchFacility>[1]>();
  const facility: WatchFacility = async (folder, h) => {
    handlers.set(folder, h);
    return { close: async () => void handlers.delete(folder) };
  };
  return Object.assign(facility, {
    emit: (folder: string, paths: (string | null)[]) => handlers.get(folder)?.onEvents(paths),
    fail: (folder: string, error: Error) => handlers.get(folder)?.onError(error),
  });
}

/** The real watching facility; `delivered(paths)` completes once every path has been handed to the watcher. */
function observedFacility() {
  // Paths are never removed from this set. A path that came in before `delivered` was called
  // counts as delivered, and so does a second write to the same path, so a barrier file needs a
  // new name each time it is used.
  const seen = new Set<string>();
  const waiting: { left: Set<string>; done: () => void }[] = [];
  const facility: WatchFacility = (folder, handlers, options) =>
    nodeWatchFacility(
      folder,
      {
        onEvents: (paths) => {
          // Handed to the watcher before the path is marked as seen, so whoever waits on
          // `delivered` goes on only after the watcher has had the batch.
          handlers.onEvents(paths);
          for (const path of paths) if (path !== null) seen.add(path);
          // `splice(0)` takes the whole list out first. Waiters that still lack paths are pushed
          // back onto the emptied list, not onto the one being looped over.
          for (const w of waiting.splice(0)) {
            for (const path of w.left) if (seen.has(path)) w.left.delete(path);
            if (w.left.size === 0) w.done();
            else waiting.push(w);
          }
        },
        onError: (error) => handlers.onError(error),
      },
      options,
    );
  // Only paths not yet seen are waited for. With none left it completes at once, since no later
  // event might come to wake it.
  const delivered = (paths: readonly string[]): Promise<void> => {
    const left = new Set(paths.filter((p) => !seen.has(p)));
    return left.size === 0 ? Promise.resolve() : new Promise((done) => waiting.push({ left, done }));
  };
  return Object.assign(facility, { delivered });
}

/** The test's git runner, keeping the runs under way so that a test can wait for them. */
function trackedRunner(repo: TempRepo) {
  const inner = gitRunner(repo);
  const running = new Set<Promise<unknown>>();
  const run: WatchedRepo['run'] = (args, options) => {
    const result = inner(args, options);
    running.add(result);
    // Handles both outcomes so that a failed run leaves the set too, and so that this side promise
    // does not raise an unhandled rejection. The caller still gets the failure through `result`.
    result.then(() => running.delete(result), () => running.delete(result));
    return result;
  };
  return { run, running };
}

/**
 * `setImmediate` is not among the functions the tests fake, so this passes a real turn of the
 * event loop even while the fake clock stands still.
 */
const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Lets a watcher on fake time finish what it started: waits for its git runs (and a turn of the
 * loop for what follows them), then fires its next timer, until no run and no timer is left.
 * Time moves only while no git run is under way, as if git answered at once.
 */
async function settle(running: Set<Promise<unknown>>): Promise<void> {
  // Needs fake timers in place. It ends only when no timer is left, so a watcher that keeps
  // setting a next poll would hold it here forever.
  for (;;) {
    await Promise.allSettled([...running]);
    await nextTurn();
    // What follows a finished run may have started another one. Going round again keeps the clock
    // still until that one has ended too.
    if (running.size > 0) continue;
    if (vi.getTimerCount() === 0) return;
    await vi.advanceTimersToNextTimerAsync();
  }
}

function recordingLog(): WatcherLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, debug: (m) => lines.push(`debug ${m}`), warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) };
}

/**
 * Watchers of the current test, kept so that they are stopped even when an assertion fails
 * halfway.
 */
const watchers: RepoWatcher[] = [];
function track(w: RepoWatcher): RepoWatcher {
  watchers.push(w);
  return w;
}

/** A started watcher on fake timers whose file events the test hands over, with the runs of its git and its reports. */
async function startObserved(repo: TempRepo) {
  // Faked before the watcher exists, so the timers it sets are fake from the start. The list is
  // short on purpose of need: `setImmediate` must stay real for `nextTurn` and `settle`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const facility = observedFacility();
  const { run, running } = trackedRunner(repo);
  const reports: RepoChangeKind[][] = [];
  const w = track(new RepoWatcher(watchedRepo(repo, { run }), (k) => reports.push(k), { watch: facility }));
  await w.start();
  return { facility, running, reports, w };
}

afterEach(() => {
  // Stopped while the fake clock is still in place, so timers cleared on stopping are looked up
  // where they were set. Emptying the list keeps a later test from stopping them again.
  for (const w of watchers.splice(0)) w.stop();
  vi.useRealTimers();
});

describe('classifyGitDirPath', () => {
  // A null means the path tells nothing worth reporting: lock files, objects, hooks, and reflogs
  // other than the stash's. Some paths under `refs/` have kinds of their own, so `refs/stash` is
  // "stash" and `refs/bisect/bad` is "head", not "refs". Backslashes count as separators.
  it.each<[string, RepoChangeKind | null]>([
    ['', null],
    ['index', 'index'],
    ['index.lock', null],
    ['HEAD', 'head'],
    ['ORIG_HEAD', 'head'],
    ['refs/heads/main', 'refs'],
    ['refs\\heads\\main', 'refs'],
    ['refs/heads/main.lock', null],
    ['refs/heads/.hidden', null],
    ['packed-refs', 'refs'],
    ['shallow', 'refs'],
    ['refs/remotes/origin/main', 'remoteRefs'],
    ['FETCH_HEAD', 'remoteRefs'],
    ['refs/stash', 'stash'],
    ['logs/refs/stash', 'stash'],
    ['logs/HEAD', null],
    ['logs/refs/heads/main', null],
    ['refs/vireo/todos', 'todos'],
    ['refs/bisect/bad', 'head'],
    ['BISECT_START', 'head'],
    ['MERGE_HEAD', 'head'],
    ['rebase-merge/done', 'head'],
    ['sequencer', 'head'],
    ['config', 'config'],
    ['worktrees/feature/HEAD', 'config'],
    ['objects/ab/cdef', null],
    ['hooks/pre-commit', null],
    ['COMMIT_EDITMSG', null],
    ['description', null],
    ['config~', null],
  ])('%j is %j', (path, kind) => expect(classifyGitDirPath(path)).toBe(kind));
});

// The chain runs from the outermost folder inwards and stops at three: `a/b/c/d/e.txt` gives `a`,
// `a/b` and `a/b/c`, without `a/b/c/d`. A path with no folder is its own chain.
it.each([
  ['a.txt', ['a.txt']],
  ['src', ['src']],
  ['src/a.txt', ['src']],
  ['a/b/c/d/e.txt', ['a', 'a/b', 'a/b/c']],
])('probeChain(%j)', (path, chain) => expect(probeChain(path)).toEqual(chain));

it('diffFingerprint reports local ref changes over remote ones and status as head, index and worktree', () => {
  const base = { status: 's', local: 'l', remote: 'r' };
  // Local and remote both differ, yet "remoteRefs" is missing: "refs" already covers it. The next
  // case shows it standing alone when only the remote part differs.
  expect(diffFingerprint(base, { ...base, local: 'x', remote: 'y' })).toEqual(['head', 'refs', 'stash']);
  expect(diffFingerprint(base, { ...base, remote: 'y' })).toEqual(['remoteRefs']);
  expect(diffFingerprint(base, { ...base, status: 't', remote: 'y' })).toEqual(['head', 'remoteRefs', 'index', 'worktree']);
  expect(diffFingerprint(base, base)).toEqual([]);
});

describe('debounce', () => {
  async function setup() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const repo = await tempRepo();
    const facility = manualFacility();
    const reports: { at: number; kinds: RepoChangeKind[] }[] = [];
    // Read from the fake clock, so `at` is the exact number of fake milliseconds since this point.
    const start = Date.now();
    const w = track(new RepoWatcher(watchedRepo(repo), (kinds) => reports.push({ at: Date.now() - start, kinds }), { watch: facility }));
    await w.start();
    const git = (p: string) => facility.emit(join(repo.dir, '.git'), [join(repo.dir, '.git', p)]);
    // An empty path joins to the work-tree root itself, which is how the tests below raise a
    // work-tree change without naming a file.
    const tree = (p: string) => facility.emit(repo.dir, [join(repo.dir, p)]);
    return { w, reports, git, tree };
  }

  it('merges a branch and a remote-tracking change into one "refs" report', async () => {
    const { w, reports, git } = await setup();
    expect(w.mode).toBe('fs');
    git('refs/heads/main');
    await vi.advanceTimersByTimeAsync(100);
    git('refs/remotes/origin/main');
    // The second event at 100 ms restarts the 150 ms wait, so the report is due at 250. This stops
    // at 249, and the next single millisecond brings it.
    await vi.advanceTimersByTimeAsync(149);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual([{ at: 250, kinds: ['refs'] }]);
  });

  it('waits 250 ms for a lone work-tree change and 150 ms once another kind joins', async () => {
    const { reports, git, tree } = await setup();
    tree('');
    await vi.advanceTimersByTimeAsync(249);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual([{ at: 250, kinds: ['worktree'] }]);
    tree('');
    await vi.advanceTimersByTimeAsync(100);
    // The work-tree change came at 250 and the index joins at 350. With the shorter wait the
    // report is due at 350 + 150 = 500; another 250 ms wait would have made it 600.
    git('index');
    await vi.advanceTimersByTimeAsync(150);
    expect(reports[1]).toEqual({ at: 500, kinds: ['index', 'worktree'] });
  });

  it('reports a never-ending stream of changes every 2000 ms', async () => {
    const { reports, git } = await setup();
    // Events 100 ms apart keep restarting the 150 ms wait, so only the upper limit lets a report
    // out. The first window runs from 0 to 2000, the next from the event at 2000 to 4000. The loop
    // ends at 4100, before the last event's wait runs out.
    for (let t = 0; t < 4100; t += 100) {
      git('HEAD');
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(reports.map((r) => r.at)).toEqual([2000, 4000]);
  });

  it('drops index events while the repository is busy, and a report of its own adds its kinds at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const repo = await tempRepo();
    const facility = manualFacility();
    const reports: RepoChangeKind[][] = [];
    let busy = true;
    const w = track(new RepoWatcher(watchedRepo(repo), (k) => reports.push(k), { watch: facility, isBusy: () => busy }));
    await w.start();
    // The null stands for an event without a path. The expected report holds "head" and "refs",
    // which neither the index path nor the "stash" report names, so a null must widen to several
    // kinds even while busy. Both entries count as seen.
    facility.emit(join(repo.dir, '.git'), [join(repo.dir, '.git', 'index'), null]);
    void w.report(['stash']);
    await vi.advanceTimersByTimeAsync(200);
    busy = false;
    expect(reports).toEqual([['head', 'refs', 'index', 'stash']]);
    expect(w.stats).toMatchObject({ seen: 2, emitted: 1 });
  });

  it('logs a throwing listener and goes on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const repo = await tempRepo();
    const facility = manualFacility();
    const log = recordingLog();
    let calls = 0;
    const w = track(new RepoWatcher(watchedRepo(repo), () => {
      calls++;
      throw new Error('boom');
    }, { watch: facility, log }));
    await w.start();
    facility.emit(join(repo.dir, '.git'), [join(repo.dir, '.git', 'HEAD')]);
    // Longer than the 150 ms debounce, so the two HEAD events lead to two separate calls; the
    // second proves that the first throw did not stop the watcher.
    await vi.advanceTimersByTimeAsync(200);
    facility.emit(join(repo.dir, '.git'), [join(repo.dir, '.git', 'HEAD')]);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toBe(2);
    expect(log.lines).toContain('error repo.changed listener threw: boom');
  });
});

describe('work-tree filter', () => {
  it('drops ignored directories after one probe, node_modules without asking, and .gitignore edits clear the cache', async () => {
    const repo = await tempRepo({ files: { '.gitignore': 'build/\n', 'src/a.txt': 'a' }, commit: 'init' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const facility = manualFacility();
    const reports: RepoChangeKind[][] = [];
    const w = track(new RepoWatcher(watchedRepo(repo), (k) => reports.push(k), { watch: facility, debounceMs: 20, worktreeDebounceMs: 20 }));
    await w.start();
    const tree = (...paths: string[]) => facility.emit(repo.dir, paths.map((p) => join(repo.dir, p)));
    // check-ignore only matches "build/" against a directory that exists.
    mkdirSync(join(repo.dir, 'build', 'out'), { recursive: true });

    tree('build/out/x.o', 'build/y.o');
    // Under fake timers `vi.waitFor` moves the fake clock between its checks, while the real git
    // probe gets real time to answer. Both files lie under `build`, so one probe settles them.
    await vi.waitFor(() => expect(w.stats.dropped).toBe(2));
    expect(w.stats.probes).toBe(1);
    // Past both debounces: nothing is reported for what was dropped.
    await vi.advanceTimersByTimeAsync(80);
    expect(reports).toEqual([]);

    // `build` is answered from the cache, and the count of probes stays at 1. Three paths arrive
    // but `dropped` rises by two, from 2 to 4, so one of them is passed over without being
    // counted.
    tree('build/z.o', 'lib/node_modules/pkg/index.js', '.git/index');
    await vi.advanceTimersByTimeAsync(80);
    expect(w.stats).toMatchObject({ probes: 1, dropped: 4 });
    expect(reports).toEqual([]);

    tree('src/a.txt', 'node_modules');
    await vi.waitFor(() => expect(reports).toEqual([['worktree']]));
    expect(w.stats.probes).toBe(2);

    tree('.gitignore');
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    // The same folder was answered from the cache before. After the `.gitignore` edit it has to be
    // asked about again, which takes the probes from 2 to 3.
    tree('build/again.o');
    await vi.waitFor(() => expect(w.stats.probes).toBe(3));
  });

  it('a real commit from outside is reported once, and a storm of writes under an ignored folder costs a handful of probes', async () => {
    const repo = await tempRepo({ files: { '.gitignore': 'out/\n', 'a.txt': 'a' }, commit: 'init' });
    const { facility, running, reports, w } = await startObserved(repo);
    expect(w.mode).toBe('fs');

    // Twenty bursts, each handed over in full before the watcher's timers and probes run on.
    for (let d = 0; d < 20; d++) {
      const dir = join(repo.dir, 'out', `d${d}`);
      mkdirSync(dir, { recursive: true });
      const files = Array.from({ length: 250 }, (_, f) => join(dir, `f${f}`));
      for (const file of files) writeFileSync(file, 'x');
      await facility.delivered(files);
      await settle(running);
    }
    expect(reports).toEqual([]);
    expect(w.stats.probes).toBeLessThanOrEqual(5);
    // Guards the checks above: 5000 files are written, and few probes would prove little if hardly
    // any events had reached the watcher.
    expect(w.stats.seen).toBeGreaterThan(1000);

    await repo.commit('outside', { 'a.txt': 'b' });
    // Written after the commit, these arrive after its events: once they are in, the commit's are too.
    const barriers = [join(repo.dir, '.git', 'vireo-barrier'), join(repo.dir, 'out', 'barrier')];
    // One barrier goes into the git folder and one into the ignored `out` folder, so both places
    // are covered and neither file adds a kind to the reports.
    for (const file of barriers) writeFileSync(file, 'x');
    await facility.delivered(barriers);
    await settle(running);
    // The kinds are pooled because the commit's events may be split over two reports, depending on
    // when they arrive.
    const all = new Set(reports.flat());
    expect(all.has('refs') && all.has('index') && all.has('worktree')).toBe(true);
    expect(reports.length).toBeLessThanOrEqual(2);
  });
});

describe("Vireo's own writes", () => {
  async function setup() {
    const repo = await tempRepo({ files: { '.gitignore': 'out/\n', 'a.txt': 'a', 'dir/b.txt': 'b' }, commit: 'init' });
    await repo.git('checkout', '-q', '-b', 'side');
    await repo.commit('side', { 'new/deep/c.txt': 'c', 'dir/b.txt': 'side b' });
    await repo.git('checkout', '-q', 'main');
    // Made before the watcher starts, so that creating the folder is not itself an event and the
    // barriers have a place to go.
    mkdirSync(join(repo.dir, 'out'));
    const { facility, running, reports, w } = await startObserved(repo);
    let n = 0;
    /** Every event of what was done so far has come in, and the watcher's timers and probes have run out. */
    const quiet = async (): Promise<void> => {
      // A new number gives new file names. `delivered` remembers old paths and would complete at
      // once for a reused one.
      n++;
      const barriers = [join(repo.dir, '.git', `vireo-barrier-${n}`), join(repo.dir, 'out', `barrier-${n}`)];
      for (const file of barriers) writeFileSync(file, 'x');
      await facility.delivered(barriers);
      await settle(running);
    };
    return { repo, w, reports, quiet };
  }

  /** Runs git as Vireo's executor does and completes as soon as git has exited. */
  const exited = (repo: TempRepo, ...args: string[]): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = spawn('git', args, { cwd: repo.dir, env: repo.env, stdio: 'ignore' });
      child.on('error', reject);
      // Completes on `exit`, with no output streams to wait for, so file events of the command may
      // still be on their way when the test calls `report`.
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`git ${args[0]} exited with ${code}`))));
    });

  it.each<{ name: string; args: string[]; kinds: RepoChangeKind[] }>([
    { name: 'staging', args: ['update-index', '--chmod=+x', 'a.txt'], kinds: ['index'] },
    { name: 'a commit', args: ['commit', '-q', '--allow-empty', '-m', 'empty'], kinds: ['head', 'refs', 'index'] },
    { name: 'a checkout that rewrites files and makes folders', args: ['checkout', '-q', 'side'], kinds: ['head', 'refs', 'index', 'worktree'] },
  ])('$name is reported before the report call ends, and its own file events tell nothing more', async ({ args, kinds }) => {
    const { repo, w, reports, quiet } = await setup();
    await exited(repo, ...args);
    await w.report(kinds);
    // Checked without moving the clock, so the report cannot have waited for a debounce. The same
    // check after `quiet` shows that the late file events of the command added nothing.
    expect(reports).toEqual([kinds]);
    await quiet();
    expect(reports).toEqual([kinds]);
  });

  it('reports an outside change made during the write with it, and one made right after it on its own', async () => {
    const { repo, w, reports, quiet } = await setup();
    // Staged by Vireo while a branch is made outside.
    await Promise.all([exited(repo, 'update-index', '--chmod=+x', 'a.txt'), exited(repo, 'branch', 'outside')]);
    await w.report(['index']);
    // The caller named only "index"; "refs" comes from the branch made outside and is folded into
    // the same report.
    expect(reports).toEqual([['refs', 'index']]);
    // Checked out by Vireo, then a file edited outside at once.
    await exited(repo, 'checkout', '-q', 'side');
    await w.report(['head', 'refs', 'index', 'worktree']);
    // The checkout has just rewritten this same file, so the watcher cannot pass over the path as
    // its own write: the new content has to come out as a third report.
    writeFileSync(join(repo.dir, 'dir', 'b.txt'), 'edited outside');
    await quiet();
    expect(reports).toEqual([['refs', 'index'], ['head', 'refs', 'index', 'worktree'], ['worktree']]);
  });
});

describe('polling', () => {
  it('polls when asked and reports an outside commit with the kinds of both fingerprints', async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a' }, commit: 'init' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { run, running } = trackedRunner(repo);
    const reports: RepoChangeKind[][] = [];
    const w = track(new RepoWatcher(watchedRepo(repo, { run }), (k) => reports.push(k), { forcePolling: true, pollMs: 50, debounceMs: 10 }));
    await w.start();
    expect(w.mode).toBe('poll');
    // The next poll is set once the first one has taken its fingerprint.
    while (vi.getTimerCount() === 0) await nextTurn();
    await repo.commit('outside', { 'a.txt': 'b' });
    // A poll can fall between the steps of the commit, so the kinds may be spread over several
    // reports. They are gathered and put in `KIND_ORDER` for the comparison.
    const reported = () => KIND_ORDER.filter((k) => reports.flat().includes(k));
    // Polls and the debounce run on fake time, each once the git runs before it have ended.
    while (reported().length < 5) {
      if (running.size > 0) await Promise.allSettled([...running]);
      else if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      else await nextTurn();
    }
    // Nothing was stashed, but a change in the local part of the fingerprint yields "head", "refs"
    // and "stash" together; the status part adds "index" and "worktree".
    expect(reported()).toEqual(['head', 'refs', 'index', 'worktree', 'stash']);
  });

  it('switches to polling when a folder cannot be watched or a watcher breaks', async () => {
    const repo = await tempRepo({ commit: 'init' });
    const log = recordingLog();
    const refusing: WatchFacility = async (folder) => {
      throw new Error(`no watching for ${folder.length > 0 ? 'this folder' : ''}`);
    };
    const w1 = track(new RepoWatcher(watchedRepo(repo), () => {}, { watch: refusing, log }));
    await w1.start();
    expect(w1.mode).toBe('poll');
    expect(log.lines.some((l) => l.startsWith('warn cannot watch'))).toBe(true);

    const facility = manualFacility();
    const w2 = track(new RepoWatcher(watchedRepo(repo), () => {}, { watch: facility, log }));
    await w2.start();
    // An error on one folder is enough to move the whole watcher to polling, and the mode has
    // changed by the time the call returns.
    facility.fail(repo.dir, new Error('queue overflow'));
    expect(w2.mode).toBe('poll');
    expect(log.lines.some((l) => l.includes('queue overflow'))).toBe(true);
  });
});

describe('suspend and resume', () => {
  it('reports what changed while suspended, and every kind when suspended while busy', async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a' }, commit: 'init' });
    const facility = manualFacility();
    const reports: RepoChangeKind[][] = [];
    let busy = false;
    const w = track(new RepoWatcher(watchedRepo(repo), (k) => reports.push(k), { watch: facility, debounceMs: 10, isBusy: () => busy }));
    await w.start();
    await w.suspend();
    expect(w.mode).toBe('suspended');
    // Reported while suspended, so it must be held and not lost. It comes out after `resume`, in
    // one report with what the new branch changed.
    void w.report(['head']);
    await repo.git('branch', 'side');
    await w.resume();
    // The manual facility emitted nothing for the branch, so "refs" and "stash" can come only from
    // comparing the state before and after the suspension.
    await vi.waitFor(() => expect(reports).toEqual([['head', 'refs', 'stash']]));

    busy = true;
    // `resume` is called before `suspend` has finished, and the watcher must still end up in "fs"
    // mode. `busy` stays true until both are done, so no state from before the suspension can be
    // relied on and every kind is reported.
    await Promise.all([w.suspend(), w.resume()]);
    busy = false;
    // "refs" in a report stands for remote-tracking refs too.
    await vi.waitFor(() => expect(reports[1]).toEqual(KIND_ORDER.filter((k) => k !== 'remoteRefs')));
    expect(w.mode).toBe('fs');
  });
});
