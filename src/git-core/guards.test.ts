/*
 * Exercises the guards against real temporary folders, symbolic links, a real shell and real git
 * runs, with nothing mocked. The path cases lay out links on disk because the guard judges a path
 * twice, once as written and once after links are followed. The name and revision cases are tables
 * of refused inputs that also fix the message, so a changed wording fails here too. The last block
 * covers splitting, quoting, version comparison and the lookup of HEAD.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, tempRepo } from '../../test/helpers/temp-repo';
import { GitExecutor } from './executor';
import { quoteInput } from './git-error';
import { headOid } from './ops/refs';
import {
  assertPathsInsideRepo,
  assertRefName,
  assertRemoteName,
  assertRev,
  gitVersionAtLeast,
  isFullOid,
  isInside,
  isValidRefName,
  literalPathspecs,
  realpathDeep,
  revisionsOnStdin,
  shQuote,
  splitLines,
  splitNul,
} from './guards';

describe('assertPathsInsideRepo', () => {
  it('gives repository-relative paths with "." for the top-level folder', () => {
    const top = tempDir();
    // Only the folder itself exists here. `resolve` collapses `d/../e` to `e` before anything is
    // compared, and the folder's own relative path is empty, which the guard turns into ".".
    expect(assertPathsInsideRepo(top, [top, 'a/b.txt', join(top, 'c'), 'd/../e'])).toEqual(['.', 'a/b.txt', 'c', 'e']);
  });

  it.each([
    { name: 'empty path', path: '', message: 'Empty path' },
    { name: 'NUL', path: 'a\0b', message: 'Path contains NUL' },
    { name: 'parent escape', path: '../x', message: 'Path escapes repository: "../x"' },
    { name: 'absolute outside', path: '/etc/passwd', message: 'Path escapes repository: "/etc/passwd"' },
  ])('refuses $name', ({ path, message }) => {
    // The valid `ok` comes first to show that one bad entry fails the whole call, with no partial
    // list returned.
    expect(() => assertPathsInsideRepo(tempDir(), ['ok', path])).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message }));
  });

  it('refuses a link inside the work tree that points outside, also to a file not yet there', () => {
    const top = tempDir();
    const outside = tempDir();
    symlinkSync(outside, join(top, 'out'));
    // As written the path lies inside, so the first check passes. `realpathDeep` then climbs past
    // the missing `file.txt` and `new`, resolves `out` to the other folder and puts the tail back,
    // and the second check refuses the result.
    expect(() => assertPathsInsideRepo(top, ['out/new/file.txt'])).toThrow('Path resolves outside repository: "out/new/file.txt"');
  });

  it('follows a link whose name is not UTF-8 like any other', () => {
    const top = tempDir();
    mkdirSync(join(top, 'in'));
    // Encoding as latin1 writes é as the single byte 0xE9, which is not valid UTF-8 on its own. In
    // strings that byte is carried as the lone surrogate U+DCE9, so the returned path still names
    // the same file, while the error message shows U+FFFD instead.
    symlinkSync(tempDir(), Buffer.from(`${top}/out\xe9`, 'latin1'));
    symlinkSync(join(top, 'in'), Buffer.from(`${top}/in\xe9`, 'latin1'));
    expect(() => assertPathsInsideRepo(top, ['out\udce9/secret'])).toThrow('Path resolves outside repository: "out\ufffd/secret"');
    expect(assertPathsInsideRepo(top, ['in\udce9/f'])).toEqual(['in\udce9/f']);
  });

  it('accepts absolute paths under the real location of a work tree opened through a link', () => {
    const real = tempDir();
    mkdirSync(join(real, 'sub'));
    const link = join(tempDir(), 'link');
    symlinkSync(real, link);
    // The first path is outside `link` as written but inside its real location, so it is made
    // relative to the real root. The second is resolved against `link`. Both end up in the same
    // form.
    expect(assertPathsInsideRepo(link, [join(real, 'sub', 'f'), 'sub/g'])).toEqual(['sub/f', 'sub/g']);
  });

  it('realpathDeep resolves the existing part and keeps the missing tail', () => {
    const real = tempDir();
    const link = join(tempDir(), 'l');
    symlinkSync(real, link);
    // The tail is gathered from the end, `y` and then `x`, so it has to be reversed before it is
    // joined to the real folder.
    expect(realpathDeep(join(link, 'x', 'y'))).toBe(join(real, 'x', 'y'));
  });

  it('isInside counts a top-level name starting with two dots as outside', () => {
    expect(isInside('/r', '/r')).toBe(true);
    expect(isInside('/r', '/r/a')).toBe(true);
    expect(isInside('/r', '/r/..notes')).toBe(false);
    // The relative path is `../rx`; a plain prefix comparison of the two strings would take it for
    // inside.
    expect(isInside('/r', '/rx')).toBe(false);
  });
});

describe('ref names and revisions', () => {
  it.each(['feature..x', '@', 'a/.b', 'a.lock', 'a/', '/a', 'a b', 'a~1', 'a^', 'a:b', 'a?', 'a*', 'a[b', 'a\\b', '-x', 'a@{1}', 'a.', 'a//b', '', 'x'.repeat(1025)])(
    'refuses ref name %j',
    (name) => {
      expect(isValidRefName(name)).toBe(false);
      // The expected text goes through the same `quoteInput` as the guard, so the test does not
      // depend on how a long or odd name is displayed.
      expect(() => assertRefName(name, 'branch name')).toThrow(`Invalid branch name: ${quoteInput(name)}`);
    },
  );

  it('accepts ordinary names and refuses a slash in remote names', () => {
    expect(assertRefName('feature/x')).toBe('feature/x');
    expect(assertRemoteName('origin')).toBe('origin');
    // The same text is a valid ref name; only `allowSlash: false` makes it fail.
    expect(() => assertRemoteName('a/b')).toThrow('Invalid remote name: "a/b"');
  });

  it.each([
    { rev: '', message: 'Empty revision' },
    { rev: 'x'.repeat(5000), message: 'revision is too long (5000 characters)' },
    { rev: '-x', message: `revision must not start with '-': "-x"` },
    { rev: '--output=/tmp/x', message: `revision must not start with '-': "--output=/tmp/x"` },
    { rev: 'a b', message: 'Invalid revision: "a b"' },
    { rev: 'a\nb', message: 'Invalid revision: "a⟨LF⟩b"' },
  ])('assertRev refuses $rev', ({ rev, message }) => {
    // The checks run in the order empty, length, leading dash, blanks and controls, and the first
    // that fails picks the message. The 5000 characters exceed the limit of 4096 and are reported
    // by count, not quoted.
    expect(() => assertRev(rev)).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message }));
  });

  it('assertRev passes revision syntax through', () => {
    // All but `main` would fail as ref names, for their `~`, `^` or `..`, so revisions need this
    // looser guard.
    for (const rev of ['main', 'HEAD~2', 'main^{tree}', 'a..b']) expect(assertRev(rev)).toBe(rev);
  });

  it('revisionsOnStdin refuses what git would read as an option or an extra line', () => {
    // A leading `^` is an exclusion, not an option, and passes. Every line ends with a line feed,
    // the last one included.
    expect(revisionsOnStdin(['a', '^b'])).toBe('a\n^b\n');
    expect(() => revisionsOnStdin(['a', '--not'])).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
    expect(() => revisionsOnStdin(['a\n--all'])).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
  });

  it('isFullOid takes 40 or 64 lower-case hex digits', () => {
    expect(isFullOid('a'.repeat(40))).toBe(true);
    expect(isFullOid('a'.repeat(64))).toBe(true);
    expect(isFullOid('A'.repeat(40))).toBe(false);
    // One digit too many fails because the pattern is anchored at both ends.
    expect(isFullOid('a'.repeat(41))).toBe(false);
  });

  it('literal pathspecs', () => expect(literalPathspecs(['-a', '*.c'])).toEqual([':(literal)-a', ':(literal)*.c']));
});

describe('text helpers', () => {
  // At most one empty last part is dropped: "\n" splits into two empty parts and keeps one, and an
  // empty line in the middle stays.
  it.each([
    { text: 'a\r\nb\n', want: ['a', 'b'] },
    { text: '', want: [] },
    { text: '\n', want: [''] },
    { text: 'a\n\nb', want: ['a', '', 'b'] },
  ])('splitLines($text)', ({ text, want }) => expect(splitLines(text)).toEqual(want));

  it('splitNul drops only the empty last part', () => {
    expect(splitNul('')).toEqual([]);
    expect(splitNul('a\0b\0')).toEqual(['a', 'b']);
    expect(splitNul('a\0\0b')).toEqual(['a', '', 'b']);
  });

  it('shQuote gives a word a POSIX shell reads back unchanged', () => {
    for (const text of ["it's", '$HOME `x` "y"', '']) {
      // Each inner quote closes the word, adds an escaped quote and opens it again, so `it's`
      // becomes `'it'\''s'`. `printf '%s'` adds no line feed, so the output can be compared
      // exactly.
      expect(execFileSync('sh', ['-c', `printf '%s' ${shQuote(text)}`], { encoding: 'utf8' })).toBe(text);
    }
  });

  // Parts compare as numbers: 2.4.1 is older than 2.35 although "4" sorts after "3" as text, and
  // 3.0 passes whatever its minor number.
  it.each([
    { v: '2.35.0.windows.1', want: true },
    { v: ' 2.39.5 ', want: true },
    { v: '3.0', want: true },
    { v: '2.34.9', want: false },
    { v: '2.4.1', want: false },
    { v: 'version 2.40', want: false },
  ])('gitVersionAtLeast($v, 2, 35)', ({ v, want }) => expect(gitVersionAtLeast(v, 2, 35)).toBe(want));

  it('headOid gives the oid of HEAD, or null on an unborn branch', async () => {
    const exec = new GitExecutor();
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    // `headOid` needs no more than a `run`, so a small object ties the executor to one repository.
    const ctx = { run: (argv: string[], o = {}) => exec.run(argv, { cwd: repo.dir, ...o }) };
    expect(await headOid(ctx)).toBe(await repo.git('rev-parse', 'HEAD'));
    const empty = await tempRepo({ name: 'empty' });
    expect(await headOid({ run: (argv, o = {}) => exec.run(argv, { cwd: empty.dir, ...o }) })).toBeNull();
    await exec.dispose();
  });
});
