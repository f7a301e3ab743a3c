// Diffs through the road a page uses (the forked engine's window port relayed onto a WebSocket,
// read back as the bridge reads it), on the wide synthetic repository (bench/road.ts), with and
// without its commit-graph file, against raw git on the same repository in the same run:
// - one file's diff of a commit ("diff.file") against `git diff <parent> <commit> -- <file>`, also
//   once the engine holds the whole walked history;
// - the commit view of a merge of about 300 files: "commit.show" with its files' diffs, and
//   "commit.show" followed by "diff.file" of every file, against `git show` of that commit
//   against its first parent.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { commonArgs } from '../src/git-core/ops/file-diff';
import type { CommitDetail } from '../src/shared/records/git';
import { forkEngine } from '../tools/engine-client';
import { report, round, versus } from './lib';
import { bundleEngine, graphEnv, pageRoad, rawGit, wideRepo } from './road';

const COMMITS = Number(process.env.VIREO_BENCH_COMMITS ?? 100_000);
const RUNS = Number(process.env.VIREO_BENCH_RUNS ?? 9);
const VIEW_FILES = 300;

const git = (cwd: string, args: string[], input?: string): string => execFileSync('git', args, { cwd, encoding: 'utf8', maxBuffer: 1 << 28, ...(input !== undefined ? { input } : {}) });

/** The first-parent merge of main whose change against its first parent is closest to `files` files. */
function wideMerge(repoDir: string, files: number): string {
  const merges = git(repoDir, ['rev-list', '--merges', '--first-parent', '-n', '3000', 'main']);
  const out = git(repoDir, ['diff-tree', '--stdin', '--diff-merges=first-parent', '-r', '--name-only', '--format=C %H'], merges);
  let best = '';
  let bestDistance = Infinity;
  let current = '';
  let count = 0;
  const settle = (): void => {
    if (current !== '' && Math.abs(count - files) < bestDistance) [best, bestDistance] = [current, Math.abs(count - files)];
  };
  for (const line of out.split('\n')) {
    if (line.startsWith('C ')) {
      settle();
      current = line.slice(2);
      count = 0;
    } else if (line !== '') count++;
  }
  settle();
  return best;
}

/** The non-merge commit of main's last 2,000 with the most changed lines, and its most changed file. */
function busyFile(repoDir: string): { oid: string; parent: string; path: string; lines: number } {
  const out = git(repoDir, ['log', '--no-merges', '-n', '2000', '--format=C %H %P', '--numstat', 'main']);
  let best = { oid: '', parent: '', path: '', lines: -1 };
  let oid = '';
  let parent = '';
  for (const line of out.split('\n')) {
    if (line.startsWith('C ')) [oid, parent] = line.slice(2).split(' ') as [string, string];
    else {
      const [a, d, path] = line.split('\t');
      if (path === undefined || a === '-') continue;
      const n = Number(a) + Number(d);
      if (n > best.lines) best = { oid, parent, path, lines: n };
    }
  }
  return best;
}

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-diff-road-'));
let engine: ReturnType<typeof forkEngine> | null = null;
let wss: WebSocketServer | null = null;
try {
  const repoDir = wideRepo(COMMITS);
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  process.env.GIT_CONFIG_GLOBAL = join(dir, 'gitconfig');
  writeFileSync(join(dir, 'gitconfig'), '');
  const enginePath = await bundleEngine();
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss!.once('listening', () => r()));
  const one = busyFile(repoDir);
  const merge = wideMerge(repoDir, VIEW_FILES);
  const common = commonArgs({ trusted: true });

  const figures: Record<string, unknown> = { commits: COMMITS, fileDiffLines: one.lines };
  for (const commitGraph of [true, false]) {
    const tag = commitGraph ? 'graph' : 'noGraph';
    engine = forkEngine({ enginePath, env: graphEnv(commitGraph), onStderr: (t) => process.stderr.write(t) });
    await engine.rpc.call('ping');
    const { repoId } = await engine.rpc.call<{ repoId: string }>('handle', ['repo.open', { path: repoDir }]);
    const road = await pageRoad(engine, wss);

    // One file's diff: nothing kept from an earlier read of the commit, so each call runs git.
    const fileDiff = (): ReturnType<typeof versus> =>
      versus(
        () => road.calls([['diff.file', { repoId, path: one.path, mode: 'commit', oid: one.oid }]]),
        () => rawGit(repoDir, ['diff', ...common, one.parent, one.oid, '--', `:(literal)${one.path}`], commitGraph),
        RUNS,
      );
    const file = await fileDiff();
    figures[`${tag}FileDiffMs`] = file.aMs;
    figures[`${tag}FileRawGitMs`] = file.bMs;
    figures[`${tag}FileRatio`] = file.ratio;
    figures[`${tag}FileOverRawMs`] = round(file.aMs - file.bMs);
    figures[`${tag}FileAim`] = file.aMs <= 1.2 * file.bMs + 5;

    // The same once the whole history has been walked and is held by the engine, as after
    // scrolling the log of a large repository to its end.
    const walked = await road.walk(repoId, 5000);
    const held = await fileDiff();
    figures[`${tag}HeldCommits`] = walked.commits;
    figures[`${tag}HeldFileDiffMs`] = held.aMs;
    figures[`${tag}HeldFileRatio`] = held.ratio;

    // The commit view: the commit with the diffs of its files from its one git run, through the
    // road as the page reads it; and, as when the view's options differ from those the diffs come
    // with, its files, then the diff of every file, one after another or all asked at once.
    let files = 0;
    let lines = 0;
    let byFileLines = 0;
    const rawShow = (): Promise<number> => rawGit(repoDir, ['show', '--no-color', '--diff-merges=first-parent', merge], commitGraph);
    const view = async (): Promise<void> => {
      lines = (await road.calls([['commit.show', { repoId, oid: merge, diffs: true }]])).lines;
    };
    const byFile = (together: boolean) => async (): Promise<void> => {
      const detail = await engine!.rpc.call<CommitDetail>('handle', ['commit.show', { repoId, oid: merge }]);
      files = detail.files.length;
      byFileLines = (await road.calls(detail.files.map((f) => ['diff.file', { repoId, path: f.path, oldPath: f.oldPath, mode: 'commit', oid: merge }]), together)).lines;
    };
    const show = await versus(() => engine!.rpc.call('handle', ['commit.show', { repoId, oid: merge }]), rawShow, RUNS);
    const whole = await versus(view, rawShow, RUNS);
    const stepped = await versus(byFile(false), rawShow, RUNS);
    const together = await versus(byFile(true), rawShow, RUNS);
    if (lines !== byFileLines) throw new Error(`the commit view has ${lines} diff lines, its files one by one ${byFileLines}`);
    figures.viewFiles = files;
    figures.viewDiffLines = lines;
    figures[`${tag}ViewRawGitShowMs`] = show.bMs;
    figures[`${tag}CommitShowMs`] = show.aMs;
    figures[`${tag}CommitShowRatio`] = show.ratio;
    figures[`${tag}ViewMs`] = whole.aMs;
    figures[`${tag}ViewRatio`] = whole.ratio;
    figures[`${tag}ViewAim`] = whole.ratio <= 1.3;
    figures[`${tag}ByFileSteppedMs`] = stepped.aMs;
    figures[`${tag}ByFileSteppedRatio`] = stepped.ratio;
    figures[`${tag}ByFileTogetherMs`] = together.aMs;
    figures[`${tag}ByFileTogetherRatio`] = together.ratio;

    road.close();
    await engine.rpc.call('dispose', [], { timeoutMs: 5000 });
    await engine.close();
    engine = null;
  }
  report('diff-road', figures);
} finally {
  await engine?.close();
  wss?.close();
  rmSync(dir, { recursive: true, force: true });
}
