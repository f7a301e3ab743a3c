/*
 * Pins the pure rules behind the hosting views with small tables of input and expected result:
 * countdown text, checks summary, merge blocking, offered merge methods, the noun and the token
 * pages. Nothing is mounted or requested; each case calls an exported helper directly. The nouns
 * and blocking reasons come back through the translation lookup, so the expected sentences also
 * depend on the message texts in use.
 */
import { describe, expect, it } from 'vitest';
import type { PullRequestCheck, PullRequestDetail } from '../../shared/records/app';
import { TOKEN_PAGE_URLS, formatCountdown, mergeBlockedReason, offeredMergeMethods, pullRequestNoun, summarizeChecks } from './providers';

const checks = (...statuses: PullRequestCheck['status'][]): PullRequestCheck[] => statuses.map((status, i) => ({ name: `c${i}`, status, url: null, description: null }));

describe('the rules the hosting views share', () => {
  // Milliseconds round up to whole seconds: 899_001 gives 900 s and so 15:00, while 899_000 is
  // exactly 899 s and so 14:59. Negative time is clamped to zero.
  it.each([
    [899_001, '15:00'],
    [899_000, '14:59'],
    [5_000, '0:05'],
    [4_001, '0:05'],
    [0, '0:00'],
    [-3_000, '0:00'],
  ])('a countdown of %i ms reads %s', (ms, shown) => expect(formatCountdown(ms)).toBe(shown));

  // Skipped and neutral checks are dropped before counting, so pending, success, skipped gives a
  // total of 2 with 1 passed.
  it.each([
    { name: 'only skipped and neutral', list: checks('skipped', 'neutral'), want: null },
    { name: 'a failure wins over pending', list: checks('failure', 'pending', 'success'), want: { status: 'failure', passed: 1, total: 3 } },
    { name: 'pending over success', list: checks('pending', 'success', 'skipped'), want: { status: 'pending', passed: 1, total: 2 } },
    { name: 'all passed', list: checks('success', 'neutral'), want: { status: 'success', passed: 1, total: 1 } },
  ])('checks summary: $name', ({ list, want }) => expect(summarizeChecks(list)).toEqual(want));

  const pr = (over: Partial<PullRequestDetail>) => ({ state: 'open', mergeable: 'mergeable', targetBranch: 'main', allowedMergeMethods: [], ...over }) as PullRequestDetail;
  // Order matters in the first row: it is both a draft and conflicting, and the state is tested
  // before mergeability.
  it.each([
    [{ state: 'draft', mergeable: 'conflicting' }, 'A draft cannot be merged; mark it ready first'],
    [{ state: 'merged' }, 'Only open pull requests can be merged'],
    [{ mergeable: 'conflicting' }, 'Resolve the conflicts with main first'],
    [{ mergeable: 'unknown' }, 'The merge status is not computed yet; refresh and try again'],
    [{}, null],
  ] as const)('merge blocked by %o: %s', (over, reason) => expect(mergeBlockedReason(pr(over), pullRequestNoun('github', true))).toBe(reason));

  it('offers every method when the service names none, else only those it allows', () => {
    expect(offeredMergeMethods(pr({}))).toEqual(['merge', 'squash', 'rebase']);
    expect(offeredMergeMethods(pr({ allowedMergeMethods: ['squash'] }))).toEqual(['squash']);
    expect(pullRequestNoun('gitlab')).toBe('merge request');
    expect(pullRequestNoun(null, true)).toBe('pull requests');
  });

  it('token pages: on the given host, and Atlassian\'s for Bitbucket whatever the host', () => {
    expect(TOKEN_PAGE_URLS.gitlab('git.example.com')).toBe('https://git.example.com/-/user_settings/personal_access_tokens');
    // A server on this machine is reached over plain http, under its sub-path; a typed scheme is kept.
    expect(TOKEN_PAGE_URLS.github('127.0.0.1:3000')).toBe('http://127.0.0.1:3000/settings/tokens');
    // Only the text before the first slash is matched as a loopback host, so the sub-path survives
    // while its trailing slash goes.
    expect(TOKEN_PAGE_URLS.gitea('localhost:3000/code/')).toBe('http://localhost:3000/code/user/settings/applications');
    // A typed scheme returns before the loopback test, which would otherwise have chosen http
    // here.
    expect(TOKEN_PAGE_URLS.gitlab('https://127.0.0.1:8443/gl')).toBe('https://127.0.0.1:8443/gl/-/user_settings/personal_access_tokens');
    expect(TOKEN_PAGE_URLS.bitbucket('bitbucket.org')).toMatch(/^https:\/\/[^/]+\/manage-profile\/security\/api-tokens$/);
  });
});
