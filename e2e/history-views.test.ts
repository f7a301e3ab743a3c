/*
 * Each test builds its own temporary repository and opens a fresh page on it through openPage. It
 * picks the view and reads the selection store with window.historyViewsTest, but works the view
 * itself by keyboard, mouse and accessible role. Since the page updates after answers from the
 * host, most expectations go through the polling helpers in see and toast. Some results are also
 * checked with git itself or on disk, and every test ends by requiring that the page reported no
 * problems.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type TempRepo, tempDir, tempRepo } from '../test/helpers/temp-repo';
import type { HistoryViewsTestApi } from './history-views-page/main';
import { hostPageSuite } from './fixtures/host-page';

// The blame, line history, file explorer and todos views in Chromium against the real host and
// engine, on real repositories: walking a 20,000-line blame to parents and back, the error of a
// binary file and of a root commit's parent, ignoring an awkward file name, browsing an older
// revision, and the todo list stored in the repository and synced through a bare remote.

const suite = hostPageSuite('history-views-page', 'historyViewsTest');

/**
 * Types the global for the callbacks given to page.evaluate. Those run in the browser and can't
 * see variables of the test, which is why ids and paths are passed in as arguments.
 */
declare global {
  interface Window {
    historyViewsTest: HistoryViewsTestApi;
  }
}

/**
 * The host gets the same environment the repository was made with. The returned id is what the
 * view and selection calls need, and problems is the list a test expects to find empty at its end.
 */
async function openPage(repo: TempRepo): Promise<{ page: Page; repoId: string; problems: string[] }> {
  const { page, problems } = await suite.open({ env: repo.env, viewport: { width: 1100, height: 760 } });
  const repoId = await page.evaluate((dir) => window.historyViewsTest.open(dir), repo.dir);
  return { page, repoId, problems };
}

const POLL = { timeout: 15_000, interval: 20 };
/**
 * Playwright refuses to act on a locator that matches several elements, so the helpers for
 * visibility, text and value take the first match; count looks at all of them.
 */
const see = {
  visible: (l: Locator) => l.first().waitFor({ state: 'visible', timeout: POLL.timeout }),
  count: (l: Locator, n: number) => expect.poll(() => l.count(), POLL).toBe(n),
  text: (l: Locator, want: RegExp) => expect.poll(() => l.first().textContent({ timeout: POLL.timeout }), POLL).toMatch(want),
  value: (l: Locator, value: string) => expect.poll(() => l.first().inputValue({ timeout: POLL.timeout }), POLL).toBe(value),
};
/**
 * Looks through all toasts, not just the newest, because another one may have come up beside the
 * expected one.
 */
const toast = (page: Page, want: RegExp) => expect.poll(async () => (await page.evaluate(() => window.historyViewsTest.toasts())).some((t) => want.test(t)), POLL).toBe(true);

const LINES = 20_000;
const numbered = (change: (i: number) => string | null = () => null) => Array.from({ length: LINES }, (_, i) => `${change(i + 1) ?? `const line${i + 1} = ${i + 1};`}\n`).join('');

describe('blame view', () => {
  it('walks a 20,000-line blame to the parent and back, and opens the history of a chunk of lines', async () => {
    const repo = await tempRepo();
    repo.write('big.ts', numbered());
    const root = await repo.commit('root');
    // Changing four lines in the middle splits the blame into three chunks: 1 to 11 from the root
    // commit, 12 to 15 from this one, and 16 to 20000 from the root commit again.
    repo.write('big.ts', numbered((i) => (i >= 12 && i <= 15 ? `const changed${i} = ${i};` : null)));
    const second = await repo.commit('change lines 12 to 15');
    const { page, repoId, problems } = await openPage(repo);
    await page.evaluate(([id]) => {
      window.historyViewsTest.showDetail(id!);
      window.historyViewsTest.openBlame(id!, 'big.ts', 'HEAD');
    }, [repoId]);
    const list = page.getByRole('listbox', { name: 'Blame' });
    await see.text(page.getByText(/lines · \d+ chunks/), /^20000 lines · 3 chunks$/);
    // Only the rows near the viewport exist.
    expect(await list.getByRole('option').count()).toBeLessThan(100);
    await suite.shot(page, 'blame');

    await list.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate((id) => window.historyViewsTest.selection(id)?.selected, repoId), POLL).toBe(second);
    await page.keyboard.press('Enter');
    // Enter blames the file again at the parent of the chunk's commit. Before that commit every
    // line came from the root commit, hence the single chunk expected next.
    await expect.poll(() => page.evaluate((id) => window.historyViewsTest.selection(id)?.blame?.rev, repoId), POLL).toBe(`${second}^`);
    await see.text(page.getByText(/lines · \d+ chunks?$/), /^20000 lines · 1 chunks?$/);
    await see.visible(page.getByRole('navigation', { name: 'Blame history' }).getByRole('button', { name: 'HEAD' }));
    await page.keyboard.press('Backspace');
    await see.text(page.getByText(/lines · \d+ chunks/), /^20000 lines · 3 chunks$/);
    // Going back takes the step off the trail instead of adding another one, so the state equals
    // that of a freshly opened blame.
    expect(await page.evaluate((id) => window.historyViewsTest.selection(id)?.blame, repoId)).toEqual({ path: 'big.ts', rev: 'HEAD', trail: [] });

    // The chunk of lines 12 to 15, from a secondary click on line 13.
    await list.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await list.locator('[data-line="13"]').click({ button: 'right' });
    const menu = page.getByRole('menu');
    await see.text(menu, /^12–15/);
    await menu.getByRole('menuitem', { name: 'History of lines 12–15' }).click();
    // The range keeps the revision the blame was showing, because line numbers only have a meaning
    // within one revision.
    expect(await page.evaluate((id) => window.historyViewsTest.selection(id)?.fileHistoryLines, repoId)).toEqual({ start: 12, end: 15, rev: 'HEAD' });
    await see.text(page.getByText(/^Line history$/), /Line history/);
    await see.visible(page.getByRole('listbox', { name: /big\.ts/ }).getByRole('option', { name: /change lines 12 to 15/ }));
    // The leading plus sign makes this a line of the commit's patch, so the change itself is shown
    // and not just the commit in the list.
    await see.visible(page.getByText('+const changed13 = 13;'));
    await suite.shot(page, 'line-history');
    expect(root).not.toBe(second);
    expect(problems).toEqual([]);
  }, 60_000);

  it('shows the error state for a binary file and for the parent of a root commit, and back leads out', async () => {
    const repo = await tempRepo();
    repo.write('a.txt', 'one\ntwo\n');
    // The zero bytes are what makes git take a file as binary.
    repo.write('bin.dat', Buffer.from([0, 1, 2, 0, 255, 0, 10]));
    // This stays the only commit, so its parent, asked for below, does not exist.
    const root = await repo.commit('root');
    const { page, repoId, problems } = await openPage(repo);
    await page.evaluate(([id]) => {
      window.historyViewsTest.showDetail(id!);
      window.historyViewsTest.openBlame(id!, 'a.txt', 'HEAD');
    }, [repoId]);
    const list = page.getByRole('listbox', { name: 'Blame' });
    await see.text(page.getByText(/lines · \d+ chunks?$/), /^2 lines · 1 chunks?$/);
    await list.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await see.visible(page.getByText('Something went wrong'));
    // The store holds the revision that failed while the panel shows the error, so there is a step
    // to go back from.
    expect(await page.evaluate((id) => window.historyViewsTest.selection(id)?.blame?.rev, repoId)).toBe(`${root}^`);
    await suite.shot(page, 'blame-error');
    // The focus followed from the list to the panel, so the key still goes back.
    await page.keyboard.press('Backspace');
    await see.text(page.getByText(/lines · \d+ chunks?$/), /^2 lines · 1 chunks?$/);

    // Opening another file's blame from an open one puts the open one on the trail; that is why
    // Back returns to a.txt below and leaves the trail empty.
    await page.evaluate(([id]) => window.historyViewsTest.openBlame(id!, 'bin.dat', 'HEAD'), [repoId]);
    await see.visible(page.getByText(/binary/i));
    // The error takes the place of the list, so no rows of the earlier file stay on screen.
    await see.count(list, 0);
    await page.getByRole('button', { name: 'Back' }).click();
    await see.text(page.getByText(/lines · \d+ chunks?$/), /^2 lines · 1 chunks?$/);
    expect(await page.evaluate((id) => window.historyViewsTest.selection(id)?.blame, repoId)).toEqual({ path: 'a.txt', rev: 'HEAD', trail: [] });
    expect(problems).toEqual([]);
  }, 60_000);
});

describe('file explorer', () => {
  it('ignores "a[1].txt" with an escaped pattern, and browsing HEAD~1 offers no writes', async () => {
    const repo = await tempRepo();
    repo.write('kept.txt', 'kept\n');
    await repo.commit('first');
    repo.write('kept.txt', 'kept more\n');
    repo.write('later.md', 'later\n');
    await repo.commit('second');
    // Written unescaped in .gitignore, this name would be a glob with a character class: it would
    // match a1.txt and miss the file itself. The second file is there to show such a mistake.
    repo.write('a[1].txt', 'odd name\n');
    repo.write('a1.txt', 'plain name\n');
    const { page, repoId, problems } = await openPage(repo);
    await page.evaluate(([id, dir]) => window.historyViewsTest.showExplorer(id!, dir!), [repoId, repo.dir]);
    const tree = page.getByRole('tree', { name: 'File tree' });
    const odd = tree.getByRole('treeitem', { name: /a\[1\]\.txt/ });
    await see.visible(odd);
    await see.visible(odd.getByLabel('Status ?'));
    await suite.shot(page, 'explorer');
    await odd.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Ignore this path' }).click();
    await toast(page, /Added \/a\\\[1\\\]\.txt to \.gitignore/);
    // On disk the line reads /a\[1\].txt. The slash in front ties it to the top folder of the
    // repository, and the backslashes make the brackets plain characters.
    expect(readFileSync(join(repo.dir, '.gitignore'), 'utf8')).toContain('/a\\[1\\].txt\n');
    // git leaves the file out of the status; the file with the look-alike name stays in it.
    const porcelain = await repo.git('status', '--porcelain=v1', '-uall');
    expect(porcelain).not.toContain('a[1].txt');
    expect(porcelain).toContain('a1.txt');
    await expect.poll(() => odd.getByLabel('Status ?').count(), POLL).toBe(0);

    // An older revision: its tree, and a menu without stage, ignore or LFS items.
    const revision = page.getByRole('combobox', { name: 'Revision' });
    // HEAD~1 is the first commit, which has only kept.txt with its old content, so later.md has to
    // leave the tree.
    await revision.fill('HEAD~1');
    await revision.press('Enter');
    await see.count(tree.getByRole('treeitem', { name: /later\.md/ }), 0);
    const kept = tree.getByRole('treeitem', { name: /kept\.txt/ });
    await see.visible(kept);
    await kept.click({ button: 'right' });
    const menu = page.getByRole('menu');
    await see.visible(menu.getByRole('menuitem', { name: 'Open at this revision' }));
    // The texts are read once, without polling, so the wait for a known item just before matters:
    // an empty menu would pass the check below.
    const items = await menu.getByRole('menuitem').allTextContents();
    // Comparing the filtered list with an empty one makes a failure name the items that should not
    // be there.
    for (const word of [/stage/i, /ignore/i, /lfs/i, /discard/i]) expect(items.filter((i) => word.test(i))).toEqual([]);
    await suite.shot(page, 'explorer-revision');
    await menu.getByRole('menuitem', { name: 'Open at this revision' }).click();
    const viewer = page.getByRole('dialog');
    await see.text(viewer, /kept\.txt@ HEAD~1/);
    // The exact match tells the old content "kept" from "kept more" in the newer commit and from
    // the file name in the title.
    await see.visible(viewer.getByText('kept', { exact: true }));
    await page.keyboard.press('Escape');
    await see.count(page.getByRole('dialog'), 0);
    expect(problems).toEqual([]);
  }, 60_000);
});

describe('todos panel', () => {
  it('adds, toggles and deletes todos kept under a private ref, syncs through a bare remote, and keeps a refused text', async () => {
    const repo = await tempRepo();
    repo.write('a.txt', 'a\n');
    await repo.commit('init');
    // A bare repository in a folder of its own stands for the remote, so syncing needs no network.
    const bare = join(tempDir(), 'remote.git');
    execFileSync('git', ['init', '-q', '--bare', bare], { env: repo.env });
    await repo.git('remote', 'add', 'origin', bare);
    await repo.git('push', '-q', 'origin', 'main');
    const { page, repoId, problems } = await openPage(repo);
    await page.evaluate(([id]) => window.historyViewsTest.showTodos(id!), [repoId]);
    const box = page.getByRole('textbox', { name: 'New todo' });
    await see.visible(page.getByText(/No todos yet/));
    await box.fill('write the release notes');
    await box.press('Enter');
    await see.visible(page.getByRole('checkbox', { name: 'Mark "write the release notes" as done' }));
    await see.value(box, '');
    await box.fill('second item');
    // Names match as substrings by default, so exact keeps other buttons containing "add" out.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await see.text(page.getByText(/open · \d+ total/), /^2 open · 2 total$/);
    await page.getByRole('checkbox', { name: 'Mark "second item" as done' }).click();
    await see.text(page.getByText(/open · \d+ total/), /^1 open · 2 total$/);
    await suite.shot(page, 'todos');
    expect((await repo.git('for-each-ref', '--format=%(refname)')).split('\n')).toContain('refs/vireo/todos');

    await page.getByRole('button', { name: 'Delete "write the release notes"' }).click();
    await see.count(page.getByRole('checkbox', { name: /write the release notes/ }), 0);
    await see.text(page.getByText(/open · \d+ total/), /^0 open · 1 total$/);

    await page.getByRole('button', { name: 'Sync' }).click();
    await toast(page, /^success: Todos synced with origin/);
    // Asks the bare repository directly, so the toast alone is not taken as proof that the ref
    // arrived.
    expect(execFileSync('git', ['-C', bare, 'for-each-ref', '--format=%(refname)'], { encoding: 'utf8' }).split('\n')).toContain('refs/vireo/todos');

    // A text over the engine's limit is refused; what was typed stays in the box.
    const long = 'x'.repeat(2001);
    await box.fill(long);
    await box.press('Enter');
    await toast(page, /^error: Could not save the todo/);
    await see.value(box, long);
    expect(problems).toEqual([]);
  }, 60_000);
});
