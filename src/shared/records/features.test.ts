/*
 * Feeds hand-built records to three feature schemas and checks only whether each is accepted.
 * Shared valid samples are spread with one changed field, so a refusal points at that field.
 */
import { describe, expect, it } from 'vitest';
import { BranchStack, SshTestResult, WorktreeDetails } from './features';

const OID = 'c'.repeat(40);
/**
 * Only name and parent matter to the stack rows; the schema checks each branch's shape, not
 * whether its parent is the branch below.
 */
const branch = (name: string, parent: string) => ({
  name, oid: OID, parent, baseOid: OID, ahead: 1, behind: 0, needsRestack: false, explicitParent: false, upstream: null, isHead: false,
});
/**
 * The fractional lastActivityMs is itself the first worktree case: it is a plain number, while
 * lastCommitTs must be an integer and refuses 1.5.
 */
const details = {
  path: '/w', missing: false, branch: 'main', upstream: null, ahead: null, behind: null,
  staged: 0, unstaged: 1, untracked: 0, conflicted: 0, dirtyTruncated: false, lastCommitTs: 1_700_000_000, lastActivityMs: 1.5,
};
/**
 * Leaves out hostKeys, which is optional.
 */
const ssh = { ok: true, user: 'ada', kind: 'authenticated', output: 'Hi ada!' };

describe('feature records', () => {
  it.each([
    { name: 'a stack of two branches', schema: BranchStack, value: { id: 'a', branches: [branch('a', 'main'), branch('b', 'a')] }, ok: true },
    { name: 'a stack of one branch', schema: BranchStack, value: { id: 'a', branches: [branch('a', 'main')] }, ok: false },
    { name: 'fractional lastActivityMs', schema: WorktreeDetails, value: details, ok: true },
    { name: 'fractional lastCommitTs', schema: WorktreeDetails, value: { ...details, lastCommitTs: 1.5 }, ok: false },
    { name: 'ssh result without hostKeys', schema: SshTestResult, value: ssh, ok: true },
    { name: 'ssh result of an unknown kind', schema: SshTestResult, value: { ...ssh, kind: 'refused' }, ok: false },
  ])('$name', ({ schema, value, ok }) => expect(schema.safeParse(value).success).toBe(ok));
});
