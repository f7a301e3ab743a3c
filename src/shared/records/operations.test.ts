import { describe, expect, it } from 'vitest';
import { AbsorbHunk, ConfigKey, RebaseTodoItem, TodoItem, isRebaseMetaAction, normalizeConfigKey } from './operations';

const OID = 'b'.repeat(40);
/**
 * A successful parse has no error, so the list is empty; that lets valid and invalid rows share
 * one comparison, with an empty list meaning accepted.
 */
const messages = (r: { error?: { issues: { message: string }[] } }) => r.error?.issues.map((i) => i.message) ?? [];

describe('RebaseTodoItem', () => {
  // The last row breaks two rules at once and expects both messages, the commit before the
  // command: the refinement collects issues in that order instead of stopping at the first. A
  // blank command counts as missing because it is trimmed before the check.
  it.each([
    { name: 'pick with a full id', row: { oid: OID, action: 'pick', subject: 's' }, want: [] },
    { name: 'pick with an abbreviated id', row: { oid: 'bbbbbbb', action: 'pick', subject: 's' }, want: ['invalid commit oid: bbbbbbb'] },
    { name: 'break without commit', row: { oid: '', action: 'break', subject: '' }, want: [] },
    { name: 'break with a commit', row: { oid: OID, action: 'break', subject: '' }, want: ['break rows carry no commit'] },
    { name: 'exec with one line', row: { oid: '', action: 'exec', subject: '', command: 'npm test' }, want: [] },
    { name: 'exec with two lines', row: { oid: '', action: 'exec', subject: '', command: 'a\nb' }, want: ['exec rows need a single-line command'] },
    { name: 'exec with a blank command', row: { oid: '', action: 'exec', subject: '', command: '  ' }, want: ['exec rows need a single-line command'] },
    {
      name: 'exec with a commit and no command',
      row: { oid: OID, action: 'exec', subject: '' },
      want: ['exec rows carry no commit', 'exec rows need a single-line command'],
    },
  ])('$name', ({ row, want }) => expect(messages(RebaseTodoItem.safeParse(row))).toEqual(want));

  it('fills message with null, keeps an explicit null and drops unknown keys', () => {
    // The absent message becomes null, whereas command is merely optional and stays absent.
    expect(RebaseTodoItem.parse({ oid: OID, action: 'reword', subject: 's', extra: 1 })).toEqual({ oid: OID, action: 'reword', subject: 's', message: null });
    expect(RebaseTodoItem.parse({ oid: OID, action: 'reword', subject: 's', message: 'new' }).message).toBe('new');
  });

  it('meta actions are exactly exec and break', () => {
    // The literals widen to string, so the cast is needed to pass them where a RebaseAction is
    // expected.
    expect(['pick', 'reword', 'edit', 'squash', 'fixup', 'drop', 'exec', 'break'].filter((a) => isRebaseMetaAction(a as never))).toEqual(['exec', 'break']);
  });
});

describe('ConfigKey', () => {
  // Lookup trims and lower-cases the input, then returns the listed spelling: 'COMMIT.GPGSIGN' is
  // found under 'commit.gpgsign' and yields 'commit.gpgSign'. The key credential.helper passes
  // although it is read-only, as this schema does not look at that set.
  it.each([
    { key: ' User.Email ', want: 'user.email' },
    { key: 'COMMIT.GPGSIGN', want: 'commit.gpgSign' },
    { key: 'credential.helper', want: 'credential.helper' },
  ])('$key -> $want', ({ key, want }) => {
    expect(ConfigKey.parse(key)).toBe(want);
    expect(normalizeConfigKey(key)).toBe(want);
  });

  it('refuses a key outside the list, naming it', () => {
    expect(messages(ConfigKey.safeParse('core.editor'))).toEqual(['config key is not allowlisted: "core.editor"']);
    // The function reports an unknown key as null; the schema turns that null into an issue that
    // quotes the key.
    expect(normalizeConfigKey('core.editor')).toBeNull();
    expect(ConfigKey.safeParse('').success).toBe(false);
  });
});

describe('records', () => {
  it('a todo item needs a non-empty id', () => {
    const item = { id: 't1', text: 'x', done: false, branch: null, createdAt: 1, updatedAt: 2, deletedAt: null };
    expect(TodoItem.parse(item)).toEqual(item);
    expect(TodoItem.safeParse({ ...item, id: '' }).success).toBe(false);
  });

  it('an absorb hunk is a patch unit with targets', () => {
    // Holds the patch unit's fields and the two added ones, so dropping header below shows that
    // the extended record still requires what its base requires.
    const hunk = {
      id: 'u1', path: 'a.txt', header: '@@ -1 +1 @@', lines: ['-a', '+b'], additions: 1, deletions: 1, binary: false,
      targets: [{ oid: OID, subject: 'fix', depth: 0 }], confidence: 'high',
    };
    expect(AbsorbHunk.parse(hunk)).toEqual(hunk);
    expect(AbsorbHunk.safeParse({ ...hunk, header: undefined }).success).toBe(false);
  });
});
