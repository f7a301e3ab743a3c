/*
 * Pins down how two revisions are compared, first on hand-built text and then against real git.
 * The parser cases feed NUL-separated tokens straight to `parseRawNumstat`, so odd records can be
 * tried without a repository. The `compare` cases build a two-commit repository through `setup`,
 * then ask for its file listing, a single file's diff and the ahead and behind counts. The last
 * cases need no repository, because `rangeSpec` rejects a bad side before git is run.
 */
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import { compareCounts, compareFile, compareFiles, parseRawNumstat, rangeSpec } from './compare';

const O = '0'.repeat(40);
/**
 * Ends each token with NUL, the last one too, as git does under "-z".
 */
const z = (...t: string[]): string => t.map((x) => `${x}\0`).join('');
const raw = (status: string): string => `:100644 100644 ${O} ${O} ${status}`;

describe('parseRawNumstat', () => {
  // Raw records come first and counts after them, joined by path. A rename's count token ends in a
  // tab with no path, so the old and new names follow as two tokens and the counts are stored
  // under the new one. `u` and `x` have no count token and keep null counts, while "-" marks
  // `pic.png` as binary. The short record has four fields instead of five, yet its path `p` must
  // be consumed with it, or the scan would stop before reaching `q`.
  it.each([
    { name: 'empty', text: '', want: [] },
    {
      name: 'rename with counts, binary, and letters kept or mapped',
      text: z(raw('R087'), 'old name', 'new name', raw('M'), 'pic.png', raw('T'), 't', raw('U'), 'u', raw('X'), 'x', '2\t1\t', 'old name', 'new name', '-\t-\tpic.png', '0\t0\tt'),
      want: [
        { path: 'new name', oldPath: 'old name', status: 'R', additions: 2, deletions: 1, binary: false },
        { path: 'pic.png', oldPath: null, status: 'M', additions: null, deletions: null, binary: true },
        { path: 't', oldPath: null, status: 'T', additions: 0, deletions: 0, binary: false },
        { path: 'u', oldPath: null, status: 'U', additions: null, deletions: null, binary: false },
        { path: 'x', oldPath: null, status: 'M', additions: null, deletions: null, binary: false },
      ],
    },
    { name: 'a short raw record is skipped', text: z(':100644 100644 x M', 'p', raw('A'), 'q', '1\t0\tq'), want: [{ path: 'q', oldPath: null, status: 'A', additions: 1, deletions: 0, binary: false }] },
  ])('$name', ({ text, want }) => expect(parseRawNumstat(text)).toEqual(want));
});

describe('compare', () => {
  // The tip renames a 20-line file and appends one line, which leaves it similar enough for `-M`
  // to pair the names. The NUL in `img.bin` makes git treat it as binary.
  async function setup() {
    const repo = await tempRepo({ files: { 'a.txt': Array.from({ length: 20 }, (_, i) => `line ${i}\n`).join(''), 'img.bin': 'a\0b' }, commit: 'base' });
    useSandbox(repo.sandbox);
    const base = await repo.git('rev-parse', 'HEAD');
    await repo.git('mv', 'a.txt', 'b.txt');
    repo.write('b.txt', Array.from({ length: 20 }, (_, i) => `line ${i}\n`).join('') + 'more\n');
    repo.write('img.bin', 'c\0d');
    const tip = await repo.commit('change');
    const { repo: ctx } = await openRepo(repo.dir, true);
    return { repo, ctx, base, tip };
  }

  it('lists a rename with its counts and a binary change, and diffs one file of the range', async () => {
    const { ctx, base, tip } = await setup();
    expect(await compareFiles(ctx, { from: base, to: tip })).toEqual({
      truncated: false,
      files: [
        { path: 'b.txt', oldPath: 'a.txt', status: 'R', additions: 1, deletions: 0, binary: false },
        { path: 'img.bin', oldPath: null, status: 'M', additions: null, deletions: null, binary: true },
      ],
    });
    const diff = await compareFile(ctx, { from: base, to: tip, path: 'b.txt', oldPath: 'a.txt', context: 0 });
    expect(diff).toMatchObject({ path: 'b.txt', oldPath: 'a.txt', additions: 1, truncated: false });
    // With zero context the hunk holds just the appended line, number 21 after the 20 kept ones.
    expect(diff.hunks[0]!.lines).toEqual([{ kind: 'add', oldNo: null, newNo: 21, text: 'more' }]);
    expect(await compareFile(ctx, { from: base, to: base, path: 'a.txt' })).toMatchObject({ path: 'a.txt', hunks: [] });
  });

  it('a listing cut by the output cap says so and keeps only whole entries', async () => {
    const { repo, ctx, base, tip } = await setup();
    // The cap counts bytes, hence `byteLength`. The first `img.bin` lies in the raw section, so
    // the output stops at "img", before any counts.
    const full = await repo.git('diff', '-M', '-z', '--raw', '--numstat', `${base}..${tip}`, '--');
    // Cut inside the second file's path.
    const cut = await compareFiles(ctx, { from: base, to: tip, maxOutputBytes: Buffer.byteLength(full.slice(0, full.indexOf('img.bin') + 3)) });
    // Dropping the partial "img" leaves a raw record without a path, which is skipped. The rename
    // survives with null counts, since its numstat entry was never read.
    expect(cut).toEqual({ truncated: true, files: [{ path: 'b.txt', oldPath: 'a.txt', status: 'R', additions: null, deletions: null, binary: false }] });
  });

  it('counts ahead and behind with the merge base; unrelated histories have none', async () => {
    const { repo, ctx, base, tip } = await setup();
    expect(await compareCounts(ctx, { from: base, to: tip })).toEqual({ ahead: 1, behind: 0, mergeBase: base });
    expect(await compareCounts(ctx, { from: tip, to: tip })).toEqual({ ahead: 0, behind: 0, mergeBase: tip });
    // The orphan branch starts without a parent, so its single commit is ahead and the two on
    // `main` are behind.
    await repo.git('checkout', '-q', '--orphan', 'other');
    await repo.commit('orphan', { 'o.txt': 'o\n' });
    expect(await compareCounts(ctx, { from: 'main', to: 'other' })).toEqual({ ahead: 1, behind: 2, mergeBase: null });
  });

  it.each([
    { from: 'a..b', to: 'c', message: 'from must be a single revision: "a..b"' },
    { from: 'a', to: '-x', message: undefined },
    { from: 'a b', to: 'c', message: undefined },
  ])('refuses the side $from / $to', ({ from, to, message }) => {
    // Without an expected message, just the error code is checked.
    expect(() => rangeSpec({ from, to })).toThrow(expect.objectContaining({ code: 'BAD_INPUT', ...(message ? { message } : {}) }));
  });
});
