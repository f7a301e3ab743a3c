/*
 * Pins the branch names derived from issue numbers and titles, including titles that leave no
 * usable characters, and the search for a free name when one is taken.
 */
import { describe, expect, it } from 'vitest';
import { freeBranchName, issueBranchName } from './issue-branch-name';

describe('issueBranchName', () => {
  it.each([
    ['plain words', 42, 'Fix the parser', '42-fix-the-parser'],
    ['Japanese only', 12, 'パーサーを直す', '12-issue'],
    ['accents', 7, 'Café crème à la mode', '7-cafe-creme-a-la-mode'],
    ['a diaeresis keeps its word whole', 7, 'Café: naïve UTF-8 handling!', '7-cafe-naive-utf-8-handling'],
    ['full-width letters', 3, 'ＡＢＣ１２３', '3-abc123'],
    ['mixed Japanese and Latin', 5, 'ログイン画面 login crash', '5-login-crash'],
    ['punctuation runs', 9, 'Crash!!! on  "save" (again)...', '9-crash-on-save-again'],
    ['leading dashes', 4, '--force push breaks', '4-force-push-breaks'],
    ['only punctuation', 8, '--- ?? ---', '8-issue'],
    ['empty title', 1, '', '1-issue'],
  ])('%s', (_case, number, title, expected) => {
    const name = issueBranchName(number, title);
    expect(name).toBe(expected);
    // Checked for each title, since git would read a name with a leading dash as an option.
    expect(name.startsWith('-')).toBe(false);
  });

  it('cuts the slug at 48 characters and drops a dash left at the cut', () => {
    // The slug is 47 letters, a dash and more words. A cut at 48 ends on that dash, which is then
    // removed, leaving 47.
    const title = `${'a'.repeat(47)} bcd efg`;
    expect(issueBranchName(10, title)).toBe(`10-${'a'.repeat(47)}`);
    // Here the cut falls inside a word: nine times "word-" is 45 characters, and "wor" fills the
    // 48.
    const long = issueBranchName(11, 'word '.repeat(30));
    expect(long.length).toBeLessThanOrEqual('11-'.length + 48);
    expect(long.endsWith('-')).toBe(false);
  });
});

describe('freeBranchName', () => {
  it('keeps a free name and proposes the next free suffix for a taken one', () => {
    expect(freeBranchName('12-issue', new Set(['main']))).toBe('12-issue');
    expect(freeBranchName('12-issue', new Set(['12-issue', '12-issue-2']))).toBe('12-issue-3');
  });
});
