/*
 * Table-driven checks of the commit box's pure helpers: splitting message text into subject and
 * body, accepting e-mails and dates, choosing which author fields a commit sends, and telling hook
 * failures from other errors. Each case hands literal input straight to a helper, with no DOM and
 * no mocks. The amend rows share one prefilled override and state just the field they change, so a
 * failing row points at a single rule.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_AUTHOR_OVERRIDE, authorOverrideInput, authorRules, formatLocalIsoDate, hookFailureText, isCommitDateText, isEmailLike, isHookFailure, parseCommitTemplate, splitMessageText } from './commit-text';

describe('commit text', () => {
  // In the first row CRLF becomes LF, blank lines around the title are skipped and the trailing
  // ones trimmed. Its "# hint" stays in the body, because a "#" matters only on the first
  // non-blank line, where it leaves the subject empty and keeps all the text as body.
  it.each([
    { name: 'subject and body', text: '\r\n\nTitle\r\n\n\nBody\n# hint\n  \n', want: { subject: 'Title', body: 'Body\n# hint' } },
    { name: 'a comment first', text: '# Describe\nWhy:\n', want: { subject: '', body: '# Describe\nWhy:' } },
    { name: 'blank', text: ' \n\n', want: { subject: '', body: '' } },
  ])('parseCommitTemplate: $name', ({ text, want }) => expect(parseCommitTemplate(text)).toEqual(want));

  // The body keeps its two-space indent: the pattern that drops leading blank lines must end in a
  // newline, so it stops before the spaces of the first real line.
  it.each([
    { text: '  Subject  ', want: { subject: 'Subject', body: '' } },
    { text: 'Subject \n\n  Body line\nmore  \n', want: { subject: 'Subject', body: '  Body line\nmore' } },
  ])('splitMessageText: $text', ({ text, want }) => expect(splitMessageText(text)).toEqual(want));

  // One "@" with a non-empty half on each side is enough, so no dot is needed. Outer spaces are
  // trimmed first, while inner spaces and angle brackets fail.
  it.each([
    ['a@b', true],
    [' a@b.c ', true],
    ['a@@b', false],
    ['a b@c', false],
    ['@b', false],
    ['a@<b>', false],
  ] as const)('isEmailLike(%j) is %s', (text, want) => expect(isEmailLike(text)).toBe(want));

  // Blank text passes because it means no date override. A well-formed but impossible day such as
  // 2026-02-30 fails, as do relative dates.
  it.each([
    ['', true],
    ['2026-10-10T12:00:00+09:00', true],
    ['2026-02-30', false],
    ['-1 day', false],
    ['yesterday', false],
    ['Mon, 3 Jul 2006 17:18:43 +0200', true],
  ] as const)('isCommitDateText(%j) is %s', (text, want) => expect(isCommitDateText(text)).toBe(want));

  it('formats a local date with its offset, readable by the same date test', () => {
    const text = formatLocalIsoDate(1_700_000_000);
    // Just the shape is matched, since the digits depend on the time zone of the machine running
    // the test.
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    expect(isCommitDateText(text)).toBe(true);
    // The offset in the text makes it name the same instant in whichever zone it was written; the
    // input is in seconds and Date.parse answers in milliseconds.
    expect(Date.parse(text)).toBe(1_700_000_000_000);
  });
});

describe('author override', () => {
  const prefilled = { name: 'Far Away', email: 'far@x', date: '2020-09-13T12:26:40+00:00' };
  // Fields equal to their own prefilled copy: an amend the user has not edited yet.
  const amendPrefilled = { ...EMPTY_AUTHOR_OVERRIDE, ...prefilled, loadedFrom: 'abc', prefilled };

  // Name and e-mail are compared and sent as a pair, so changing the name alone also sends the
  // unchanged e-mail. With amend off the prefilled copy is ignored, and the same untouched fields
  // are all sent.
  it.each([
    { name: 'an unchanged amend prefill sends nothing', override: amendPrefilled, amend: true, want: {} },
    { name: 'a changed date alone sends the date', override: { ...amendPrefilled, date: '2021-01-01T00:00:00+01:00' }, amend: true, want: { date: '2021-01-01T00:00:00+01:00' } },
    { name: 'a changed name sends the author', override: { ...amendPrefilled, name: 'Near' }, amend: true, want: { author: { name: 'Near', email: 'far@x' } } },
    { name: 'reset while amending sends only the reset', override: { ...amendPrefilled, resetAuthor: true }, amend: true, want: { resetAuthor: true } },
    { name: 'typed fields are trimmed', override: { ...EMPTY_AUTHOR_OVERRIDE, name: ' A ', email: ' a@b ', date: ' 2026-01-01 ' }, amend: false, want: { author: { name: 'A', email: 'a@b' }, date: '2026-01-01' } },
    { name: 'a prefill kept after amend is off counts as typed', override: amendPrefilled, amend: false, want: { author: { name: 'Far Away', email: 'far@x' }, date: prefilled.date } },
  ])('$name', ({ override, amend, want }) => expect(authorOverrideInput(override, amend)).toEqual(want));

  it('needs a name and an e-mail together, a usable e-mail and date, unless resetting', () => {
    // An empty e-mail is fine by itself but not beside a name, so the missing half is reported
    // under email.
    expect(authorRules({ ...EMPTY_AUTHOR_OVERRIDE, name: 'A' })).toEqual({ email: false, date: true });
    expect(authorRules({ ...EMPTY_AUTHOR_OVERRIDE, name: 'A', email: 'a@b', date: 'soon' })).toEqual({ email: true, date: false });
    // Resetting passes both rules before the fields are read, so the lone name and the bad date no
    // longer count.
    expect(authorRules({ ...EMPTY_AUTHOR_OVERRIDE, name: 'A', date: 'soon', resetAuthor: true })).toEqual({ email: true, date: true });
  });
});

describe('hook failures', () => {
  // Without an argument the stderr key is absent, not set to undefined.
  const err = (code: string, stderr?: string) => ({ name: 'VireoError', code, message: 'failed', ...(stderr !== undefined ? { stderr } : {}) });
  // An UNKNOWN error counts only when its stderr has "hook" or "hooks" as a whole word in any
  // case, so "hooked" does not. The text column is independent of that verdict: stderr comes back
  // trimmed even for CONFLICT, and a plain Error gives an empty string.
  it.each([
    { error: err('HOOK_FAILED', '  lint failed \n'), hook: true, text: 'lint failed' },
    { error: err('UNKNOWN', 'The pre-commit HOOK said no'), hook: true, text: 'The pre-commit HOOK said no' },
    { error: err('UNKNOWN', 'hooked on something'), hook: false, text: 'hooked on something' },
    { error: err('CONFLICT', 'hook'), hook: false, text: 'hook' },
    { error: new Error('plain'), hook: false, text: '' },
  ])('$error.code $error.stderr', ({ error, hook, text }) => {
    expect(isHookFailure(error)).toBe(hook);
    expect(hookFailureText(error)).toBe(text);
  });
});
