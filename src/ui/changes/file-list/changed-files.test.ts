/*
 * Checks the functions behind the changed-file list: building and flattening the directory tree,
 * the flat sort, the text filter, arrow-key stepping and the tone class of a status code. Inputs
 * come from a small factory of commit files. Tree results are mostly compared as short strings, so
 * a failing case shows depth, name and file count at once.
 */
import { describe, expect, it } from 'vitest';
import type { CommitFile } from '../../../shared/records/git';
import { buildFileTree, fileListRows, filterChangedFiles, flattenFileTree, statusColorClass, stepFileRow } from './changed-files';

/**
 * The spread comes last, so a case overrides just the fields it cares about, such as the null
 * oldPath that the rename case replaces.
 */
const file = (path: string, extra: Partial<CommitFile> = {}): CommitFile => ({ path, oldPath: null, status: 'M', additions: 1, deletions: 0, binary: false, ...extra }) as CommitFile;

/** Rows as "depth name count" for directories and "depth name" for files. */
const shape = (paths: string[], collapsed: string[] = []): string[] =>
  flattenFileTree(buildFileTree(paths.map((p) => file(p))), new Set(collapsed)).map((r) => (r.node.type === 'dir' ? `${r.depth} ${r.node.name}/ ${r.node.fileCount}` : `${r.depth} ${r.node.name}`));

describe('the changed-file tree', () => {
  // In the first case a holds d.txt besides b, so the two stay separate rows. In the second, src
  // and lib each hold one directory and no file, so three levels become one row at depth 0.
  it.each([
    { paths: ['a/b/c.txt', 'a/d.txt'], rows: ['0 a/ 2', '1 b/ 1', '2 c.txt', '1 d.txt'] },
    { paths: ['src/lib/core/app.c'], rows: ['0 src/lib/core/ 1', '1 app.c'] },
    { paths: ['file10', 'z/x', 'file2', 'a.txt'], rows: ['0 z/ 1', '1 x', '0 a.txt', '0 file2', '0 file10'] },
    // Names that compare equal keep their first order and stay distinct directories.
    { paths: ['docs/b', 'Docs/a'], rows: ['0 docs/ 1', '1 b', '0 Docs/ 1', '1 a'] },
  ])('gives $rows for $paths', ({ paths, rows }) => {
    expect(shape(paths)).toEqual(rows);
  });

  it('collapses a joined chain by the path of its deepest directory', () => {
    const tree = buildFileTree([file('src/lib/core/app.c')]);
    expect(tree[0]).toMatchObject({ type: 'dir', path: 'src/lib/core' });
    expect(shape(['src/lib/core/app.c'], ['src/lib/core'])).toEqual(['0 src/lib/core/ 1']);
  });

  it('keeps single-child chains apart without compression', () => {
    const rows = flattenFileTree(buildFileTree([file('a/b/c')], { compress: false }), new Set()).map((r) => r.key);
    expect(rows).toEqual(['dir:a', 'dir:a/b', 'file:a/b/c']);
  });

  it('sorts the flat list by path with digit runs by value', () => {
    const rows = fileListRows([file('b/file10'), file('b/file2'), file('a')], 'flat', new Set());
    expect(rows.map((r) => r.node.path)).toEqual(['a', 'b/file2', 'b/file10']);
    expect(rows.every((r) => r.depth === 0)).toBe(true);
  });
});

describe('the filter', () => {
  // The word "old" occurs only in the rename's oldPath, so the second case passes only if former
  // paths are searched too.
  const files = [file('src/new.ts', { oldPath: 'lib/Old.ts', status: 'R' }), file('README.md')];
  it.each([
    { text: '', kept: ['src/new.ts', 'README.md'] },
    { text: '  old ', kept: ['src/new.ts'] },
    { text: 'readme', kept: ['README.md'] },
    { text: 'nothing', kept: [] },
  ])('"$text" keeps $kept', ({ text, kept }) => {
    expect(filterChangedFiles(files, text).map((f) => f.path)).toEqual(kept);
  });
});

describe('arrow keys over the rows', () => {
  // The rows are directory a, a/x, a/y and b, at indexes 0 to 3. Going up from a/x meets only the
  // directory and so gives null.
  const rows = fileListRows([file('a/x'), file('a/y'), file('b')], 'tree', new Set());
  const pathAt = (i: number | null): string | null => (i === null ? null : rows[i]!.node.path);
  it.each([
    { from: null, dir: 1, to: 'a/x' },
    { from: null, dir: -1, to: 'b' },
    { from: 'a/y', dir: 1, to: 'b' },
    { from: 'a/x', dir: -1, to: null },
    { from: 'b', dir: 1, to: null },
  ] as const)('from $from going $dir reaches $to, skipping directories', ({ from, dir, to }) => {
    expect(pathAt(stepFileRow(rows, from, dir))).toBe(to);
  });
});

// U and M have no case of their own in the switch; they reach warning through its default.
it.each([
  ['A', 'success'],
  ['?', 'success'],
  ['D', 'danger'],
  ['R', 'accent'],
  ['C', 'accent'],
  ['T', 'accent'],
  ['U', 'warning'],
  ['M', 'warning'],
])('status %s has the %s tone', (code, tone) => {
  expect(statusColorClass(code)).toBe(`vc-tone-${tone}`);
});
