import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepo } from '../test/helpers/make-repo';
import { gitSandbox } from '../test/helpers/temp-repo';
import { builtAppSuite, chromiumPath } from './fixtures/shell-host';

// The graph filter on a history longer than the log cache holds (25,000 commits, 40 pages of
// 500 kept): once a first filter has read to the end of the walk, the cache holds only its last
// pages; a new text must still read the whole history, from its first page on, and say "no
// match" only once it has.

const CHROMIUM = chromiumPath();
const SLOW = { timeout: 120_000 };

declare global {
  interface Window {
    emptySeen?: boolean;
  }
}

describe.skipIf(!CHROMIUM)('the graph filter on a long history (built app)', () => {
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-filter-', timeoutMs: 60_000 });
  let root = '';
  let repo = '';
  let log: { oid: string; fields: string[] }[] = [];

  beforeAll(() => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'vireo-filter-')));
    repo = join(root, 'long');
    makeRepo(repo, ['--commits', '25000', '--files', '50', '--concurrency', '40', '--no-large']);
    // Three commits of an author found nowhere else, on top of the history: in the pages the
    // cache drops first.
    const env = { ...gitSandbox().env, GIT_AUTHOR_NAME: 'Harald Nordgren', GIT_AUTHOR_EMAIL: 'harald@example.net', GIT_COMMITTER_DATE: '2000000000 +0000', GIT_AUTHOR_DATE: '2000000000 +0000' };
    for (const n of [1, 2, 3]) execFileSync('git', ['commit', '-q', '--allow-empty', '-m', `Tidy the build, part ${n}`], { cwd: repo, env });
    log = execFileSync('git', ['log', '--all', '--topo-order', '--format=%H%x00%s%x00%an%x00%ae'], { cwd: repo, encoding: 'utf8', maxBuffer: 1 << 28 })
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [oid, ...fields] = line.split('\0');
        return { oid: oid!, fields: fields.map((f) => f.toLowerCase()) };
      });
  }, 300_000);
  afterAll(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** The rows of the walk that the graph's filter keeps for a text, as git lists them. */
  const matchRows = (text: string): number[] => {
    const lower = text.toLowerCase();
    return log.flatMap((c, row) => (c.fields.some((f) => f.includes(lower)) || c.oid.startsWith(lower) ? [row] : []));
  };

  /** Waits until the graph's count reads `want` of the whole history, noting whether "no match" showed meanwhile. */
  const settlesOn = async (page: Page, want: number): Promise<{ emptySeen: boolean }> => {
    const count = `${want} of ${log.length} commits`;
    await page.evaluate(() => (window.emptySeen = false));
    await page.waitForFunction(
      (text) => {
        if (document.body.innerText.includes('No commits match the filter')) window.emptySeen = true;
        return document.querySelector('.vg-count')?.textContent === text;
      },
      count,
      { ...SLOW, polling: 'raf' },
    );
    return { emptySeen: await page.evaluate(() => window.emptySeen === true) };
  };

  it('reads the whole history again for a changed text, the pages the cache has dropped included, and never says "no match" before it has', async () => {
    const spread = 'Victor Smith';
    const front = 'Harald';
    // Matches on the dropped front pages and deep down the history.
    const deep = 'Grace Wang';
    expect(matchRows(front)).toEqual([0, 1, 2]);
    for (const text of [spread, deep]) {
      const rows = matchRows(text);
      expect(rows[0]).toBeLessThan(5_000);
      expect(rows[rows.length - 1]).toBeGreaterThan(20_000);
    }

    const page = await suite.openWindow(await suite.start([repo]).windowLine(1));
    const box = page.getByRole('textbox', { name: 'Filter commits' });
    await box.waitFor(SLOW);

    // A first filter reads to the end of the walk; the cache then holds only its last 40 pages.
    await box.fill(spread);
    await settlesOn(page, matchRows(spread).length);

    await box.fill(front);
    const first = await settlesOn(page, 3);
    expect(first.emptySeen).toBe(false);
    expect(await page.getByRole('row').filter({ hasText: 'Tidy the build' }).count()).toBe(3);

    // Typed in two goes, with the first part's reading done in between.
    await box.fill(deep.slice(0, 7));
    await settlesOn(page, matchRows(deep.slice(0, 7)).length);
    await box.press('End');
    await box.pressSequentially(deep.slice(7));
    const second = await settlesOn(page, matchRows(deep).length);
    expect(second.emptySeen).toBe(false);
  }, 300_000);
});
