import { describe, expect, it } from 'vitest';
import { Commit, FileChange, MutationEntry, Oid, Ref, RepoArg, UndoState } from './git';

const OID = 'a'.repeat(40);
const sig = { name: 'Ada', email: 'ada@example.com', ts: 1_700_000_000 };

describe('Oid', () => {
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
    a.signature.status = 'good';
    expect(Commit.parse(input).signature.status).toBe('none');
  });

  it('explicit null is never replaced by a default', () => {
    const entry = { id: '1', label: 'Commit', ts: 1, undoable: true };
    expect(MutationEntry.parse(entry).touchesWorktree).toBe(false);
    expect(MutationEntry.safeParse({ ...entry, touchesWorktree: null }).success).toBe(false);
    expect(UndoState.parse({ undo: [entry], redo: [] })).toEqual({ undo: [{ ...entry, touchesWorktree: false }], redo: [], invalidated: false });
  });

  it('drops undeclared keys', () => {
    const change = { path: 'a', oldPath: null, indexStatus: 'M', worktreeStatus: null, conflicted: false, submodule: false };
    expect(FileChange.parse({ ...change, extra: 1 })).toEqual(change);
  });

  it('nullable is not optional', () => {
    const ref = { name: 'refs/tags/v1', shortName: 'v1', kind: 'tag', oid: OID, upstream: null, ahead: 0, behind: 0, isHead: false, worktree: null };
    expect(Ref.safeParse(ref).success).toBe(false);
    expect(Ref.safeParse({ ...ref, peeled: null }).success).toBe(true);
    expect(Ref.safeParse({ ...ref, peeled: null, ahead: 1.5 }).success).toBe(false);
  });

  it('repoId must be non-empty', () => {
    expect(RepoArg.safeParse({ repoId: '' }).success).toBe(false);
    expect(RepoArg.parse({ repoId: 'abc', other: 1 })).toEqual({ repoId: 'abc' });
  });
});

describe('string bounds', () => {
  it('count UTF-16 code units, both ends inclusive', async () => {
    const { str } = await import('./strings');
    const s = str({ min: 2, max: 4 });
    expect(s.safeParse('😀😀').success).toBe(true);
    expect(s.safeParse('😀😀x').success).toBe(false);
    expect(s.safeParse('😀').success).toBe(true);
    expect(s.safeParse('x').success).toBe(false);
  });
});
