import { describe, expect, it } from 'vitest';
import type { FileChange } from '../../../shared/records/git';
import {
  EMPTY_WIP_SELECTION,
  WIP_DRAG_TYPE,
  type WipRow,
  buildWipRows,
  dragSourceSection,
  effectiveSelection,
  followSelectedEntry,
  lfsPatternsFor,
  readWipDrag,
  sectionStatusFiles,
  selectionTargets,
  startWipDrag,
  updateWipSelection,
} from './wip-rows';

/**
 * Defaults to a plain file, neither renamed, conflicted nor a submodule; `extra` comes last in the
 * spread so that it can override any of these.
 */
const file = (path: string, indexStatus: FileChange['indexStatus'], worktreeStatus: FileChange['worktreeStatus'], extra: Partial<FileChange> = {}): FileChange => ({
  path,
  oldPath: null,
  indexStatus,
  worktreeStatus,
  conflicted: false,
  submodule: false,
  ...extra,
});

/**
 * Covers the section rules: `b.txt` has both statuses and lands in two sections, `a.txt` and
 * `Z.txt` have one each, and `c.txt` is conflicted, which outweighs its two statuses. The order is
 * deliberately unsorted.
 */
const FILES: FileChange[] = [
  file('b.txt', 'M', 'M'),
  file('a.txt', null, 'M'),
  file('Z.txt', 'A', null),
  file('c.txt', 'U', 'U', { conflicted: true }),
  file('new.txt', null, '?'),
];

const rows = buildWipRows(sectionStatusFiles(FILES));
const keys = (r: readonly WipRow[]): string[] => r.map((x) => x.key);
/**
 * The anchor equals the primary unless given, as it does after a plain click.
 */
const sel = (primary: string, list: string[], anchor = primary) => ({ primary, keys: new Set(list), anchor });

describe('sections and rows', () => {
  it('lists a file changed in both places twice, a conflict once, each section by code unit', () => {
    // `Z.txt` comes before `b.txt` because upper-case letters have lower code units; a
    // locale-aware sort would swap them.
    expect(keys(rows)).toEqual(['hdr:conflicts', 'conflicts:c.txt', 'hdr:unstaged', 'unstaged:a.txt', 'unstaged:b.txt', 'unstaged:new.txt', 'hdr:staged', 'staged:Z.txt', 'staged:b.txt']);
    const c = rows[1];
    expect(c?.type === 'file' && c.entry.status).toBe('U');
  });

  it('keeps the two headers of a clean tree and drops the conflicts header', () => {
    expect(buildWipRows(sectionStatusFiles([]))).toEqual([
      { type: 'header', section: 'unstaged', count: 0, key: 'hdr:unstaged' },
      { type: 'header', section: 'staged', count: 0, key: 'hdr:staged' },
    ]);
  });

  // The second and third keys name entries that do not exist: `Z.txt` is only staged and `a.txt`
  // only unstaged, so the lookup has to fall back from the key to the path.
  it.each([
    { name: 'same key', key: 'unstaged:a.txt', want: 'unstaged:a.txt' },
    { name: 'moved to staged', key: 'unstaged:Z.txt', want: 'staged:Z.txt' },
    { name: 'staged gone, unstaged left', key: 'staged:a.txt', want: 'unstaged:a.txt' },
    { name: 'gone', key: 'unstaged:gone.txt', want: null },
  ])('the selected entry follows its file: $name', ({ key, want }) => {
    expect(followSelectedEntry(sectionStatusFiles(FILES), key)?.key ?? null).toBe(want);
  });
});

describe('selection', () => {
  // The file keys in row order are c, a, b, new, Z, b. The range case goes from the anchor
  // `staged:Z.txt` at index 4 back to `unstaged:b.txt` at index 2, so it takes indexes 2 to 4 and
  // keeps its anchor. Toggling off the primary hands that role to the first remaining row, while
  // the anchor stays on the toggled key.
  it.each([
    { name: 'replace', start: sel('unstaged:a.txt', ['unstaged:a.txt']), key: 'staged:b.txt', mode: 'replace' as const, want: sel('staged:b.txt', ['staged:b.txt']) },
    {
      name: 'range across sections in row order',
      start: sel('staged:Z.txt', ['staged:Z.txt']),
      key: 'unstaged:b.txt',
      mode: 'range' as const,
      want: sel('unstaged:b.txt', ['unstaged:b.txt', 'unstaged:new.txt', 'staged:Z.txt'], 'staged:Z.txt'),
    },
    { name: 'toggle off the primary of two', start: sel('unstaged:b.txt', ['unstaged:a.txt', 'unstaged:b.txt']), key: 'unstaged:b.txt', mode: 'toggle' as const, want: sel('unstaged:a.txt', ['unstaged:a.txt'], 'unstaged:b.txt') },
    { name: 'toggle the only row keeps it', start: sel('unstaged:a.txt', ['unstaged:a.txt']), key: 'unstaged:a.txt', mode: 'toggle' as const, want: sel('unstaged:a.txt', ['unstaged:a.txt']) },
    { name: 'toggle on', start: sel('unstaged:a.txt', ['unstaged:a.txt']), key: 'staged:b.txt', mode: 'toggle' as const, want: sel('staged:b.txt', ['unstaged:a.txt', 'staged:b.txt']) },
  ])('$name', ({ start, key, mode, want }) => {
    expect(updateWipSelection(start, rows, { key, mode })).toEqual(want);
  });

  it('acts on the selected files of the row’s own section only', () => {
    // Spans two sections on purpose: an action on an unstaged row must leave out `Z.txt`, and one
    // on the unselected `a.txt` must ignore the selection.
    const s = sel('unstaged:b.txt', ['unstaged:b.txt', 'unstaged:new.txt', 'staged:Z.txt']);
    const entryOf = (key: string) => rows.flatMap((r) => (r.type === 'file' && r.key === key ? [r.entry] : []))[0]!;
    expect(selectionTargets(s, rows, entryOf('unstaged:new.txt')).map((e) => e.key)).toEqual(['unstaged:b.txt', 'unstaged:new.txt']);
    expect(selectionTargets(s, rows, entryOf('staged:Z.txt')).map((e) => e.key)).toEqual(['staged:Z.txt']);
    expect(selectionTargets(s, rows, entryOf('unstaged:a.txt')).map((e) => e.key)).toEqual(['unstaged:a.txt']);
  });

  it('prunes keys that left the rows and keeps the object when nothing changed', () => {
    const stored = sel('unstaged:a.txt', ['unstaged:a.txt', 'unstaged:gone.txt'], 'unstaged:gone.txt');
    // The vanished key was also the anchor, which therefore falls back to the primary.
    expect(effectiveSelection(stored, 'unstaged:a.txt', rows)).toEqual(sel('unstaged:a.txt', ['unstaged:a.txt']));
    const whole = sel('unstaged:a.txt', ['unstaged:a.txt', 'unstaged:b.txt']);
    // `toBe` checks identity: an intact selection comes back as the same object, not as an equal
    // copy.
    expect(effectiveSelection(whole, 'unstaged:a.txt', rows)).toBe(whole);
    // A selected key other than the stored primary discards the stored set, even though both of
    // its files still exist.
    expect(effectiveSelection(whole, 'staged:b.txt', rows)).toEqual(sel('staged:b.txt', ['staged:b.txt']));
    expect(effectiveSelection(whole, null, rows)).toBe(EMPTY_WIP_SELECTION);
  });
});

describe('drag payload', () => {
  const transfer = () => {
    const data = new Map<string, string>();
    // Mimics the browser in returning an empty string for a type that was not set. The map keeps
    // insertion order, which the check on the written types relies on.
    return { data, setData: (t: string, v: string) => void data.set(t, v), getData: (t: string) => data.get(t) ?? '', effectAllowed: '' };
  };

  it('carries the repository, the section in a marker type and the paths', () => {
    const tr = transfer();
    startWipDrag(tr, { repoId: 'r1', section: 'unstaged', paths: ['a.txt', 'b.txt'] });
    expect([...tr.data.keys()]).toEqual([WIP_DRAG_TYPE, `${WIP_DRAG_TYPE}+unstaged`, 'text/plain']);
    expect(tr.effectAllowed).toBe('move');
    // Only the type names are passed in, since the source section must be known before the data
    // can be read.
    expect(dragSourceSection([...tr.data.keys()])).toBe('unstaged');
    expect(readWipDrag(tr, 'r1')).toEqual({ section: 'unstaged', paths: ['a.txt', 'b.txt'] });
  });

  // Each payload fails a different check. In the third, the empty string and the number are both
  // filtered out, and a payload left without paths counts as none.
  it.each([
    { name: 'another repository', json: { repoId: 'r2', section: 'staged', paths: ['a'] } },
    { name: 'a conflicts section', json: { repoId: 'r1', section: 'conflicts', paths: ['a'] } },
    { name: 'no usable path', json: { repoId: 'r1', section: 'staged', paths: ['', 3] } },
    { name: 'malformed JSON', json: '{' },
  ])('ignores a drop of $name', ({ json }) => {
    const tr = transfer();
    tr.setData(WIP_DRAG_TYPE, typeof json === 'string' ? json : JSON.stringify(json));
    expect(readWipDrag(tr, 'r1')).toBeNull();
  });
});

describe('LFS patterns', () => {
  // An extension needs a dot that is neither first nor last in the name, which rules out
  // `.gitattributes` and `name.`. The brackets in `b[1]` would act as a glob, so that path gets no
  // extension pattern. Backslashes become slashes and the leading one is dropped.
  it.each([
    { path: 'assets/Logo.PSD', want: { exact: 'assets/Logo.PSD', extension: '*.PSD' } },
    { path: '.gitattributes', want: { exact: '.gitattributes', extension: null } },
    { path: '\\win\\file.bin', want: { exact: 'win/file.bin', extension: '*.bin' } },
    { path: 'name.', want: { exact: 'name.', extension: null } },
    { path: 'odd.b[1]', want: { exact: 'odd.b[1]', extension: null } },
    { path: 'Makefile', want: { exact: 'Makefile', extension: null } },
  ])('$path', ({ path, want }) => expect(lfsPatternsFor(path)).toEqual(want));
});
