/*
 * Checks the record schemas by parsing small literals and comparing the result or the success
 * flag. The cases cover what a type alone cannot show: when a default is filled, that undeclared
 * keys disappear, and that a nullable field must still be present. Larger samples of a repository,
 * a status and a diff are then parsed whole to show that nested records come back unchanged. The
 * last group pins down how string lengths are counted.
 */
import { describe, expect, it } from 'vitest';
import { Commit, FileChange, FileDiff, MutationEntry, Oid, Ref, RepoArg, RepoInfo, UndoState, WorkingStatus } from './git';
import { str } from './strings';

const OID = 'a'.repeat(40);
const sig = { name: 'Ada', email: 'ada@example.com', ts: 1_700_000_000 };

describe('Oid', () => {
  // The pattern takes 40 digits plus an optional block of exactly 24, so 41 and 63 digits fail
  // although they lie near or between the two valid lengths. The upper-case row has a valid length
  // and fails on case alone.
  it.each([
    { value: OID, ok: true },
    { value: 'f'.repeat(64), ok: true },
    { value: 'A'.repeat(40), ok: false },
    { value: 'a'.repeat(41), ok: false },
    { value: 'a'.repeat(7), ok: false },
    { value: 'a'.repeat(63), ok: false },
  ])('$value.length digits -> $ok', ({ value, ok }) => expect(Oid.safeParse(value).success).toBe(ok));
});

describe('git records', () => {
  it('a commit without a signature comes out unsigned, and the default is not shared', () => {
    const input = { oid: OID, parents: [], author: sig, committer: sig, subject: 's', body: '', refs: ['HEAD -> main'] };
    const a = Commit.parse(input);
    expect(a).toEqual({ ...input, signature: { status: 'none', signer: null, key: null } });
    // Writing to the parsed default works because the schema's factory spreads the frozen
    // NO_SIGNATURE into a new object. Returning the constant itself would make this assignment
    // throw, and one shared unfrozen object would carry 'good' into the next parse.
    a.signature.status = 'good';
    expect(Commit.parse(input).signature.status).toBe('none');
  });

  it('explicit null is never replaced by a default', () => {
    const entry = { id: '1', label: 'Commit', ts: 1, undoable: true };
    expect(MutationEntry.parse(entry).touchesWorktree).toBe(false);
    expect(MutationEntry.safeParse({ ...entry, touchesWorktree: null }).success).toBe(false);
    // Defaults also apply inside arrays: the entry gains touchesWorktree while the surrounding
    // record gains invalidated.
    expect(UndoState.parse({ undo: [entry], redo: [] })).toEqual({ undo: [{ ...entry, touchesWorktree: false }], redo: [], invalidated: false });
  });

  it('drops undeclared keys', () => {
    const change = { path: 'a', oldPath: null, indexStatus: 'M', worktreeStatus: null, conflicted: false, submodule: false };
    expect(FileChange.parse({ ...change, extra: 1 })).toEqual(change);
  });

  it('nullable is not optional', () => {
    // Leaves out peeled on purpose; the other nullable fields are given as null, so the first
    // check can fail only on the absent key.
    const ref = { name: 'refs/tags/v1', shortName: 'v1', kind: 'tag', oid: OID, upstream: null, ahead: 0, behind: 0, isHead: false, worktree: null };
    expect(Ref.safeParse(ref).success).toBe(false);
    expect(Ref.safeParse({ ...ref, peeled: null }).success).toBe(true);
    // With peeled supplied, the fraction is the sole reason for refusal: the counters are
    // integers.
    expect(Ref.safeParse({ ...ref, peeled: null, ahead: 1.5 }).success).toBe(false);
  });

  it('repoId must be non-empty', () => {
    expect(RepoArg.safeParse({ repoId: '' }).success).toBe(false);
    expect(RepoArg.parse({ repoId: 'abc', other: 1 })).toEqual({ repoId: 'abc' });
  });
});

describe('round trips', () => {
  const info = {
    repoId: '0123456789abcdef', path: 'C:/src/app', gitDir: 'C:/src/app/.git', name: 'app', isBare: false, isWorktree: false,
    shallow: true, gitVersion: '2.39.5', remotes: [{ name: 'origin', fetchUrl: 'https://example.com/a.git', pushUrl: 'https://example.com/a.git' }],
  };
  // Combines null for branch, headOid and upstream with a renamed file, so the nullable fields and
  // the nested FileChange are both exercised.
  const status = {
    branch: null, headOid: null, upstream: null, ahead: 0, behind: 0, state: 'rebasing', stashCount: 2, truncated: true, untrackedMode: 'normal',
    files: [{ path: 'new.txt', oldPath: 'old.txt', indexStatus: 'R', worktreeStatus: 'M', conflicted: false, submodule: false }],
  };
  // One changed line seen from both sides: a deleted line has no new number and an added line no
  // old one. The optional noNewline is set on just one of them, and the file modes are absent, so
  // neither may be filled in by parsing.
  const diff = {
    path: 'a.txt', oldPath: null, binary: false, truncated: false, additions: 1, deletions: 1,
    hunks: [{
      header: '@@ -1 +1 @@', oldStart: 1, oldLines: 1, newStart: 1, newLines: 1,
      lines: [{ kind: 'del', oldNo: 1, newNo: null, text: 'a' }, { kind: 'add', oldNo: null, newNo: 1, text: 'b', noNewline: true }],
    }],
  };
  // The schema gets a clone, so a parse that altered its input could not alter the expected value
  // along with it.
  it.each([
    { name: 'RepoInfo', schema: RepoInfo, value: info },
    { name: 'WorkingStatus', schema: WorkingStatus, value: status },
    { name: 'FileDiff', schema: FileDiff, value: diff },
  ])('$name survives validation unchanged', ({ schema, value }) => expect(schema.parse(structuredClone(value))).toEqual(value));
});

describe('string bounds', () => {
  it('count UTF-16 code units, both ends inclusive', () => {
    // Each emoji takes two code units: two of them make 4 and just fit, an added x makes 5 and
    // fails, one alone makes 2 and meets the minimum.
    const s = str({ min: 2, max: 4 });
    expect(s.safeParse('😀😀').success).toBe(true);
    expect(s.safeParse('😀😀x').success).toBe(false);
    expect(s.safeParse('😀').success).toBe(true);
    expect(s.safeParse('x').success).toBe(false);
  });
});
