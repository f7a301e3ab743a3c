/*
 * Checks the explorer's pure model and its store. The pattern tests compare strings with tables
 * and then with a real git run in a temporary repository. The tree tests share one in-memory tree,
 * and the key tests take their rows from flattenExplorerTree, so a change in row order also shifts
 * the indices they expect.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileChange, FsEntry } from '../../../../shared/records';
import { tempDir } from '../../../../../test/helpers/temp-repo';
import { changeIndexOf, explorerKeyEffect, explorerMenuActions, explorerStatusOf, extensionPatternFor, flattenExplorerTree, ignorePatternFor, isLfsTracked, useExplorerStore } from './explorer-model';

/**
 * The name comes from the last path segment, so a filter matches that segment and not the folders
 * above it.
 */
const entry = (path: string, kind: FsEntry['kind'] = 'file', ignored = false): FsEntry => ({ name: path.split('/').pop()!, path, kind, size: null, mtime: null, ignored, submodule: false });
/**
 * The default is an unstaged modification; overrides are spread last and win.
 */
const change = (path: string, c: Partial<FileChange> = {}): FileChange => ({ path, oldPath: null, indexStatus: null, worktreeStatus: 'M', conflicted: false, submodule: false, ...c });

describe('explorer patterns', () => {
  // Backslashes become slashes and outer slashes are stripped before escaping, so the last row
  // gains no escapes. Each trailing blank is escaped on its own, and a folder ends in a slash.
  it.each([
    ['a[1].txt', 'file', '/a\\[1\\].txt'],
    ['src/lib', 'dir', '/src/lib/'],
    ['x*?!#.md', 'file', '/x\\*\\?\\!\\#.md'],
    [' lead.txt', 'file', '/\\ lead.txt'],
    ['trail.txt  ', 'file', '/trail.txt\\ \\ '],
    ['\\win\\path.txt', 'file', '/win/path.txt'],
  ] as const)('ignorePatternFor(%j)', (path, kind, want) => expect(ignorePatternFor(path, kind)).toBe(want));

  // The last dot decides, so "a.tar.gz" gives "*.gz". A dot at index 0 or at the end gives null,
  // as does a blank inside the extension.
  it.each([
    ['.bashrc', null],
    ['a.tar.gz', '*.gz'],
    ['name.', null],
    ['noext', null],
    ['dir/x.ts', '*.ts'],
    ['x.a b', null],
  ])('extensionPatternFor(%j)', (name, want) => expect(extensionPatternFor(name)).toBe(want));

  it('finds the LFS pattern covering a path', () => {
    expect(isLfsTracked('art/a.psd', ['*.psd'])).toBe('*.psd');
    // The leading slash is dropped before comparing, and the exact path wins although "*.psd" is
    // listed as well.
    expect(isLfsTracked('/art/a.psd', ['art/a.psd', '*.psd'])).toBe('art/a.psd');
    expect(isLfsTracked('a.txt', ['*.psd'])).toBeNull();
  });

  // git itself is the oracle: the escaped pattern ignores exactly the file it was made from.
  const made: string[] = [];
  afterEach(() => void made.splice(0));
  it.each(['a[1].txt', '*star.txt', '!bang.txt', '#hash.txt', ' lead.txt', 'q?.txt'])('git ignores exactly %j with its pattern', (name) => {
    const dir = tempDir();
    made.push(dir);
    // System and user git configuration are switched off so that settings on the machine do not
    // reach the run.
    const git = (...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' } });
    git('init', '-q');
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, name), 'x');
    writeFileSync(join(dir, 'a1.txt'), 'x');
    writeFileSync(join(dir, 'sub', name), 'x');
    writeFileSync(join(dir, '.gitignore'), `${ignorePatternFor(name, 'file')}\n`);
    // Lists untracked files that are not ignored. With -z the names come unquoted and
    // NUL-terminated, and the filter drops the empty piece after the last NUL.
    const untracked = git('ls-files', '-o', '--exclude-standard', '-z').split('\0').filter(Boolean).sort();
    // Unescaped, "a[1].txt" would be a character class matching a1.txt. The copy under sub
    // survives because the pattern is anchored at the root.
    expect(untracked).toEqual(['.gitignore', 'a1.txt', `sub/${name}`].sort());
  });
});

describe('explorer tree', () => {
  const root = [entry('a', 'dir'), entry('b', 'dir'), entry('top.txt')];
  const listings = new Map<string, FsEntry[]>([
    ['a', [entry('a/inner', 'dir'), entry('a/needle.ts')]],
    ['a/inner', [entry('a/inner/deep.txt')]],
    ['b', [entry('b/needle.md')]],
  ]);

  it('keeps a folder whose loaded listing matches, and searches no collapsed folder', () => {
    const index = changeIndexOf([change('a/inner/deep.txt'), change('top.txt', { conflicted: true, worktreeStatus: 'M' })]);
    const lines = flattenExplorerTree({ root, expanded: new Set(['a', 'a/inner']), listings, index, filter: ' NEEDLE ' });
    // The filter is trimmed and lowercased. Folder "a" stays for its child, "a/inner" goes because
    // deep.txt does not match, and "b" is closed, so its needle.md is not searched.
    expect(lines.map((l) => l.entry.path)).toEqual(['a', 'a/needle.ts']);
    const all = flattenExplorerTree({ root, expanded: new Set(['a', 'a/inner']), listings, index, filter: '' });
    // The change to deep.txt marks both folders above it dirty, and a conflict shows "U" ahead of
    // the worktree's "M".
    expect(all.map((l) => [l.entry.path, l.depth, l.status])).toEqual([
      ['a', 0, 'dirty'],
      ['a/inner', 1, 'dirty'],
      ['a/inner/deep.txt', 2, 'M'],
      ['a/needle.ts', 1, null],
      ['b', 0, null],
      ['top.txt', 0, 'U'],
    ]);
    // An expanded path with no entry in the tree yields no row, so nothing waits for a listing.
    expect(flattenExplorerTree({ root, expanded: new Set(['c']), listings, index, filter: '' }).every((l) => !l.loading)).toBe(true);
    // With no worktree status, the index status is used.
    expect(explorerStatusOf(entry('new.txt'), changeIndexOf([change('new.txt', { worktreeStatus: null, indexStatus: 'A' })]))).toBe('A');
  });

  it('collapsing a folder collapses the folders below it', () => {
    // This snapshot's actions read the current state when called, but its byRepo stays old, so the
    // assertions call getState again.
    const s = useExplorerStore.getState();
    s.expand('r', ['a', 'a/inner', 'ab']);
    s.toggle('r', 'a');
    // "ab" survives because descendants are matched by the prefix "a/", not "a".
    expect(useExplorerStore.getState().byRepo.r!.expanded).toEqual(['ab']);
    s.setFocused('r', 'ab');
    s.setRev('r', 'HEAD~1');
    // Changing the revision clears open folders and focus along with setting rev.
    expect(useExplorerStore.getState().byRepo.r).toMatchObject({ expanded: [], focused: null, rev: 'HEAD~1' });
  });

  it('offers no writes while a revision is browsed', () => {
    const writes = ['ignorePath', 'ignoreExtension', 'stage', 'unstage', 'discard', 'preview'];
    // The fixture has a worktree change, which would offer stage and discard outside a browsed
    // revision.
    expect(explorerMenuActions(entry('a.txt'), true, change('a.txt')).filter((a) => writes.includes(a))).toEqual([]);
    expect(explorerMenuActions(entry('a.txt'), true, undefined)).toContain('openAtHead');
    expect(explorerMenuActions(entry('a.txt'), false, change('a.txt', { indexStatus: 'M' }))).toEqual(expect.arrayContaining(['ignorePath', 'ignoreExtension', 'stage', 'unstage', 'discard']));
    expect(explorerMenuActions(entry('a.txt', 'file', true), false, undefined)).not.toContain('ignorePath');
    // A conflicted file can still be staged, but discard is withheld.
    expect(explorerMenuActions(entry('c.txt'), false, change('c.txt', { conflicted: true }))).not.toContain('discard');
  });

  // The rows are a (0), a/needle.ts (1), b (2) and top.txt (3). With no focus, ArrowDown lands on
  // 0 rather than 1; ArrowRight on the open "a" steps to its child, and ArrowLeft on the child
  // returns to its parent's row.
  it.each([
    ['ArrowDown', null, { kind: 'focus', index: 0 }],
    ['ArrowDown', 'b', { kind: 'focus', index: 3 }],
    ['End', 'a', { kind: 'focus', index: 3 }],
    ['ArrowRight', 'b', { kind: 'expand', path: 'b' }],
    ['ArrowRight', 'a', { kind: 'focus', index: 1 }],
    ['ArrowLeft', 'a', { kind: 'collapse', path: 'a' }],
    ['ArrowLeft', 'a/needle.ts', { kind: 'focus', index: 0 }],
    ['Enter', 'top.txt', { kind: 'activate', index: 3 }],
    ['x', 'a', null],
  ] as const)('%s on %s', (key, focused, want) => {
    const lines = flattenExplorerTree({ root, expanded: new Set(['a']), listings: new Map([['a', [entry('a/needle.ts')]]]), index: changeIndexOf([]), filter: '' });
    expect(explorerKeyEffect(key, lines, focused)).toEqual(want);
  });
});
