// Opening the command palette and one keystroke in it of a repository with 10,000 local and 1,000 remote
// branches: building the entries, and ranking them by fuzzy match for a query, against raw
// `git for-each-ref` listing the same refs. Also the Markdown reader on 100 KB of hostile text.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Ref } from '../src/shared/records/git';
import { translate } from '../src/ui/core/i18n';
import { parseMarkdown } from '../src/ui/core/markdown';
import { buildPaletteCommands, paletteList } from '../src/ui/core/palette';
import { report, round, timeRuns, median, versus } from './lib';

const BRANCHES = 10_000;
const REMOTES = 1_000;
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-palette-'));
/**
 * Git reads no system config, and its global config is a path in the temporary folder that nothing
 * here writes, so the user's own settings can't sway the figures. The author and committer must
 * therefore come from these variables for the commit below to work.
 */
const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: join(dir, 'gitconfig'), GIT_AUTHOR_NAME: 'B', GIT_AUTHOR_EMAIL: 'b@x', GIT_COMMITTER_NAME: 'B', GIT_COMMITTER_EMAIL: 'b@x' };

/**
 * Blocks until git ends and throws on any non-zero exit, so a failed setup step stops the run
 * before anything is measured.
 */
function git(args: string[], input?: string): string {
  const res = spawnSync('git', args, { cwd: dir, env, input, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (res.status !== 0) throw new Error(`git ${args[0]} failed: ${res.stderr}`);
  return res.stdout;
}

/**
 * Counts the output as it arrives: reading it keeps git from blocking on a full pipe. It settles
 * on "close", once stdout has ended, so the time covers the whole listing.
 */
function rawForEachRef(): Promise<number> {
  return new Promise((res, rej) => {
    const child = spawn('git', ['for-each-ref', '--format=%(refname)%00%(objectname)', 'refs/heads', 'refs/remotes'], { cwd: dir, env });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(bytes) : rej(new Error(`for-each-ref exited with ${code}`))));
  });
}

const WORDS = ['feature', 'fix', 'release', 'login', 'payment', 'search', 'graph', 'docs', 'chore', 'refactor'];

try {
  git(['init', '-q', '-b', 'main']);
  git(['commit', '-q', '--allow-empty', '-m', 'init']);
  const oid = git(['rev-parse', 'HEAD']).trim();
  const names: string[] = [];
  // The number at the end keeps names unique while the words repeat every ten: i = 1 gives
  // "fix/docs-1", i = 2 "release/payment-2".
  for (let i = 0; i < BRANCHES; i++) names.push(`${WORDS[i % 10]}/${WORDS[(i * 7) % 10]}-${i}`);
  const updates = names.map((n) => `create refs/heads/${n} ${oid}`);
  for (let i = 0; i < REMOTES; i++) updates.push(`create refs/remotes/origin/${names[i]} ${oid}`);
  // One git process creates all 11,000 refs from its standard input, each pointing at the single
  // empty commit.
  git(['update-ref', '--stdin'], updates.join('\n') + '\n');
  // Packed refs sit in one file, so the raw listing doesn't open thousands of loose ones.
  git(['pack-refs', '--all']);

  // With main this makes 11,001 refs. Without the trim, the last newline would add one with an
  // empty name.
  const refs: Ref[] = git(['for-each-ref', '--format=%(refname)', 'refs/heads', 'refs/remotes'])
    .trim()
    .split('\n')
    .map((name) => {
      const remote = name.startsWith('refs/remotes/');
      const shortName = name.replace(/^refs\/(heads|remotes)\//, '');
      return { name, shortName, kind: remote ? 'remote' : 'head', oid, peeled: null, upstream: null, ahead: 0, behind: 0, isHead: shortName === 'main', worktree: null };
    });
  // The palette builds its entries once when it opens; each keystroke ranks them again.
  const build = () =>
    buildPaletteCommands({
      t: (key, values) => translate('en', key as never, values),
      shortcut: () => '',
      theme: 'system',
      plugins: null,
      repo: { repoId: 'r', name: 'bench', files: [], refs, trust: undefined },
      available: () => true,
      run: () => {},
    });
  const entries = build();
  const keystroke = (query: string) => paletteList({ entries, query, commits: [], searching: false }).rows.length;
  // The letters of "fxdcs" occur in order but not side by side in names such as "fix/docs-1", so
  // only a fuzzy match finds them.
  const r = await versus(() => keystroke('fxdcs'), rawForEachRef, 9);
  const buildMs = median(await timeRuns(build, 9));
  // "payment" stands whole in the local names whose number ends in 2 or 4, 2,000 of them.
  const substring = median(await timeRuns(() => keystroke('payment'), 9));

  // Long runs of markers that open and never close, and quotes nested 5,000 deep.
  const hostile = ['a' + '*'.repeat(100_000), '>'.repeat(5_000) + ' deep', '['.repeat(50_000) + 'x](https://e.com)', '`'.repeat(50_000)];
  const markdown: Record<string, number> = {};
  for (const [i, text] of hostile.entries()) markdown[`markdown${i}Ms`] = round(median(await timeRuns(() => parseMarkdown(text), 5)));

  report('palette', {
    refs: refs.length,
    rows: keystroke('fxdcs'),
    buildEntriesMs: round(buildMs),
    keystrokeFuzzyMs: r.aMs,
    rawForEachRefMs: r.bMs,
    ratio: r.ratio,
    keystrokeSubstringMs: round(substring),
    ...markdown,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
