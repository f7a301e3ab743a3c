/** Longest slug kept after the issue number, so branch names stay readable in the sidebar. */
export const ISSUE_SLUG_MAX = 48;

/**
 * Names a branch after an issue: the number, then a slug of the title. NFKD splits accented letters into a
 * base letter and a combining mark; the marks are dropped before the slug is cut, or "crème" would turn into
 * "cre-me". So "Café crème" gives "cafe-creme"; scripts with no Latin form leave nothing
 * and the word "issue" stands in. The name always starts with the digits of the number, so git never reads
 * it as an option.
 */
export function issueBranchName(number: number, title: string): string {
  const slug = title
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, ISSUE_SLUG_MAX)
    .replace(/-+$/g, '');
  return `${Math.trunc(Math.abs(number))}-${slug === '' ? 'issue' : slug}`;
}

/**
 * The name to propose when `name` is taken: the first of "name-2", "name-3", … that is free. The caller
 * still asks the user before making it, so an existing branch is never reused silently.
 */
export function freeBranchName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  for (let i = 2; ; i++) {
    const candidate = `${name}-${i}`;
    if (!taken.has(candidate)) return candidate;
  }
}
