import { describe, expect, it } from 'vitest';
import { ISSUE_PAGE_MAX, ISSUE_QUERY_MAX, issueQueryProblem } from './issues-section';

describe('issueQueryProblem', () => {
  it.each([
    ['an empty search on page 1', '', 1, null],
    ['a search of exactly the limit', 'x'.repeat(ISSUE_QUERY_MAX), 1, null],
    ['a search one character over', 'x'.repeat(ISSUE_QUERY_MAX + 1), 1, 'refs.issues.searchTooLong'],
    ['the last page', '', ISSUE_PAGE_MAX, null],
    ['a page past the last', '', ISSUE_PAGE_MAX + 1, 'refs.issues.pageTooFar'],
    ['page 0', 'bug', 0, 'refs.issues.pageTooFar'],
  ])('%s', (_case, query, page, expected) => {
    expect(issueQueryProblem(query, page)).toBe(expected);
  });
});
