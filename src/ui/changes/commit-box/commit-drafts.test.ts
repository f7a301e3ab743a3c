// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DRAFT_KEY_PREFIX,
  HISTORY_KEY_PREFIX,
  addCoAuthor,
  applyConventionalPrefix,
  composeMessage,
  isCommentOnly,
  loadDraft,
  loadHistory,
  parseCoAuthor,
  parseConventionalPrefix,
  pushMessageHistory,
  subjectLengthState,
  useCommitDraftStore,
} from './commit-drafts';

// Both places need resetting: `draftOf` and `historyOf` prefer the store's maps over local
// storage, so a leftover in either one would leak into the next test. `setState` merges, which
// keeps the store's methods in place.
beforeEach(() => {
  localStorage.clear();
  useCommitDraftStore.setState({ drafts: {}, history: {} });
});

describe('draft store', () => {
  it('removes the key of an empty draft, keeps one holding only sign-off, and clears to sign-off and sign', () => {
    // This is a snapshot, so its `drafts` field goes stale after an update; its methods read
    // through `get()` and still see the current state.
    const store = useCommitDraftStore.getState();
    store.updateDraft('r', { subject: 'x' });
    expect(localStorage.getItem(DRAFT_KEY_PREFIX + 'r')).toContain('"subject":"x"');
    store.updateDraft('r', { subject: '' });
    expect(localStorage.getItem(DRAFT_KEY_PREFIX + 'r')).toBeNull();
    // The function form receives the current draft, so `!d.signoff` turns false into true. `amend`
    // and `templateUsed` are set here only to show that clearing resets them.
    store.updateDraft('r', (d) => ({ signoff: !d.signoff, sign: true, subject: 'y', amend: true, templateUsed: true }));
    store.clearDraft('r');
    expect(store.draftOf('r')).toEqual({ subject: '', body: '', amend: false, signoff: true, sign: true, templateUsed: false });
    expect(loadDraft('r')).toEqual(store.draftOf('r'));
  });

  it('reads flags only when exactly true and the history up to 20 valid entries', () => {
    // The number 3 as body becomes an empty string, and the string 'true' does not count as a set
    // flag. The valid fields beside them survive.
    localStorage.setItem(DRAFT_KEY_PREFIX + 'r', JSON.stringify({ subject: 's', body: 3, amend: 'true', sign: true }));
    expect(loadDraft('r')).toEqual({ subject: 's', body: '', amend: false, signoff: false, sign: true, templateUsed: false });
    localStorage.setItem(DRAFT_KEY_PREFIX + 'q', '{nope');
    expect(loadDraft('q').subject).toBe('');
    // The two invalid entries at the front are skipped without using up the limit, so the 20 kept
    // are m0 to m19.
    const stored = [null, { subject: 1 }, ...Array.from({ length: 30 }, (_, i) => ({ subject: `m${i}`, at: i }))];
    localStorage.setItem(HISTORY_KEY_PREFIX + 'r', JSON.stringify(stored));
    const list = loadHistory('r');
    expect(list).toHaveLength(20);
    expect(list[0]).toEqual({ subject: 'm0', body: '', at: 0 });
  });

  it('records a message once, newest first, trimmed, at most 20', () => {
    const store = useCommitDraftStore.getState();
    // Stored as 'one' and 'b' after trimming, which is why the third call counts as the same
    // message and moves it to the front with the newer time.
    store.recordCommit('r', { subject: '  one ', body: 'b\n\n', at: 1 });
    store.recordCommit('r', { subject: 'two', body: '', at: 2 });
    store.recordCommit('r', { subject: 'one', body: 'b', at: 3 });
    store.recordCommit('r', { subject: '   ', body: 'ignored' });
    expect(store.historyOf('r')).toEqual([
      { subject: 'one', body: 'b', at: 3 },
      { subject: 'two', body: '', at: 2 },
    ]);
    // Messages s0 to s20 make 21, one over the limit, so the oldest, s0, drops out and s1 is last.
    let list = pushMessageHistory([], { subject: 's0', body: '', at: 0 });
    for (let i = 1; i <= 20; i++) list = pushMessageHistory(list, { subject: `s${i}`, body: '', at: i });
    expect(list).toHaveLength(20);
    expect(list.at(-1)?.subject).toBe('s1');
  });
});

describe('message text', () => {
  it.each([
    [50, 'ok'],
    [51, 'soft'],
    [72, 'soft'],
    [73, 'hard'],
  ] as const)('a subject of %i characters is %s', (n, want) => expect(subjectLengthState(n)).toBe(want));

  it('composes the trimmed subject, one blank line and the body without trailing blank lines', () => {
    // Only the end of the body is trimmed. Its own leading newline adds to the two that join the
    // parts, giving three in a row.
    expect(composeMessage('  Fix it  ', '\nWhy\n\n\n')).toBe('Fix it\n\n\nWhy');
    expect(composeMessage('Fix it', '  \n')).toBe('Fix it');
    expect(isCommentOnly('# a\n#b\n\n')).toBe(true);
    expect(isCommentOnly('# a\n x')).toBe(false);
  });

  // An unlisted type needs parentheses or an exclamation mark to count as a prefix. Empty
  // parentheses are enough, though they give a null scope.
  it.each([
    { subject: 'FEAT(api)!: add', want: { type: 'feat', scope: 'api', breaking: true, rest: 'add' } },
    { subject: 'wip: stuff', want: null },
    { subject: 'wip(): stuff', want: { type: 'wip', scope: null, breaking: false, rest: 'stuff' } },
    { subject: 'fix:no space', want: { type: 'fix', scope: null, breaking: false, rest: 'no space' } },
  ])('parses the prefix of "$subject"', ({ subject, want }) => expect(parseConventionalPrefix(subject)).toEqual(want));

  it('replaces a prefix instead of stacking one', () => {
    expect(applyConventionalPrefix('feat: old rest', { type: 'fix', scope: 'api' })).toBe('fix(api): old rest');
    expect(applyConventionalPrefix('  plain', { type: 'docs', scope: null })).toBe('docs: plain');
    // A blank scope prints no parentheses, and with `breaking` left out the mark of the old prefix
    // carries over.
    expect(applyConventionalPrefix('feat!: x', { type: 'fix', scope: ' ' })).toBe('fix!: x');
  });

  it.each([
    { name: 'after a trailer on the next line', body: 'Text\n\nSigned-off-by: A <a@x>', want: 'Text\n\nSigned-off-by: A <a@x>\nCo-authored-by: Bo <bo@x>' },
    { name: 'after plain text a blank line', body: 'Text  \n', want: 'Text\n\nCo-authored-by: Bo <bo@x>' },
    { name: 'an empty body the trailer alone', body: '', want: 'Co-authored-by: Bo <bo@x>' },
    { name: 'the same e-mail in other letters nothing', body: 'co-authored-by: Bob <BO@X>', want: 'co-authored-by: Bob <BO@X>' },
  ])('adds a co-author: $name', ({ body, want }) => expect(addCoAuthor(body, { name: 'Bo', email: 'bo@x' })).toBe(want));

  it('reads a co-author from the last angle brackets', () => {
    expect(parseCoAuthor('  A <b> <c@d>  ')).toEqual({ name: 'A <b>', email: 'c@d' });
    expect(parseCoAuthor('nobody')).toBeNull();
    // The brackets match, but name and e-mail are both empty, which gives null.
    expect(parseCoAuthor(' <> ')).toBeNull();
  });
});
