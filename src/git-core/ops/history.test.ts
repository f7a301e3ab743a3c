/*
 * Tests the code that reads git history on two levels. Parsers, guards and argument builders get
 * handwritten text and a context that cannot run git, so their results depend on the input alone.
 * The last group builds temporary repositories, opens them through `opened` and calls the same
 * module with real git. Many expected values there come from a plain git command run on the same
 * repository, so those tests demand agreement with git instead of fixed ids.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import type { TempRepo } from '../../../test/helpers/temp-repo';
import { quoteInput } from '../git-error';
import {
  assertDateSpec,
  assertRange,
  isEmptySearch,
  lineHistory,
  lineHistoryArgv,
  parseLineHistory,
  parseReflog,
  reflogArgv,
  reflogList,
  searchCommand,
  searchCommits,
  LOOK_AHEAD_MAX_BYTES,
  showCommit,
} from './history';
import { parseRawNumstat } from './compare';

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

/**
 * Builds one log record as NUL-joined fields, the id first and the subject last. The author's name
 * comes before the committer's, which the test with an odd name relies on.
 */
function record(oid: string, subject: string): string {
  return [oid, '', 'Ann', 'ann@example.com', '1', 'Ann', 'ann@example.com', '2', '', 'N', '', '', subject].join('\0');
}

/**
 * Tests create the repository first and open it afterwards. `trusted` is true unless a test asks
 * for an untrusted one, as the commit view test does.
 */
async function opened(repo: TempRepo, trusted = true) {
  useSandbox(repo.sandbox);
  return (await openRepo(repo.dir, trusted)).repo;
}

describe('readers', () => {
  it('parseLineHistory pairs each record with the patch after it', () => {
    // Each record ends in an RS, and its patch runs from the blank lines after it to the start of
    // the next record.
    const out = `${record(A, 'newer')}\x1e\n\ndiff --git a/f b/f\n@@ -1 +1 @@\n-x\n+y\n${record(B, 'older')}\x1e\n\ndiff --git a/f b/f\n@@ -0,0 +1 @@\n+x`;
    const got = parseLineHistory(out);
    expect(got.commits.map((c) => c.subject)).toEqual(['newer', 'older']);
    // The input's last patch has no final newline, yet both expected patches end in one, and the
    // blank lines before each patch are gone.
    expect(got.patches).toEqual({ [A]: 'diff --git a/f b/f\n@@ -1 +1 @@\n-x\n+y\n', [B]: 'diff --git a/f b/f\n@@ -0,0 +1 @@\n+x\n' });
    expect(got.truncated).toBe(false);
    // With a limit of 1 the second record is dropped along with its patch, and its presence is
    // what sets `truncated`.
    const cut = parseLineHistory(out, 1);
    expect(cut).toEqual({ commits: [got.commits[0]], patches: { [A]: got.patches[A] }, truncated: true });
    expect(parseLineHistory('')).toEqual({ commits: [], patches: {}, truncated: false });
    // An RS in a changed line and in a name splits nothing.
    const odd = `${record(A, 'newer')}\x1e\n\n@@ -1 +1 @@\n-a\x1eb\n+c\n${record(B, 'older').replace('Ann', 'A\x1eN')}\x1e\n\n@@ -0,0 +1 @@\n+a\x1eb`;
    const oddGot = parseLineHistory(odd);
    // `replace` changes only the first `Ann`, so the RS lands in the author's name and not in the
    // committer's.
    expect(oddGot.commits.map((c) => [c.oid, c.author.name])).toEqual([[A, 'Ann'], [B, 'A\x1eN']]);
    expect(oddGot.patches).toEqual({ [A]: '@@ -1 +1 @@\n-a\x1eb\n+c\n', [B]: '@@ -0,0 +1 @@\n+a\x1eb\n' });
  });

  // The braces hold a time in the input and a position in the result: `HEAD@{170 +0200}` on the
  // first line becomes `HEAD@{0}` with time 170. A skipped line still uses up its position, which
  // is why the only entry of the second case is number 1. A NUL inside the message survives, while
  // the CR at its end does not.
  it.each([
    { name: 'entries with NUL in the message and a CR, numbered by their place', text: `${A}\x00HEAD@{170 +0200}\x00commit: a\x00b\r\n${B}\x00HEAD@{99 -0100}\x00checkout: moving from a to b\n`, want: [
      { oid: A, selector: 'HEAD@{0}', message: 'commit: a\0b', time: 170 },
      { oid: B, selector: 'HEAD@{1}', message: 'checkout: moving from a to b', time: 99 },
    ] },
    { name: 'short lines and bad ids are skipped, keeping the places of the rest', text: `abc\x00s\x00m\n${A}\x00refs/heads/main@{5 +0000}\x00x\n`, want: [{ oid: A, selector: 'refs/heads/main@{1}', message: 'x', time: 5 }] },
  ])('parseReflog: $name', ({ text, want }) => expect(parseReflog(text)).toEqual(want));

  // Entries with a colon give status and paths, and the later ones give line counts. A rename's
  // count entry leaves its path empty and puts the old and new names in the next two items. The
  // unknown letter X is read as M. The last path keeps null counts although its numbers follow
  // `garbage`, so counts after a malformed item are not applied.
  it.each([
    { name: 'empty output', text: '', want: [] },
    {
      name: 'rename with counts, binary add, type change, unmerged, odd letter and a path with a newline',
      text: [
        ':100644 100644 aaa bbb R087', 'old name.txt', 'new\tname.txt',
        ':000000 100644 000 ccc A', 'img.png',
        ':120000 100644 ddd eee T', 'link',
        ':100644 100644 fff 000 U', 'both.txt',
        ':100644 100644 fff ggg X', 'line\nbreak.txt\r',
        '3\t1\t', 'old name.txt', 'new\tname.txt',
        '-\t-\timg.png',
        '1\t1\tlink',
        'garbage',
        '2\t0\tline\nbreak.txt\r',
        '',
      ].join('\0'),
      want: [
        { path: 'new\tname.txt', oldPath: 'old name.txt', status: 'R', additions: 3, deletions: 1, binary: false },
        { path: 'img.png', oldPath: null, status: 'A', additions: null, deletions: null, binary: true },
        { path: 'link', oldPath: null, status: 'T', additions: 1, deletions: 1, binary: false },
        { path: 'both.txt', oldPath: null, status: 'U', additions: null, deletions: null, binary: false },
        { path: 'line\nbreak.txt\r', oldPath: null, status: 'M', additions: null, deletions: null, binary: false },
      ],
    },
  ])('parseRawNumstat: $name', ({ text, want }) => expect(parseRawNumstat(text)).toEqual(want));
});

describe('guards', () => {
  it.each(['main', 'a..b', 'v1.0...HEAD~2', 'HEAD@{1}..main^{commit}', 'feature/x-y'])('assertRange accepts %j', (r) => expect(assertRange(r)).toBe(r));

  // Covers a missing side of a three-dot range, a second range operator, a leading dash that git
  // would read as an option, and a length of 4097.
  it.each(['', 'a..b..c', 'a...', '...b', '-x..y', 'a b', 'a;b', '.a..b', 'a....b', 'x'.repeat(4097)])('assertRange refuses %j', (r) => {
    expect(() => assertRange(r)).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message: `Invalid revision range: ${quoteInput(r)}` }));
  });

  it.each(['2 weeks ago', '2024-05-01', '2024-05-01T10:00:00+02:00', 'yesterday', '1.week', '@1700000000'])('assertDateSpec accepts %j', (d) => {
    // The value is passed with a blank on each side and must come back without them.
    expect(assertDateSpec(` ${d} `, 'since')).toBe(d);
  });

  // The second argument names the field in the message, so `until` has to show up there.
  it.each(['a;b', "it's", '"x"', '-1 day', '', 'a\tb', 'x'.repeat(257)])('assertDateSpec refuses %j', (d) => {
    expect(() => assertDateSpec(d, 'until')).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message: `Invalid until date: ${quoteInput(d)}` }));
  });

  it('line history refuses the root, bad ranges and option-like revisions', async () => {
    const repo = await tempRepo();
    // Its `run` always rejects, so a builder that tried to start git would not go unnoticed.
    const ctx = { workdir: repo.dir, trusted: false, run: () => Promise.reject(new Error('unused')) };
    // The repository's own directory is no file, so it is refused even though it lies inside the
    // work tree.
    expect(() => lineHistoryArgv(ctx, { path: repo.dir, start: 1, end: 2 })).toThrow('history.lines needs a file path');
    expect(() => lineHistoryArgv(ctx, { path: 'a', start: 5, end: 3 })).toThrow('Invalid line range: 5-3');
    expect(() => lineHistoryArgv(ctx, { path: 'a', start: 0, end: 3 })).toThrow('Invalid line range: 0-3');
    expect(() => lineHistoryArgv(ctx, { path: 'a', start: 1, end: 1, rev: '--output=x' })).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
    expect(() => lineHistoryArgv(ctx, { path: '../a', start: 1, end: 1 })).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
    // The colon in the file name stays as it is, since git ends the line range at the first colon.
    // The count is 201, one above the 200 commits that are returned, so one extra commit reveals
    // that there are more. The closing `--` keeps `main` from being taken for a path.
    expect(lineHistoryArgv(ctx, { path: 'd/a:b.txt', start: 2, end: 4, rev: 'main' })).toEqual([
      'log', '-L2,4:d/a:b.txt', expect.stringMatching(/^--format=/), '--max-count=201', '-p', '--no-color', '--no-ext-diff', '--no-textconv', 'main', '--',
    ]);
  });

  it('search needs a criterion, and builds its command from the rest', async () => {
    const repo = await tempRepo();
    const ctx = { workdir: repo.dir, trusted: true, run: () => Promise.reject(new Error('unused')) };
    // Refs and the regex switch only shape a search, and blank text counts as none, so together
    // they still leave it empty.
    expect(isEmptySearch({ refs: ['main'], regex: true, text: '  ' })).toBe(true);
    expect(isEmptySearch({ since: '1 day ago' })).toBe(false);
    // The stub would reject with `unused`, so this message shows that the check comes before git
    // is started.
    await expect(searchCommits(ctx, { refs: ['main'] })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'search.commits needs at least one criterion' });
    expect(() => searchCommand(ctx, { pickaxe: { mode: 'S', text: 'x'.repeat(4097) } }, 1)).toThrow('Pickaxe pattern too long');
    // Blanks around text and path are trimmed, and the empty ref is dropped. The refs travel on
    // stdin while the range stays an argument. `regex` affects both kinds of pattern:
    // `--extended-regexp` for the message and `--pickaxe-regex` for the pickaxe. `:(literal)`
    // stops git from expanding wildcards in the path.
    expect(searchCommand(ctx, { text: ' fix ', author: 'ann', pickaxe: { mode: 'S', text: 'a.b' }, regex: true, range: 'v1..main', refs: ['', 'dev'], path: ' src/x ', since: '2 weeks ago' }, 11)).toEqual({
      argv: [
        'log', expect.stringMatching(/^--format=/), '--max-count=11', '--extended-regexp', '--regexp-ignore-case', '--grep=fix', '--author=ann',
        '--pickaxe-regex', '-Sa.b', '--since=2 weeks ago', 'v1..main', '--stdin', '--', ':(literal)src/x',
      ],
      stdin: 'dev\n',
    });
    // The slice skips `log`, the format and the count. With neither refs nor range the search
    // covers all refs, and `--exclude` must stand before `--all` because git applies it only to
    // the ref options that follow.
    expect(searchCommand(ctx, { text: 'x' }, 2).argv.slice(3)).toEqual(['--fixed-strings', '--regexp-ignore-case', '--grep=x', '--exclude=refs/vireo/*', '--all']);
  });

  it('reflog clamps its limit', () => {
    expect(reflogArgv({})).toEqual(['reflog', 'show', '--date=raw', '--format=%H%x00%gd%x00%gs', '--max-count=500', 'HEAD', '--']);
    // The limit is held between 1 and 10000, so 99999.7 becomes 10000 and 0 becomes 1.
    expect(reflogArgv({ ref: 'main', limit: 99999.7 })[4]).toBe('--max-count=10000');
    expect(reflogArgv({ limit: 0 })[4]).toBe('--max-count=1');
    // A ref that already carries a selector is refused, as the whole log of a ref is wanted here
    // and not one entry.
    expect(() => reflogArgv({ ref: 'main@{2}' })).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
  });
});

describe('against git', () => {
  it('follows a range of lines through its history, up to 200 commits', async () => {
    const repo = await tempRepo({ files: { 'f.txt': 'one\ntwo\nthree\nfour\n', 'other.txt': 'x' }, commit: 'add f' });
    await repo.commit('edit line 2', { 'f.txt': 'one\nTWO\nthree\nfour\n' });
    await repo.commit('edit other', { 'other.txt': 'y' });
    await repo.commit('edit line 4', { 'f.txt': 'one\nTWO\nthree\nFOUR\n' });
    const ctx = await opened(repo);
    const got = await lineHistory(ctx, { path: 'f.txt', start: 1, end: 2 });
    expect(got.commits.map((c) => c.subject)).toEqual(['edit line 2', 'add f']);
    // Git's own `log -L` on the same lines serves as the reference for ids and order.
    expect(got.commits.map((c) => c.oid)).toEqual((await repo.git('log', '-L1,2:f.txt', '--format=%H', '--no-patch')).split('\n').filter(Boolean));
    expect(got.patches[got.commits[0]!.oid]).toMatch(/^diff --git a\/f.txt b\/f.txt\n[\s\S]*-two\n\+TWO\n$/);
    expect(got.patches[got.commits[1]!.oid]).toMatch(/\+one\n\+two\n$/);
    expect(got.truncated).toBe(false);

    // 205 more commits that each touch line 1.
    const lines = ['reset refs/heads/main', `from ${await repo.git('rev-parse', 'HEAD')}`];
    // One fast-import process writes all the commits, which spares 205 separate runs of git.
    for (let i = 0; i < 205; i++) {
      const text = `${i}\nTWO\nthree\nFOUR\n`;
      // `data` takes a length in bytes, and the text is ASCII, so its string length will do. For i
      // = 0 the four lines make 2 + 4 + 6 + 5 = 17.
      lines.push('commit refs/heads/main', `committer Cy <cy@example.com> ${1700000000 + i} +0000`, 'data 1', 'x', `M 100644 inline f.txt`, `data ${text.length}`, text);
    }
    execFileSync('git', ['fast-import', '--quiet'], { cwd: repo.dir, env: repo.env, input: `${lines.join('\n')}\n` });
    const many = await lineHistory(ctx, { path: 'f.txt', start: 1, end: 1 });
    expect(many.commits).toHaveLength(200);
    expect(Object.keys(many.patches)).toHaveLength(200);
    expect(many.truncated).toBe(true);
  });

  it("lists a reflog with each entry's own time, and an empty one for a ref without", async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'one' });
    await repo.commit('two', { a: '2' });
    // HEAD moves long after the commit it moves to was made: the entry's time is the move's.
    execFileSync('git', ['checkout', '-q', '-b', 'side'], { cwd: repo.dir, env: { ...repo.env, GIT_COMMITTER_DATE: '1700000660 +0000' } });
    // Git by default keeps no reflog for refs outside heads, remotes and notes, so this ref exists
    // without a log.
    await repo.git('update-ref', 'refs/custom/x', 'HEAD');
    const ctx = await opened(repo);
    const entries = await reflogList(ctx, {});
    const oracle = (await repo.git('reflog', 'show', '--format=%H %gd %gs')).split('\n');
    expect(entries.map((e) => `${e.oid} ${e.selector} ${e.message}`)).toEqual(oracle);
    // With a date option git prints the time in the braces in place of the position, so positions
    // and times need two separate runs.
    const times = (await repo.git('reflog', 'show', '--date=unix', '--format=%gd')).split('\n').map((s) => Number(/\{(\d+)\}/.exec(s)![1]));
    expect(entries.map((e) => e.time)).toEqual(times);
    expect(entries[0]).toMatchObject({ selector: 'HEAD@{0}', message: 'checkout: moving from main to side', time: 1700000660 });
    expect(await reflogList(ctx, { ref: 'main', limit: 1 })).toHaveLength(1);
    // A ref without a log gives an empty list and not an error.
    expect(await reflogList(ctx, { ref: 'refs/custom/x' })).toEqual([]);
  });

  it('searches by text, author, path, pickaxe, dates, refs and range as git does', async () => {
    const repo = await tempRepo({ files: { 'src/a.ts': 'const x = 1;\n' }, commit: 'Initial import' });
    const env = { ...repo.env };
    // Author and committer dates are both fixed, so the order of results and the date filters do
    // not depend on when the test runs.
    const commitAs = async (message: string, files: Record<string, string>, author = 'Ann <ann@example.com>', date = '1700000000 +0000'): Promise<string> => {
      for (const [p, c] of Object.entries(files)) repo.write(p, c);
      await repo.git('add', '-A');
      execFileSync('git', ['commit', '-q', '--author', author, '-m', message], { cwd: repo.dir, env: { ...env, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date } });
      return repo.git('rev-parse', 'HEAD');
    };
    const fixDot = await commitAs('FIX. the parser', { 'src/a.ts': 'const x = 2;\n' }, 'Bob <bob@example.com>', '1710000000 +0000');
    const fixed = await commitAs('fixed things', { 'docs/b.md': 'needle here\n' }, 'Ann <ann@example.com>', '1720000000 +0000');
    await repo.git('tag', 'v1');
    await repo.git('checkout', '-q', '-b', 'side');
    const side = await commitAs('side fix. work', { 'src/c.ts': 'needle\n' }, 'Bob <bob@example.com>', '1730000000 +0000');
    await repo.git('checkout', '-q', 'main');
    await repo.git('update-ref', 'refs/vireo/hidden', side);
    const ctx = await opened(repo);
    const oids = async (input: Parameters<typeof searchCommits>[1]) => (await searchCommits(ctx, input)).oids;

    // Without `regex` the dot is literal, so `fixed things` does not match, while letter case is
    // ignored and `FIX.` does.
    expect(await oids({ text: 'fix.' })).toEqual([side, fixDot]);
    // As a pattern the dot also matches the `e` of `fixed`, which brings in the third commit.
    expect(await oids({ text: 'fix.', regex: true })).toEqual([side, fixed, fixDot]);
    expect(await oids({ author: 'BOB' })).toEqual([side, fixDot]);
    expect(await oids({ path: 'src' })).toEqual((await repo.git('log', '--all', '--format=%H', '--', 'src')).split('\n'));
    expect(await oids({ pickaxe: { mode: 'S', text: 'needle' } })).toEqual([side, fixed]);
    // Mode G takes a pattern without the regex switch and looks at changed lines, so both the
    // commit that wrote the line and the one that edited it are found.
    expect(await oids({ pickaxe: { mode: 'G', text: 'x = [0-9]' } })).toEqual([fixDot, (await repo.git('rev-list', '--max-parents=0', 'HEAD'))]);
    expect(await oids({ pickaxe: { mode: 'S', text: 'need.e' }, regex: true })).toEqual([side, fixed]);
    // The window takes in the commits stamped 1710000000 and 1720000000 and leaves out the one at
    // 1730000000.
    expect(await oids({ since: '2024-03-01', until: '2024-08-01' })).toEqual([fixed, fixDot]);
    expect(await oids({ text: 'fix', refs: ['main'] })).toEqual([fixed, fixDot]);
    expect(await oids({ range: 'v1..side' })).toEqual([side]);
    expect(await oids({ range: 'side...main', text: 'side' })).toEqual([side]);
    // At least the three commits dated above match, so a limit of 2 returns the newest two and
    // reports the cut.
    const cut = await searchCommits(ctx, { since: '2000-01-01', limit: 2 });
    expect(cut).toMatchObject({ oids: [side, fixed], truncated: true });
    expect(cut.commits.map((c) => c.oid)).toEqual(cut.oids);
    await expect(searchCommits(ctx, { range: 'nope..main' })).rejects.toMatchObject({ code: 'REF_NOT_FOUND' });

    // A full or abbreviated id finds its commit first; an id nothing has, or one beside other criteria, is message text.
    const byId = await searchCommits(ctx, { text: fixed.slice(0, 7).toUpperCase() });
    expect(byId.oids).toEqual([fixed]);
    expect(byId.commits[0]).toMatchObject({ oid: fixed, subject: 'fixed things' });
    expect(await oids({ text: side })).toEqual([side]);
    // No commit has this id, so it is searched for as message text, and no message contains it.
    expect(await oids({ text: '1'.repeat(40) })).toEqual([]);
    // The author alone would match this commit, but beside it the digits count as message text,
    // which `fixed things` does not contain.
    expect(await oids({ text: fixed.slice(0, 7), author: 'ann' })).toEqual([]);
  });

  it('shows a commit with its body and files: root, rename, binary, odd names and a merge', async () => {
    // The tab and the newline would be quoted or would split a line in git's ordinary listing, so
    // the name must come through unchanged.
    const odd = 'dir/tab\there\nnewline.txt';
    const repo = await tempRepo({ files: { 'a.txt': 'alpha\n'.repeat(20), [odd]: 'odd\n', 'keep.txt': 'k\n' }, commit: 'root' });
    const root = await repo.git('rev-parse', 'HEAD');
    await repo.git('mv', 'a.txt', 'b.txt');
    // One line added to twenty unchanged ones leaves the file similar enough for git to see a
    // rename, with 1 addition and 0 deletions.
    repo.write('b.txt', `${'alpha\n'.repeat(20)}omega\n`);
    // Git takes a file with NUL bytes for binary and gives no line counts, hence the nulls
    // expected below.
    repo.write('bin.dat', Buffer.from([0, 1, 2, 0, 255]));
    await repo.git('add', '-A');
    await repo.git('commit', '-q', '-m', 'rename and binary\n\nfirst paragraph\n\nsecond paragraph');
    const second = await repo.git('rev-parse', 'HEAD');
    // Branching off the root makes the two lines of history diverge, so the merge has two real
    // sides.
    await repo.git('checkout', '-q', '-b', 'side', root);
    await repo.commit('side edit', { 'keep.txt': 'k2\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.git('merge', '-q', '--no-ff', '-m', 'merge side', 'side');
    const ctx = await opened(repo, false);

    const first = await showCommit(ctx, root);
    expect(first.commit).toMatchObject({ oid: root, parents: [], subject: 'root', body: '' });
    // Both lists are sorted, so the order of the files is left open here.
    expect(first.files.map((f) => [f.status, f.path]).sort()).toEqual([['A', 'a.txt'], ['A', odd], ['A', 'keep.txt']].sort());
    expect(first.filesTruncated).toBeUndefined();

    const detail = await showCommit(ctx, second);
    expect(detail.commit.body).toBe('first paragraph\n\nsecond paragraph');
    expect(detail.files).toEqual([
      { path: 'b.txt', oldPath: 'a.txt', status: 'R', additions: 1, deletions: 0, binary: false },
      { path: 'bin.dat', oldPath: null, status: 'A', additions: null, deletions: null, binary: true },
    ]);

    const merge = await showCommit(ctx, 'HEAD');
    expect(merge.commit.parents).toHaveLength(2);
    // The merge is compared with its first parent: only the change from `side` appears, not the
    // rename already on main.
    expect(merge.files).toEqual([{ path: 'keep.txt', oldPath: null, status: 'M', additions: 1, deletions: 1, binary: false }]);

    await expect(showCommit(ctx, 'no-such')).rejects.toMatchObject({ code: 'REF_NOT_FOUND' });
    // An option-like revision is refused as bad input, unlike a well-formed name that simply does
    // not exist.
    await expect(showCommit(ctx, '-p')).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });

  it("reads a commit's view ahead as it reads it when asked, and refuses one too large to read on the chance", async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'root' });
    const small = await repo.commit('small change', { 'a.txt': 'b\n', 'c.txt': 'c\n' });
    await repo.git('tag', 'v1');
    // Each line is 21 bytes, so this many lines always pass the limit: with a limit of 100 it
    // would be 6 lines, or 126 bytes.
    const large = await repo.commit('large change', { 'big.txt': 'line of a large file\n'.repeat(Math.ceil(LOOK_AHEAD_MAX_BYTES / 21) + 1) });
    const ctx = (await opened(repo)).sharing();

    const ahead = await showCommit(ctx, small, { diffs: true, lookAhead: true });
    // Reading ahead must give exactly what the ordinary request gives, diffs included.
    expect(ahead).toEqual(await showCommit(ctx, small, { diffs: true }));
    expect(ahead.commit.refs).toEqual(['tag: v1']);
    expect(ahead.diffs?.map((d) => d.path)).toEqual(['a.txt', 'c.txt']);
    await expect(showCommit(ctx, large, { diffs: true, lookAhead: true })).rejects.toMatchObject({ code: 'CANCELLED' });
    // The same commit can be read once `lookAhead` is left out, so the size limit belongs to
    // reading ahead alone.
    expect((await showCommit(ctx, large, { diffs: true })).files).toMatchObject([{ path: 'big.txt', status: 'A' }]);
  });

  it("names a commit's refs as git's log does", async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'one' });
    await repo.git('branch', 'feature');
    await repo.git('branch', 'zed');
    await repo.git('tag', 'v1');
    await repo.git('tag', '-a', '-m', 'x', 'v2');
    // `v3` tags the tag `v2`, so two steps are needed to get from it to the commit.
    await repo.git('tag', '-a', '-m', 'y', 'v3', 'v2');
    for (const ref of ['refs/remotes/origin/main', 'refs/stash', 'refs/vireo/keep', 'refs/notes/x']) await repo.git('update-ref', ref, 'HEAD');
    await repo.git('symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/main');
    // Moves main one commit on, so the branches, tags and other refs made so far stay on the older
    // commit.
    await repo.commit('two', { a: '2' });
    await repo.git('tag', 'v4');
    const ctx = await opened(repo);
    // `%D` prints the names in one line joined by commas; a commit without any gives an empty
    // string, which the filter removes.
    const gitRefs = async (rev: string): Promise<string[]> => (await repo.git('log', '-1', '--format=%D', rev)).split(', ').filter((r) => r !== '');
    // HEAD on a branch, HEAD detached, HEAD elsewhere; every other ref kind on the older commit.
    for (const checkout of ['main', 'HEAD~1', 'feature']) {
      // `HEAD~1` in the list stands for a detached checkout of `main~1`; the other two names are
      // checked out as branches.
      await repo.git('checkout', '-q', checkout === 'HEAD~1' ? '--detach' : checkout, ...(checkout === 'HEAD~1' ? ['main~1'] : []));
      for (const rev of ['main', 'main~1']) expect((await showCommit(ctx, rev)).commit.refs, `${checkout} ${rev}`).toEqual(await gitRefs(rev));
    }
  });

  // Skipped where gpg cannot be started, since the test needs it to make a key and sign.
  it.skipIf(spawnSync('gpg', ['--version']).status !== 0)('verifies a signed commit', async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'unsigned' });
    const gnupg = join(repo.sandbox.root, 'gnupg');
    // Only the owner may enter the directory, as gpg warns about a home directory that others can
    // access.
    mkdirSync(gnupg, { mode: 0o700 });
    const gpgEnv = { ...repo.env, GNUPGHOME: gnupg };
    try {
      execFileSync('gpg', ['--batch', '--passphrase', '', '--quick-gen-key', 'Signer <signer@example.com>', 'ed25519', 'sign', 'never'], { env: gpgEnv, stdio: 'ignore' });
      // In gpg's colon-separated listing the `fpr` line carries the fingerprint in its tenth
      // field, index 9.
      const key = execFileSync('gpg', ['--list-keys', '--with-colons'], { env: gpgEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n').find((l) => l.startsWith('fpr:'))!.split(':')[9]!;
      execFileSync('git', ['-c', `user.signingkey=${key}`, 'commit', '-q', '-S', '--allow-empty', '-m', 'signed'], { cwd: repo.dir, env: gpgEnv, stdio: 'ignore' });
      // The commands above get the key directory through `gpgEnv`; `showCommit` is given no
      // environment, so it is set on the process.
      vi.stubEnv('GNUPGHOME', gnupg);
      const ctx = await opened(repo);
      const signed = await showCommit(ctx, 'HEAD');
      // The expected key is the last 16 hex digits of the fingerprint, the long form of a key id.
      expect(signed.commit.signature).toEqual({ status: 'good', signer: 'Signer <signer@example.com>', key: key.slice(-16) });
      expect((await showCommit(ctx, 'HEAD~1')).commit.signature).toEqual({ status: 'none', signer: null, key: null });
    } finally {
      // Creating a key and signing start a gpg agent that would outlive the test, so it is ended
      // even when an assertion fails.
      spawnSync('gpgconf', ['--kill', 'all'], { env: gpgEnv });
    }
  });
});
