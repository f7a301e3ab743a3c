/*
 * Seeds a known-repositories file with 300 entries, opens the page on it and checks how the
 * manager lists, filters and queries them. The host object lives in the test process, so its
 * `handle` method can be wrapped to record the paths whose summary is requested. `rowsNearView`
 * reads the matching rows from the DOM, and the test compares both lists. The seed file has to
 * exist before the page opens, and the wrapper before the summary option is ticked.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { gitSandbox, tempDir } from '../test/helpers/temp-repo';
import { hostPageSuite, screenshot } from './fixtures/host-page';

// The repository manager in Chromium against the real host, over an index of 300 repositories:
// it lists them all, narrows them as one types, and with the working-state summary on asks the
// engine only for the rows that are on screen or close to it (counted where the host hands the
// request to the engine).

const suite = hostPageSuite('updates-page', 'updatesTest');
const UNTIL = { timeout: 20_000 };
const VIEWPORT = { width: 1100, height: 760 };
const COUNT = 300;

/** The paths of the rows whose box lies within 200 px of the list's visible area. */
const rowsNearView = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('[data-testid="repo-manager-list"]')!.getBoundingClientRect();
    // A favourite can be mounted in its own section and again under all, so paths are made unique;
    // sorting then allows a plain comparison.
    return [...document.querySelectorAll<HTMLElement>('[data-repo-row]')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom >= list.top - 200 && r.top <= list.bottom + 200;
      })
      .map((el) => el.dataset.repoRow!)
      .filter((path, i, all) => all.indexOf(path) === i)
      .sort();
  });
const mountedRows = (page: Page) => page.locator('[data-repo-row]').count();

it('lists 300 repositories, filters them as one types, and asks summaries only for the rows in view', async () => {
  const sandbox = gitSandbox();
  const userData = tempDir();
  const root = tempDir();
  const known = Array.from({ length: COUNT }, (_, i) => {
    const name = `repo-${String(i + 1).padStart(3, '0')}`;
    // Indexes divisible by 50 become favourites: repo-001, repo-051 and so on up to repo-251, six
    // in all.
    return { path: join(root, name), name, lastOpened: i < 40 ? 1_700_000_000_000 + i : 0, favorite: i % 50 === 0, owner: i % 2 ? 'team-odd' : null };
  });
  writeFileSync(join(userData, 'known-repos.json'), JSON.stringify(known));

  const { page, host, problems } = await suite.open({ env: sandbox.env, viewport: VIEWPORT, userData });
  const gitHost = host.services.gitHost!;
  const asked: string[] = [];
  // Bound before `gitHost.handle` is replaced, so the wrapper reaches the previous method with its
  // own `this` instead of calling itself.
  const handle = gitHost.handle.bind(gitHost);
  gitHost.handle = ((name: string, input: { path?: string }) => {
    if (name === 'repo.summary') asked.push(input.path!);
    return handle(name as never, input as never);
  }) as typeof gitHost.handle;

  await page.getByRole('button', { name: 'Manage repositories' }).first().click();
  const view = page.getByRole('region', { name: 'Repository Management' });
  const allHeader = view.getByRole('button', { name: /^All repositories/ });
  await expect.poll(() => allHeader.innerText(), UNTIL).toMatch(/300$/);
  // Open and recent start folded; favourites and all are unfolded.
  expect(await view.getByRole('button', { name: /^Recent repositories/ }).getAttribute('aria-expanded')).toBe('false');
  expect(await view.getByRole('button', { name: /^Favorites/ }).getAttribute('aria-expanded')).toBe('true');
  expect(await mountedRows(page)).toBeLessThan(60);
  expect(asked).toEqual([]);

  await view.getByRole('checkbox', { name: 'WIP summary' }).check();
  // Both sides are computed anew on every poll, as rows may still be mounting. Equality also rules
  // out requests for rows farther away.
  await expect.poll(async () => [...new Set(asked)].sort().join('\n') === (await rowsNearView(page)).join('\n'), UNTIL).toBe(true);
  const firstScreen = new Set(asked).size;
  // Two empty lists would have compared as equal too.
  expect(firstScreen).toBeGreaterThan(0);
  expect(firstScreen).toBeLessThanOrEqual(await mountedRows(page));
  await suite.shot(page, 'repo-manager');

  await page.locator('[data-testid="repo-manager-list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => asked.includes(join(root, 'repo-300')), UNTIL).toBe(true);
  const near = await rowsNearView(page);
  await expect.poll(() => near.every((p) => asked.includes(p)), UNTIL).toBe(true);
  // The jump to the end may add roughly one more screen, not the rows passed over: with 20 paths
  // at first, the total must stay below 50.
  expect(new Set(asked).size).toBeLessThan(2 * firstScreen + 10);
  // No path may be asked for twice.
  expect(asked.length).toBe(new Set(asked).size);

  const search = view.getByRole('searchbox', { name: 'Search repositories' });
  const allNames = () => view.locator('[data-section="all"] .vrm-name').allInnerTexts();
  await search.fill('repo-15');
  await expect.poll(async () => (await allNames())[0], UNTIL).toBe('repo-150');
  expect(Number((await allHeader.innerText()).match(/\d+$/)![0])).toBeLessThan(COUNT);
  await search.fill('repo-150');
  await expect.poll(async () => (await allNames()).join(','), UNTIL).toMatch(/^repo-150(,|$)/);
  // repo-150 has index 149, which is not divisible by 50, so the favourites section must be empty.
  expect(await view.locator('[data-section="favorites"] .vrm-name').count()).toBe(0);
  await search.fill('no-such-thing-here');
  await view.getByText('No matches').first().waitFor(UNTIL);
  await screenshot(page, 'repo-manager-nomatch');
  expect(problems).toEqual([]);
});
