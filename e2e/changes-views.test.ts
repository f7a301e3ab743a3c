/*
 * Each test builds a temporary git repository with the edits and commits it needs, opens the host
 * page on it through openPage, and tells window.changesTest which view to show. From there it acts
 * through roles and text, and the see helpers wait until the page reaches the expected state.
 * Results are checked in the page, in the requests that window.changesTest has recorded, and for
 * some tests in the git index or in files on disk. Because openPage returns the repoId that the
 * view objects carry, it has to run before a view can be shown. Each test ends by expecting the
 * collected problems to be empty.
 */
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type TempRepo, tempDir, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite } from './fixtures/host-page';
import { visibleText } from '../src/shared/visible-text';

// The changes views in Chromium against the real host and engine on real repositories: commit
// details with their file tree and diff, gap expansion, a truncated diff loaded whole, image
// sides, the full-screen dialog and comparisons, all found by role and visible text.

const suite = hostPageSuite('changes-page', 'changesTest');

/**
 * These are only types for the callbacks given to page.evaluate. Those callbacks run in the
 * browser, so they see this window object and none of the variables of the test around them;
 * values have to be passed as arguments.
 */
declare global {
  interface Window {
    changesTest: {
      open(path: string): Promise<string>;
      /**
       * The parameter is unknown, so the compiler does not check the view objects passed in. The
       * tests use the kinds commit, file, compare and detail, and a misspelt field would show up
       * only as a wait that times out.
       */
      show(view: unknown): void;
      setLanguage(language: 'en' | 'ja' | 'ko'): void;
      setTheme(tone: 'dark' | 'light'): void;
      /**
       * The payloads sent on one channel. Tests compare the whole list or its length, so one
       * request too many fails them just as a missing one does.
       */
      sent(channel: string): unknown[];
      clearStorage(): void;
      /**
       * Requests for actions outside the view, as strings such as "blame src/app/util.ts" followed
       * by the commit id. Entries stay in the list in the order they were asked, so a later check
       * must include the earlier ones or look at the last entry alone.
       */
      asked(): string[];
      setSettings(patch: Record<string, unknown>): Promise<unknown>;
      trust(repoId: string): Promise<void>;
      /**
       * The trusted field is null until trust is called. Tests poll this state to know that a
       * setting has arrived before they judge whether the diff tool button is there.
       */
      toolState(repoId: string): { diffTool: string | null; command: string | null; trusted: boolean | null } | null;
      selectCommit(repoId: string, oid: string): void;
      openCompare(repoId: string, compare: { from: string; to: string; threeDot: boolean }): void;
      toasts(): string[];
    };
    /**
     * Set only by the script inside the svg fixture. It stays undefined when that script never
     * runs, which is why the image test compares it with true.
     */
    svgScriptRan?: boolean;
  }
}

/**
 * The problems array is handed on from suite.open as it is, not copied, so entries pushed to it
 * while a test runs are seen by the check at the end.
 */
interface Opened {
  page: Page;
  repoId: string;
  problems: string[];
}

/**
 * Opens the page with the repository's own environment and returns what the tests need to go on.
 * The clipboard option is there for the tests that read back copied text. The directory goes in as
 * an argument because the callback cannot reach repo from the browser.
 */
async function openPage(repo: TempRepo, viewport = { width: 1100, height: 800 }): Promise<Opened> {
  const { page, problems } = await suite.open({ env: repo.env, viewport, clipboard: true });
  const repoId = await page.evaluate((dir) => window.changesTest.open(dir), repo.dir);
  return { page, repoId, problems };
}

// Waits for a state of the page, as a user waits to see it.
const POLL = { timeout: 15_000, interval: 20 };
/**
 * Each helper returns a promise that must be awaited, or the test moves on before the condition
 * has been checked. All but count and texts look at the first match only, so a locator that finds
 * several elements does not fail them.
 */
const see = {
  visible: (l: Locator) => l.first().waitFor({ state: 'visible', timeout: POLL.timeout }),
  // Waits for an exact number of matches, which makes zero the way to check that something is
  // gone. Zero also holds before a view has been drawn, so such a check should follow a wait for
  // something that is visible in the new state.
  count: (l: Locator, n: number) => expect.poll(() => l.count(), POLL).toBe(n),
  text: (l: Locator, want: RegExp) => expect.poll(() => l.first().textContent({ timeout: POLL.timeout }), POLL).toMatch(want),
  // Compares a whole list in order. The length is tested first, so want[i] exists for each text
  // and an extra row fails the check instead of being ignored.
  texts: (l: Locator, want: RegExp[]) =>
    expect.poll(async () => {
      const got = await l.allTextContents();
      return got.length === want.length && got.every((t, i) => want[i]!.test(t));
    }, POLL).toBe(true),
  attr: (l: Locator, name: string, value: string) => expect.poll(() => l.first().getAttribute(name, { timeout: POLL.timeout }), POLL).toBe(value),
  disabled: (l: Locator) => expect.poll(() => l.first().isDisabled({ timeout: POLL.timeout }), POLL).toBe(true),
  value: (l: Locator, value: string) => expect.poll(() => l.first().inputValue({ timeout: POLL.timeout }), POLL).toBe(value),
  // Reads a DOM property where attr reads an attribute. The tests use it for naturalWidth, which
  // is 0 until the browser has loaded the image, so the poll also waits for loading.
  prop: (l: Locator, name: string, value: unknown) => expect.poll(() => l.first().evaluate((el, n) => (el as unknown as Record<string, unknown>)[n], name), POLL).toBe(value),
};

/**
 * Numbers start at 1 to agree with line numbers in a diff, and the last line ends with a newline
 * too: lines(2, f) with "row 1" and "row 2" gives "row 1\nrow 2\n".
 */
const lines = (n: number, f: (i: number) => string): string => Array.from({ length: n }, (_, i) => f(i + 1) + '\n').join('');

describe('commit details', () => {
  // The second commit edits main.ts, adds util.ts and deletes readme.md, so one commit covers the
  // three kinds of change. keep.ts stays as it was and must not be counted, which is why the
  // src/app row shows 2 and the header 3 files.
  it('lists a commit’s files as a tree, shows a file’s diff unified and split, and steps through them full screen', async () => {
    const repo = await tempRepo({
      files: {
        'src/app/main.ts': lines(30, (i) => `export const value${i} = ${i};`),
        'docs/readme.md': '# Readme\n\nSome words.\n',
        'src/app/keep.ts': 'export {};\n',
      },
      commit: 'init',
    });
    repo.write('src/app/main.ts', lines(30, (i) => (i === 10 ? 'export const value10 = 10 * 2;' : `export const value${i} = ${i};`)));
    repo.write('src/app/util.ts', 'export const add = (a: number, b: number): number => a + b;\n');
    rmSync(join(repo.dir, 'docs/readme.md'));
    const oid = await repo.commit('Change three files\n\nThe body says why.');
    const { page, repoId, problems } = await openPage(repo);
    await page.evaluate((v) => window.changesTest.show(v), { kind: 'commit', repoId, oid });

    await see.visible(page.getByRole('heading', { name: 'Change three files' }));
    await see.visible(page.getByText('The body says why.'));
    await see.visible(page.getByText('3 files ·'));
    const tree = page.getByRole('tree', { name: 'Files in this commit' });
    // src/app is one compressed row holding two files; docs holds one.
    await see.visible(tree.getByRole('treeitem', { name: /src\/app\s*2/ }));
    await see.visible(tree.getByRole('treeitem', { name: /docs\s*1/ }));
    await see.visible(page.getByText('Select a file to view its diff'));

    await page.getByRole('button', { name: 'Copy full commit id' }).click();
    // The clipboard is read just once after this, without polling, so the changed label has to be
    // awaited first.
    await see.visible(page.getByRole('button', { name: 'Copied' }));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(oid);

    await tree.getByRole('treeitem', { name: /main\.ts/ }).click();
    // A locator is looked up again at each use, so this one keeps working after the layout
    // switches from unified to split and the grid's contents are drawn anew.
    const grid = page.getByRole('grid', { name: 'Diff of src/app/main.ts' });
    // With no editor configured the system's default app opens the file's copy at the commit.
    await page.getByRole('button', { name: 'Open in default app' }).click();
    expect(await page.evaluate(() => window.changesTest.asked())).toEqual([`editor src/app/main.ts ${oid}`]);
    // The hunk's menu asks for the history of its new-side lines at this commit.
    await grid.getByRole('button', { name: 'Hunk 1 actions' }).click();
    await page.getByRole('menuitem', { name: 'History of these lines' }).click();
    // The new side of the hunk starts at 7 and has 7 lines, so the last one is 7 + 7 - 1 = 13.
    await expect.poll(() => page.evaluate(() => window.changesTest.asked().at(-1)), POLL).toBe(`lines src/app/main.ts 7-13 ${oid}`);
    await see.count(grid.getByRole('row').filter({ hasText: 'export const value10 = 10 * 2;' }), 1);
    await see.count(grid.getByRole('row').filter({ hasText: /^.*@@ -7,7 \+7,7 @@/ }), 1);

    await page.getByRole('group', { name: 'Diff layout' }).getByRole('button', { name: 'Split' }).click();
    // The split layout shows the old and the new text in separate cells. The old text ends in
    // "10;" and the new one in "10 * 2;", so neither filter can match the other side's cell.
    await see.count(grid.getByRole('gridcell').filter({ hasText: 'export const value10 = 10;' }), 1);
    await see.count(grid.getByRole('gridcell').filter({ hasText: 'export const value10 = 10 * 2;' }), 1);
    // The highlight worker colours the TypeScript lines.
    await expect.poll(() => grid.getByRole('gridcell').filter({ hasText: 'export const value10 = 10 * 2;' }).locator('[class^="vc-tk"]').count(), POLL).toBeGreaterThan(2);
    await suite.shot(page, 'commit-split');

    // The row menu: a deleted file can be neither blamed nor opened at this revision.
    await tree.getByRole('treeitem', { name: /readme\.md/ }).click({ button: 'right' });
    const menu = page.getByRole('menu');
    await see.disabled(menu.getByRole('menuitem', { name: 'Blame' }));
    await see.disabled(menu.getByRole('menuitem', { name: 'Open at this revision' }));
    await menu.getByRole('menuitem', { name: 'Copy path' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), POLL).toBe('docs/readme.md');
    await tree.getByRole('treeitem', { name: /util\.ts/ }).click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Blame' }).click();
    await tree.getByRole('treeitem', { name: /util\.ts/ }).click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'View file history' }).click();
    // The whole list is compared, which also shows that copying a path recorded no request. The
    // blame entry names the commit, while the history entry carries the path alone.
    expect(await page.evaluate(() => window.changesTest.asked())).toEqual([`editor src/app/main.ts ${oid}`, `lines src/app/main.ts 7-13 ${oid}`, `blame src/app/util.ts ${oid}`, 'history src/app/util.ts']);
    // A deleted file has nothing to open in an editor.
    await tree.getByRole('treeitem', { name: /readme\.md/ }).click();
    // The deleted file's diff must be on screen before the button is counted, because until then
    // the button of the file shown before could still be there.
    await see.visible(page.getByRole('grid', { name: 'Diff of docs/readme.md' }));
    await see.count(page.getByRole('button', { name: 'Open in default app' }), 0);
    // Selecting main.ts again sets the starting point for the arrow key: util.ts is the next file
    // row below it.
    await tree.getByRole('treeitem', { name: /main\.ts/ }).click();

    // Arrow keys walk the file rows; the flat view shows directories in front of names.
    await tree.press('ArrowDown');
    await see.visible(page.getByRole('grid', { name: 'Diff of src/app/util.ts' }));
    // The files' diffs came with the commit, from its one git run: stepping through them asked for none.
    expect(await page.evaluate(() => window.changesTest.sent('diff.file'))).toEqual([]);
    // The list holds exactly one request, with diffs set, although three files have been opened by
    // now.
    expect(await page.evaluate(() => window.changesTest.sent('commit.show'))).toEqual([{ repoId, oid, diffs: true }]);
    await tree.press('Enter');
    await expect.poll(() => page.evaluate(() => window.changesTest.asked().at(-1)), POLL).toBe(`open src/app/util.ts ${oid}`);
    // The flat layout is a listbox with options where the other is a tree with tree items, so it
    // needs a locator of its own.
    await page.getByRole('group', { name: 'File list layout' }).getByRole('button', { name: 'Flat' }).click();
    const flat = page.getByRole('listbox', { name: 'Files in this commit' });
    // This order is also the one the full-screen dialog counts in: readme.md is 1, main.ts 2 and
    // util.ts 3.
    await see.texts(flat.getByRole('option'), [/docs\/readme\.md/, /src\/app\/main\.ts/, /src\/app\/util\.ts/]);
    await page.getByRole('searchbox', { name: 'Filter files' }).fill('read');
    await see.count(flat.getByRole('option'), 1);
    await page.getByRole('button', { name: 'Clear filter' }).click();

    await flat.getByRole('option', { name: /main\.ts/ }).dblclick();
    const dialog = page.getByRole('dialog', { name: 'Diff fullscreen' });
    await see.visible(dialog.getByText('2 / 3'));
    await see.visible(dialog.getByRole('grid', { name: 'Diff of src/app/main.ts' }));
    await suite.shot(page, 'fullscreen');
    await page.keyboard.press('ArrowRight');
    await see.visible(dialog.getByText('3 / 3'));
    await see.visible(dialog.getByRole('grid', { name: 'Diff of src/app/util.ts' }));
    await see.disabled(dialog.getByRole('button', { name: 'Next file (→)' }));
    // The last file is an end stop. Another step forward must leave the position at 3 / 3 and not
    // wrap round to the first file.
    await page.keyboard.press('ArrowRight');
    await see.visible(dialog.getByText('3 / 3'));
    // The letter k steps back one file, so two presses go from 3 through 2 to 1.
    await page.keyboard.press('k');
    await page.keyboard.press('k');
    await see.visible(dialog.getByText('1 / 3'));
    await see.disabled(dialog.getByRole('button', { name: 'Previous file (←)' }));
    // A deleted file's diff: every line is a deletion.
    await see.count(dialog.getByRole('grid', { name: 'Diff of docs/readme.md' }).getByRole('row').filter({ hasText: 'Some words.' }), 1);
    await page.keyboard.press('Escape');
    await see.count(dialog, 0);
    // Stepping in the dialog selected the file in the panel.
    await see.attr(flat.getByRole('option', { name: /readme\.md/ }), 'aria-selected', 'true');

    // The parent button selects the parent commit, which clears the filter and the file.
    await page.getByRole('searchbox', { name: 'Filter files' }).fill('zzz');
    const parent = repo.gitSync('rev-parse', 'HEAD^');
    await page.getByRole('button', { name: parent.slice(0, 7) }).click();
    await see.visible(page.getByRole('heading', { name: 'init' }));
    // The init commit has no parent, so this text stands where the parent button would be.
    await see.visible(page.getByText('(root commit)'));
    await see.value(page.getByRole('searchbox', { name: 'Filter files' }), '');
    expect(problems).toEqual([]);
  });
});

describe('file diff', () => {
  it('reveals a 45-line gap by 20, 20 and the last 5 lines, then joins the two hunks', async () => {
    const before = (i: number): string => `line ${i}`;
    const repo = await tempRepo({ files: { 'f.txt': lines(100, before) }, commit: 'init' });
    const oid = await repo.commit('two changes', { 'f.txt': lines(100, (i) => (i === 5 || i === 57 ? `line ${i} changed` : before(i))) });
    const { page, repoId, problems } = await openPage(repo);
    await page.evaluate((v) => window.changesTest.show(v), { kind: 'file', repoId, target: { repoId, path: 'f.txt', mode: 'commit', oid } });
    const grid = page.getByRole('grid', { name: 'Diff of f.txt' });
    // The stretch after the last hunk also reads "unchanged lines". Asking for buttons in both
    // directions picks the row between the two hunks, and it lets the count of this locator drop
    // to zero once that gap is closed while the other row remains.
    const gap = grid.getByRole('row').filter({ hasText: /unchanged lines?$/ }).filter({ has: page.getByRole('button', { name: /more lines above/ }) }).filter({ has: page.getByRole('button', { name: /more lines below/ }) });
    await see.text(gap, /45 unchanged lines/);
    await gap.getByRole('button', { name: 'Show 20 more lines below' }).click();
    await see.text(gap, /25 unchanged lines/);
    await gap.getByRole('button', { name: 'Show 20 more lines below' }).click();
    await see.text(gap, /5 unchanged lines/);
    await suite.shot(page, 'gap');
    // The button's own number follows what is left: 45 - 20 - 20 = 5, so it offers 5 and no longer
    // 20.
    await gap.getByRole('button', { name: 'Show 5 more lines below' }).click();
    await see.count(gap, 0);
    // One hunk now covers both changes: its header counts every line from 2 to 60.
    await see.text(grid.getByRole('button', { name: 'Collapse hunk 1' }), /@@ -2,59 \+2,59 @@/);
    await see.count(grid.getByRole('button', { name: 'Collapse hunk 2' }), 0);
    // The stretch after the last hunk runs to the file's known end.
    await see.count(grid.getByRole('row').filter({ hasText: '40 unchanged lines' }), 1);
    // Three reveals cost a single read of the file, so the lines fetched for the first one must
    // serve the other two.
    expect(await page.evaluate(() => window.changesTest.sent('file.readAtRevision').length)).toBe(1);

    await grid.getByRole('button', { name: 'Collapse hunk 1' }).click();
    await see.text(grid.getByRole('button', { name: 'Expand hunk 1' }), /59 lines hidden|61 lines hidden/);
    expect(problems).toEqual([]);
  });

  it('shows a truncated diff with its banner, and "Load full diff" loads it whole with only a window of rows in the page', async () => {
    const repo = await tempRepo({ files: { 'keep.txt': 'keep\n' }, commit: 'init' });
    const oid = await repo.commit('big file', { 'big.txt': lines(12_000, (i) => `row ${i}`) });
    const { page, repoId, problems } = await openPage(repo);
    await page.evaluate((v) => window.changesTest.show(v), { kind: 'file', repoId, target: { repoId, path: 'big.txt', mode: 'commit', oid } });
    const banner = page.getByRole('note').filter({ hasText: 'This diff was truncated for size' });
    await see.visible(banner);
    await suite.shot(page, 'truncated');
    await banner.getByRole('button', { name: 'Load full diff' }).click();
    await see.count(banner, 0);
    // The payloads are unknown to the compiler, hence the cast. The first request is the limited
    // one made when the view opened, and the second comes from the banner's button.
    const sent = (await page.evaluate(() => window.changesTest.sent('diff.file'))) as { unlimited: boolean }[];
    expect(sent.map((s) => s.unlimited)).toEqual([false, true]);

    const grid = page.getByRole('grid', { name: 'Diff of big.txt' });
    // The hunk and its 12,000 lines; no stretch after them: a hunk that ends in added lines ends the file.
    await see.attr(grid, 'aria-rowcount', '12001');
    const pane = grid.locator('.vc-pane').first();
    // Only rows near the visible part are in the page, so the last line can be found only after
    // scrolling to the bottom.
    await pane.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await see.count(grid.getByRole('row').filter({ hasText: /^\s*12000\s*\+\s*row 12000$/ }), 1);
    // The number of visible rows is worked out at 20 pixels a row, with one more for a row cut by
    // the edge. A pane 800 pixels high gives 41, so with the margin of 48 at most 89 of the 12,001
    // rows may be in the page.
    const { rows, visible } = await pane.evaluate((el) => ({ rows: el.querySelectorAll('[role="row"]').length, visible: Math.ceil(el.clientHeight / 20) + 1 }));
    expect(rows).toBeLessThanOrEqual(visible + 48);
    expect(problems).toEqual([]);
  });
});

describe('line selection', () => {
  it('chooses lines by press, Shift, drag and Ctrl+A, and Enter stages only the chosen ones', async () => {
    const base = (i: number): string => `line ${i}`;
    const repo = await tempRepo({ files: { 'f.txt': lines(10, base) }, commit: 'init' });
    // The three changed lines are close enough for their contexts to meet, so git puts them in one
    // hunk. Its changed rows are drawn as -3, -4, +3, +4 and, after the context, -8, +8: six lines
    // that can be chosen.
    repo.write('f.txt', lines(10, (i) => (i === 3 || i === 4 || i === 8 ? `line ${i} changed` : base(i))));
    const { page, repoId, problems } = await openPage(repo);
    await page.evaluate((v) => window.changesTest.show(v), { kind: 'file', repoId, target: { repoId, path: 'f.txt', mode: 'worktree' }, side: 'unstaged' });
    const grid = page.getByRole('grid', { name: 'Diff of f.txt' });
    await see.attr(grid, 'aria-multiselectable', 'true');
    const row = (text: RegExp): Locator => grid.getByRole('row').filter({ hasText: text });
    const del3 = row(/^3-line 3$/);
    const del4 = row(/^4-line 4$/);
    const add3 = row(/^3\+line 3 changed$/);
    const add4 = row(/^4\+line 4 changed$/);
    const del8 = row(/^8-line 8$/);
    const bar = page.getByRole('toolbar', { name: 'Line selection actions' });

    await del3.click();
    await see.attr(del3, 'aria-selected', 'true');
    await see.visible(bar.getByText('1 line selected'));
    // Shift adds every changed line between the anchor and the pressed one, in the drawn order.
    await add4.click({ modifiers: ['Shift'] });
    // The four are -3, -4, +3 and +4, since both deletions are drawn before both additions.
    await see.visible(bar.getByText('4 lines selected'));
    await see.attr(add3, 'aria-selected', 'true');
    await page.keyboard.press('Escape');
    await see.count(bar, 0);

    await page.keyboard.press('Control+a');
    // Three changed lines count twice, once deleted and once added. The context lines are left out
    // of the selection.
    await see.visible(bar.getByRole('button', { name: 'Stage 6 lines' }));
    await suite.shot(page, 'selection');
    await page.keyboard.press('Escape');
    // Select-all is the platform's own key: Ctrl here, where the Meta key selects nothing.
    await page.keyboard.press('Meta+a');
    await see.count(bar, 0);

    // A drag from a selected line removes what it passes over, the first line included.
    await del3.click();
    // A second plain press adds to the selection and does not replace it, so two lines are
    // selected afterwards.
    await del4.click();
    await see.visible(bar.getByText('2 lines selected'));
    // The mouse calls need page coordinates instead of locators. boundingBox gives null for an
    // element that is not visible, so the rows must be on screen when this is called.
    const box = async (l: Locator) => (await l.boundingBox())!;
    const from = await box(del3);
    const to = await box(add3);
    await page.mouse.move(from.x + 80, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + 80, to.y + to.height / 2, { steps: 4 });
    await page.mouse.up();
    // The drag crossed -3, -4 and +3. The first two were the whole selection, and +3 was not
    // selected before and must not become so, which leaves nothing and removes the bar.
    await see.count(bar, 0);
    await see.attr(del4, 'aria-selected', 'false');

    // Line 8's change alone goes to the index; the changes of lines 3 and 4 stay unstaged.
    const add8 = row(/^8\+line 8 changed$/);
    await del8.click();
    await add8.click();
    await see.visible(bar.getByRole('button', { name: 'Stage 2 lines' }));
    await grid.press('Enter');
    // "git show :f.txt" prints the file as it stands in the index. The expected text loses its
    // final newline because the helper's output is compared without one.
    await expect.poll(() => repo.git('show', ':f.txt'), POLL).toBe(lines(10, (i) => (i === 8 ? 'line 8 changed' : base(i))).trimEnd());
    await see.count(del8, 0);
    await see.count(del3, 1);
    // The check in git itself complements the one in the page: the difference between index and
    // work tree still holds both deletions followed by both additions.
    expect(await repo.git('diff', '--', 'f.txt')).toMatch(/-line 3\n-line 4\n\+line 3 changed\n\+line 4 changed\n/);

    // The hunk's button stages the rest of it at once.
    await grid.getByRole('button', { name: 'Stage hunk 1' }).click();
    // An empty diff means that the index now equals the work tree, which is also why the view then
    // has no changes to show.
    await expect.poll(() => repo.git('diff', '--', 'f.txt'), POLL).toBe('');
    await see.visible(page.getByText('No textual changes'));
    expect(problems).toEqual([]);
  });
});

describe('languages', () => {
  // The date patterns accept the 14th or the 15th because the commit time is 22:13 UTC: the
  // machine's time zone decides the day, and nine hours further east it is already the 15th. "as
  // const" keeps the language values as literals, which setLanguage requires.
  it.each([
    { language: 'ja', ago: (n: number) => `${n} 年前`, date: /2023年11月1[45]日/, stage: '2 行をステージ', selected: '2 行を選択中' },
    { language: 'ko', ago: (n: number) => `${n}년 전`, date: /2023년 11월 1[45]일/, stage: '2줄 스테이지', selected: '2줄 선택됨' },
  ] as const)('reads the commit header’s dates and the staging bar in $language', async ({ language, ago, date, stage, selected }) => {
    const repo = await tempRepo({ files: { 'f.txt': lines(4, (i) => `line ${i}`) }, commit: 'init' });
    const oid = await repo.git('rev-parse', 'HEAD');
    repo.write('f.txt', lines(4, (i) => (i === 2 ? 'line 2 changed' : `line ${i}`)));
    const { page, repoId, problems } = await openPage(repo);
    await page.evaluate((l) => window.changesTest.setLanguage(l), language);
    await page.evaluate((v) => window.changesTest.show(v), { kind: 'commit', repoId, oid });
    await see.visible(page.getByRole('heading', { name: 'init' }));
    // The test repositories commit at 1700000000 (14 November 2023).
    const years = Math.trunc((Date.now() / 1000 - 1_700_000_000) / 31_536_000);
    const header = page.locator('.vc-people-lines');
    // The years are counted as full spans of 365 days and cut off, not rounded: 80,000,000 seconds
    // after the commit give 2.53 and so 2.
    await see.text(header, new RegExp(ago(years)));
    await see.text(header, date);
    // Both waits above have passed, so the header is complete and a single read is enough to show
    // that no English wording is left in it.
    expect(await header.textContent()).not.toMatch(/ago|Nov/);

    await page.evaluate((v) => window.changesTest.show(v), { kind: 'file', repoId, target: { repoId, path: 'f.txt', mode: 'worktree' }, side: 'unstaged' });
    // Found by its attributes and not by the name "Diff of f.txt", because that English name
    // cannot be relied on in another language. The toolbar below is found without a name for the
    // same reason.
    const grid = page.locator('[role="grid"][aria-multiselectable="true"]');
    await see.visible(grid);
    // The grid needs the focus for Ctrl+A to select its lines; elsewhere the browser would select
    // the text of the page.
    await grid.focus();
    await page.keyboard.press('Control+a');
    const bar = page.getByRole('toolbar');
    await see.visible(bar.getByText(selected));
    await see.visible(bar.getByRole('button', { name: stage }));
    await suite.shot(page, `staging-${language}`);
    expect(problems).toEqual([]);
  });
});

// A tiny PNG of one colour: signature, header, one deflated scan-line block, end.
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The table for the CRC-32 that PNG uses, one entry for each byte value. Each entry is shifted
  // right eight times, mixing in the constant whenever a 1 drops out: 128 becomes 1 after seven
  // shifts, and the eighth turns it into 0xedb88320. The final ">>> 0" is needed because bit
  // operations in JavaScript give signed numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts the result, as the standard asks. The mask keeps the index
  // within the 256 entries, and the result is made unsigned because writeUInt32BE throws on a
  // negative number.
  const crc = (buf: Buffer): number => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is the data length, the type, the data and the checksum. The length counts the data
  // alone, while the checksum covers type and data together. An empty IEND chunk therefore takes
  // 12 bytes: 4 for a length of 0, 4 for the type and 4 for the checksum.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits a channel and plain RGB colour, which is why a pixel below is exactly the three
  // bytes of rgb. The remaining zeros select the standard compression and filtering and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The script marks its own window and its parent's, so it would leave a trace in the page whether
 * the picture were placed inline or in a frame. Browsers do not run scripts in an SVG loaded as an
 * image.
 */
const svg = (fill: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="${fill}"/><script>window.parent.svgScriptRan = true; window.svgScriptRan = true;</script></svg>\n`;

describe('image diff', () => {
  it('shows PNG and SVG sides before and after as images only, and an added image’s old side as absent', async () => {
    const repo = await tempRepo();
    // Git diffs an SVG as text unless the repository says otherwise; this one marks it binary.
    repo.write('.gitattributes', '*.svg binary\n');
    repo.write('logo.png', png(24, 16, [200, 40, 40]));
    repo.write('icon.svg', svg('#3366cc'));
    await repo.commit('images');
    // The new logo is wider than the old one, 32 pixels against 24, so the widths read later tell
    // which version each side has loaded.
    repo.write('logo.png', png(32, 16, [40, 160, 60]));
    repo.write('icon.svg', svg('#cc9933'));
    // This file exists only in the second commit, so there is nothing to show as its old side.
    repo.write('added.png', png(10, 10, [20, 20, 200]));
    const oid = await repo.commit('change images');
    const { page, repoId, problems } = await openPage(repo);
    await page.evaluate((v) => window.changesTest.show(v), { kind: 'commit', repoId, oid });

    await page.getByRole('treeitem', { name: /logo\.png/ }).click();
    const before = page.getByRole('figure', { name: 'Before' });
    const after = page.getByRole('figure', { name: 'After' });
    await see.prop(before.getByRole('img', { name: 'Before' }), 'naturalWidth', 24);
    await see.prop(after.getByRole('img', { name: 'After' }), 'naturalWidth', 32);
    await see.text(before, /24×16/);
    await see.text(after, /32×16/);
    await suite.shot(page, 'image-png');

    await page.getByRole('group', { name: 'Image diff mode' }).getByRole('button', { name: 'Onion' }).click();
    await see.visible(page.getByRole('slider', { name: 'Opacity' }));
    await page.getByRole('group', { name: 'Image diff mode' }).getByRole('button', { name: 'Swipe' }).click();
    await see.visible(page.getByRole('slider', { name: 'Swipe' }));
    await suite.shot(page, 'image-swipe');
    // Back to two separate figures, which the checks on the SVG and on the added image look for.
    await page.getByRole('group', { name: 'Image diff mode' }).getByRole('button', { name: 'Side by side' }).click();

    await page.getByRole('treeitem', { name: /icon\.svg/ }).click();
    // The width of 40 belongs to the icon alone. Waiting for it makes sure that the sources read
    // next are no longer those of the logo shown before.
    await see.prop(after.getByRole('img', { name: 'After' }), 'naturalWidth', 40);
    // The first 42 characters reach just past the opening "<svg " in its escaped form, enough to
    // show the type and encoding while leaving out the part that differs between the two sides.
    const sources = await page.locator('.vc-image-body img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 42)));
    expect(sources).toEqual(['data:image/svg+xml;charset=utf-8,%3Csvg%20', 'data:image/svg+xml;charset=utf-8,%3Csvg%20']);
    // The picture is never a document of its own: no inline svg, object or frame, and its script never ran.
    expect(await page.locator('.vc-image-body :is(svg, object, embed, iframe)').count()).toBe(0);
    expect(await page.evaluate(() => window.svgScriptRan === true)).toBe(false);

    await page.getByRole('treeitem', { name: /added\.png/ }).click();
    await see.visible(before.getByText('No image on this side'));
    await see.prop(after.getByRole('img', { name: 'After' }), 'naturalWidth', 10);
    // Onion and swipe need both sides: the mode stays stored but side by side is drawn.
    await page.getByRole('group', { name: 'Image diff mode' }).getByRole('button', { name: 'Onion' }).click();
    await see.visible(before.getByText('No image on this side'));
    expect(problems).toEqual([]);
  });
});

describe('compare', () => {
  it('compares two-dot and three-dot ranges, swaps the sides, and says when nothing differs', async () => {
    // The history forks at init: topic gets two commits of its own and main gets one. Seen from
    // main, topic is therefore 2 ahead and 1 behind, and init is the merge base.
    const repo = await tempRepo({ files: { 'base.txt': 'base\n' }, commit: 'init' });
    await repo.git('checkout', '-q', '-b', 'topic');
    await repo.commit('topic one', { 'topic.txt': 'topic\n' });
    await repo.commit('topic two', { 'topic.txt': 'topic\nmore\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('main one', { 'main.txt': 'main\n' });
    const { page, repoId, problems } = await openPage(repo);
    await page.evaluate((v) => window.changesTest.show(v), { kind: 'compare', repoId, compare: { from: 'main', to: 'topic', threeDot: false } });

    await see.visible(page.getByText('topic is 2 ahead of and 1 behind main'));
    await see.visible(page.getByText('Tree diff (a..b)'));
    const tree = page.getByRole('tree', { name: 'Files in this commit' });
    // Two-dot: main's own file shows as deleted on the way to topic.
    await see.texts(tree.getByRole('treeitem'), [/main\.txt/, /topic\.txt/]);
    await tree.getByRole('treeitem', { name: /topic\.txt/ }).click();
    await see.count(page.getByRole('grid', { name: 'Diff of topic.txt' }).getByRole('row').filter({ hasText: 'more' }), 1);
    await suite.shot(page, 'compare');

    await page.getByRole('group', { name: 'Comparison mode' }).getByRole('button', { name: '...' }).click();
    await see.visible(page.getByText('Since merge base (a...b)'));
    // Counted from the merge base, only what topic itself did remains, so main.txt drops out of
    // the list.
    await see.texts(tree.getByRole('treeitem'), [/topic\.txt/]);
    // Changing the mode also gives up the selected file, although topic.txt is still listed.
    await see.visible(page.getByText('Select a file to see its diff'));

    await page.getByRole('button', { name: 'Swap sides' }).click();
    await see.visible(page.getByText('main is 1 ahead of and 2 behind topic'));
    // The swap keeps the three-dot mode, so this is the change from init to main, and main.txt is
    // its only file.
    await see.texts(tree.getByRole('treeitem'), [/main\.txt/]);

    await page.evaluate((v) => window.changesTest.show(v), { kind: 'compare', repoId, compare: { from: 'main', to: 'main', threeDot: false } });
    await see.visible(page.getByText('No differences between these revisions'));
    await see.visible(page.getByText('No files changed'));
    expect(problems).toEqual([]);
  });
});

describe('detail column', () => {
  it('opens a file at the commit or the compared revision, and runs the diff tool on both sides only once the repository is trusted', async () => {
    const guide = (changed: string) => lines(12, (i) => (i === 6 ? changed : `guide line ${i}`));
    const repo = await tempRepo({ files: { 'docs/old-guide.md': guide('guide line 6') }, commit: 'init' });
    // Taken before the second commit is made, while HEAD is still init. It becomes the first side
    // of the comparison at the end.
    const first = await repo.git('rev-parse', 'HEAD');
    await repo.git('mv', 'docs/old-guide.md', 'docs/guide.md');
    repo.write('docs/guide.md', guide('the sixth line, rewritten'));
    const oid = await repo.commit('Rename and rewrite the guide');
    // The work tree moves on, so only a read at the revision shows the committed text.
    repo.write('docs/guide.md', guide('not committed'));
    const short = oid.slice(0, 7);

    // The tool records its arguments and the two sides it was given; the record appears whole.
    const tools = tempDir();
    const record = join(tools, 'record.txt');
    // The script writes the arguments one to a line, then the left file, a separator and the right
    // file. All of it goes to a temporary name that is renamed last, so once record.txt exists it
    // can be read without waiting for more.
    writeFileSync(
      join(tools, 'record-diff'),
      ['#!/bin/sh', `out='${record}'`, 'printf \'%s\\n\' "$@" > "$out.tmp"', 'cat "$1" >> "$out.tmp"', "echo ==== >> \"$out.tmp\"", 'cat "$2" >> "$out.tmp"', 'mv "$out.tmp" "$out"', ''].join('\n'),
    );
    // A newly written file is not executable, and the tool could not be started without this
    // permission.
    chmodSync(join(tools, 'record-diff'), 0o755);

    const { page, repoId, problems } = await openPage(repo);
    // $LOCAL and $REMOTE stay in the string as they are, since a template fills in only what
    // stands in braces. They are placeholders for the two files handed to the tool.
    const command = `${join(tools, 'record-diff')} $LOCAL $REMOTE`;
    await page.evaluate((cmd) => window.changesTest.setSettings({ diffTool: 'custom', diffToolCommand: cmd }), command);
    // The detail view shown next is given no commit of its own, so it is chosen here. evaluate
    // takes a single argument, hence the array.
    await page.evaluate(([id, c]) => window.changesTest.selectCommit(id!, c!), [repoId, oid]);
    await page.evaluate((id) => window.changesTest.show({ kind: 'detail', repoId: id }), repoId);
    const tree = page.getByRole('tree', { name: 'Files in this commit' });
    await tree.getByRole('treeitem', { name: /guide\.md/ }).click();
    await see.visible(page.getByRole('grid', { name: 'Diff of docs/guide.md' }));
    const toolButton = page.getByRole('button', { name: 'Open in external diff tool' });
    // Untrusted: with the setting and the trust state both in, there is no diff tool button.
    await expect.poll(() => page.evaluate((id) => window.changesTest.toolState(id), repoId), POLL).toEqual({ diffTool: 'custom', command, trusted: null });
    await see.count(toolButton, 0);

    // Open at this revision, by the row's menu: the committed text, not the work tree's.
    await tree.getByRole('treeitem', { name: /guide\.md/ }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Open at this revision' }).click();
    // The pattern ties the dialog to the path and to the short commit id together, so a viewer
    // open at another revision would not satisfy it.
    const viewer = page.getByRole('dialog', { name: new RegExp(`docs/guide\\.md\\s*@ ${short}`) });
    await see.visible(viewer.getByText('the sixth line, rewritten'));
    await see.count(viewer.getByText('not committed'), 0);
    await page.keyboard.press('Escape');
    await see.count(viewer, 0);

    await page.evaluate((id) => window.changesTest.trust(id), repoId);
    await see.visible(toolButton);
    // Keyboard: the button takes focus and Enter starts the tool on the parent's and the commit's sides.
    await toolButton.focus();
    await suite.shot(page, 'commit-diff-tool');
    await page.keyboard.press('Enter');
    await expect.poll(() => existsSync(record), POLL).toBe(true);
    // The first two lines are the paths the tool was given. The rest is joined again to restore
    // the two files and the separator between them.
    const [args, sides] = [readFileSync(record, 'utf8').split('\n').slice(0, 2), readFileSync(record, 'utf8').split('\n').slice(2).join('\n')];
    // The left file carries the name from before the rename and the commit id with "^" for its
    // parent. The pattern is fixed only at the end, because the directory in front of the name is
    // not known to the test.
    expect(args[0]).toMatch(new RegExp(`old-guide\\.${short}\\^\\.md$`));
    expect(args[1]).toMatch(new RegExp(`guide\\.${short}\\.md$`));
    // guide ends with a newline, so the separator stands on a line of its own between the two
    // versions.
    expect(sides).toBe(`${guide('guide line 6')}====\n${guide('the sixth line, rewritten')}`);

    // A tool that cannot start is reported as a toast with the engine's message.
    const missing = 'no-such-diff-tool-here $LOCAL $REMOTE';
    await page.evaluate((cmd) => window.changesTest.setSettings({ diffToolCommand: cmd }), missing);
    // The new command must have arrived before the button is pressed, or the click could still
    // start the working tool.
    await expect.poll(() => page.evaluate((id) => window.changesTest.toolState(id)?.command, repoId), POLL).toBe(missing);
    await toolButton.click();
    // While no such toast exists, find gives undefined, which fails the match and keeps the poll
    // going.
    await expect.poll(async () => (await page.evaluate(() => window.changesTest.toasts())).find((t) => t.startsWith('error: Could not open the external tool')), POLL).toMatch(/could not start .*no-such-diff-tool-here/);

    // The comparison opens a file at its second revision; its diff header has no tool button.
    await page.evaluate(([id, from, to]) => window.changesTest.openCompare(id!, { from: from!, to: to!, threeDot: false }), [repoId, first, oid]);
    await see.visible(page.getByText('Tree diff (a..b)'));
    await tree.getByRole('treeitem', { name: /guide\.md/ }).click();
    await see.visible(page.getByRole('grid', { name: 'Diff of docs/guide.md' }));
    await see.count(toolButton, 0);
    await tree.getByRole('treeitem', { name: /guide\.md/ }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Open at this revision' }).click();
    await see.visible(page.getByRole('dialog', { name: new RegExp(`docs/guide\\.md\\s*@ ${short}`) }).getByText('the sixth line, rewritten'));
    expect(problems).toEqual([]);
  });
});

describe('hostile file names', () => {
  it('opens a commit adding files whose names git quotes or that are no UTF-8, and shows every name and diff with its hidden characters marked', async () => {
    const repo = await tempRepo({ files: { 'base.txt': 'base\n' }, commit: 'init' });
    // Quotes, a backslash, control characters and a mark that reverses the reading direction. The
    // position in this list goes into each file's content, so a diff can be traced to its name.
    const names = ['say "hi".txt', 'back\\slash.txt', 'tab\there.txt', 'new\nline.txt', 'cr\rhere.txt', 'esc\x1bhere.txt', 'del\x7fhere.txt', 'evil\u202etxt.exe'];
    names.forEach((n, i) => repo.write(n, `content ${i}\n`));
    // A name in another encoding than UTF-8: git keeps its bytes, Vireo shows U+FFFD for the one it cannot read.
    writeFileSync(Buffer.concat([Buffer.from(join(repo.dir, 'latin')), Buffer.from([0xe9]), Buffer.from('.txt')]), `content ${names.length}\n`);
    // Keeps the order of names, with the ninth file last, so shown[i] is the name of the file that
    // holds "content i".
    const shown = [...names.map(visibleText), 'latin\ufffd.txt'];
    // The expected names are computed with visibleText, so a few are also written out by hand.
    // Without these literals a change in that function would change the expectation along with it.
    expect(shown.slice(3, 5)).toEqual(['new\u27e8LF\u27e9line.txt', 'cr\u27e8CR\u27e9here.txt']);
    expect(shown[7]).toBe('evil\u27e8U+202E\u27e9txt.exe');
    await repo.git('add', '-A');
    const oid = await repo.commit('Hostile names');
    const { page, repoId, problems } = await openPage(repo);
    await page.evaluate((v) => window.changesTest.show(v), { kind: 'commit', repoId, oid });

    await see.visible(page.getByRole('heading', { name: 'Hostile names' }));
    await see.visible(page.getByText(`${shown.length} files ·`));
    const tree = page.getByRole('tree', { name: 'Files in this commit' });
    // The names are matched as plain strings and not as patterns, so backslashes and dots stand
    // for themselves. The content is checked for each file, because a right name above another
    // file's diff would otherwise go unnoticed.
    for (const [i, name] of shown.entries()) {
      await tree.getByRole('treeitem').filter({ hasText: name }).click();
      const grid = page.getByRole('grid', { name: `Diff of ${name}` });
      await see.count(grid.getByRole('row').filter({ hasText: `content ${i}` }), 1);
      await see.visible(page.locator('.vc-file-base', { hasText: name }));
    }
    await suite.shot(page, 'hostile-names');
    expect(problems).toEqual([]);
  });
});
