/*
 * Browser tests that drive the built app through its interface and check what it shows against git
 * output, files on disk or socket messages. A test builds small repositories in the suite's
 * sandbox, opens a window on one and finds controls by role and visible name. Most reach the
 * window through one helper, which starts at the welcome page and hands the repository over by a
 * second launch. Saved state such as settings must be written before the window opens. Locators
 * are evaluated afresh at each use, and one-off counts are read only after a wait has shown that
 * the view is drawn.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempRepo } from '../test/helpers/temp-repo';
import { builtAppSuite, chromiumPath, launchAgain } from './fixtures/shell-host';

// Faults a daily user meets, each in the built app against the real host and engine on real
// repositories: what the graph's search box does with new text, the diff's gap rows at the end
// of a file, the feedback of each operation wherever it starts, a cherry-pick that stops on a
// conflict, the split dialog's counts and the repository manager's rows.

const CHROMIUM = chromiumPath();
/**
 * Passed as it stands to both Playwright's waitFor and Vitest's expect.poll, since each takes a
 * timeout in milliseconds.
 */
const LONG = { timeout: 30_000 };

// Without a Chromium path the whole group is skipped, so a machine with no browser reports skipped
// tests and not failures.
describe.skipIf(!CHROMIUM)('interface mends (real host, real Chromium)', () => {
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-mends-', timeoutMs: 30_000 });

  // Scopes lookups to the repository view marked active, so that a control of the same name
  // elsewhere in the page is not matched.
  const workspace = (page: Page): Locator => page.locator('[data-repo-view][data-active]');
  // Opens the welcome page, then launches the app again with the path and expects exit code 0; the
  // repository's tab and graph must then turn up in the page already open. The optional hook goes
  // to the suite's openWelcome, for listeners that must be in place before the page connects.
  const openRepo = async (path: string, name: string, before?: (page: Page) => void): Promise<Page> => {
    const page = await suite.openWelcome(before ? { before: async (p) => before(p) } : {});
    expect(await launchAgain(suite.env, path)).toBe(0);
    await page.getByRole('tablist', { name: 'Repositories' }).getByRole('tab', { name }).waitFor(LONG);
    await workspace(page).getByRole('grid', { name: 'Commit graph' }).waitFor(LONG);
    return page;
  };
  // A string given to hasText matches any part of the row, ignoring case, so the text must fit a
  // single row or the click fails as ambiguous.
  const graphRow = (page: Page, text: string): Locator => workspace(page).getByRole('grid', { name: 'Commit graph' }).getByRole('row').filter({ hasText: text });

  it('ends the search of an id once new text is typed in the box, which then filters by it', async () => {
    const repo = await tempRepo({ name: 'ids', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'First change' });
    const second = await repo.commit('Second change', { 'b.txt': 'b\n' });
    await repo.commit('Third change', { 'c.txt': 'c\n' });
    const page = await openRepo(repo.dir, 'ids');
    const box = workspace(page).getByRole('textbox', { name: 'Filter commits' });
    await box.fill(second.slice(0, 8));
    await box.press('Enter');
    // Kept as a locator and not as a found element: the same query first waits for the id's single
    // match and later proves that the status is gone.
    const results = workspace(page).getByRole('status').filter({ hasText: '1 match' });
    await results.waitFor(LONG);

    await box.fill('third');
    await expect.poll(() => results.count(), LONG).toBe(0);
    // Comparing the whole list proves the filter as well as the match: any second row left in the
    // grid would fail it.
    await expect.poll(() => workspace(page).getByRole('grid', { name: 'Commit graph' }).getByRole('row').allInnerTexts(), LONG).toEqual([expect.stringContaining('Third change')]);
  });

  it('draws no gap row past the end of a file, and one above a hunk in its middle', async () => {
    // Builds n lines holding 1 to n, with the last one replaceable: numbered(3, 'x') gives
    // "1\n2\nx\n".
    const numbered = (n: number, last = String(n)): string => `${Array.from({ length: n - 1 }, (_, i) => String(i + 1)).join('\n')}\n${last}\n`;
    const repo = await tempRepo({ name: 'ends', sandbox: suite.sandbox, files: { 'tail.txt': numbered(40), 'middle.txt': numbered(60), 'near.txt': numbered(40) }, commit: 'Numbered lines' });
    // The newlines around 30 make the replacement hit the whole line. This edit and the next only
    // change the work tree; the commit after them has to take them in, as the test opens all three
    // files from it.
    repo.write('middle.txt', numbered(60).replace('\n30\n', '\nthirty\n'));
    // Its last change is followed by exactly the three lines of context git gives: only the file tells it ends there.
    repo.write('near.txt', numbered(40).replace('\n37\n', '\nthirty-seven\n'));
    await repo.commit('Change the last line and one in the middle', { 'tail.txt': numbered(40, 'forty') });
    const page = await openRepo(repo.dir, 'ends');
    await graphRow(page, 'Change the last line').click();
    const gaps = (name: RegExp): Locator => workspace(page).getByRole('button', { name });

    await workspace(page).getByText('tail.txt', { exact: true }).click();
    await workspace(page).getByText('forty', { exact: true }).waitFor(LONG);
    expect(await gaps(/more lines above/).count()).toBe(1);
    expect(await gaps(/more lines below/).count()).toBe(0);

    await workspace(page).getByText('middle.txt', { exact: true }).click();
    await workspace(page).getByText('thirty', { exact: true }).waitFor(LONG);
    expect(await gaps(/more lines below/).count()).toBe(1);
    await workspace(page).getByText('27 unchanged lines', { exact: true }).waitFor(LONG);

    await workspace(page).getByText('near.txt', { exact: true }).click();
    await workspace(page).getByText('thirty-seven', { exact: true }).waitFor(LONG);
    await expect.poll(() => gaps(/more lines below/).count(), LONG).toBe(0);
  });

  it('draws the details of a commit in view from the view it read ahead, and reads a large one when it is clicked', async () => {
    const repo = await tempRepo({ name: 'ahead', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'First change' });
    const second = await repo.commit('Second change', { 'b.txt': 'b\n' });
    // 20,000 lines of 23 bytes make about 460 kB, the size that sets this commit apart from its
    // one-line neighbours.
    const large = await repo.commit('Large change', { 'large.txt': 'a line of a large file\n'.repeat(20_000) });
    await repo.commit('Third change', { 'c.txt': 'c\n' });
    // The commit views the page asks for, and the ids of the look-aheads answered, from its socket's frames.
    const asked: { id: number; oid: string; lookAhead: boolean }[] = [];
    // Takes the id of any response, whatever it answers; lookedAhead later pairs these ids with
    // the recorded commit requests.
    const answered = new Set<number>();
    // Unwraps one socket message into a list: a batch gives its inner frames, a single frame a
    // list of one, and a message without a frame an empty list.
    const frames = (text: string): Record<string, unknown>[] => {
      const frame = (JSON.parse(text) as { frame?: Record<string, unknown> }).frame;
      return !frame ? [] : frame.kind === 'batch' ? (frame.frames as Record<string, unknown>[]) : [frame];
    };
    // The listener goes in through the hook because requests sent before it was attached would be
    // missed, and the look-aheads can start as soon as the graph is drawn.
    const page = await openRepo(repo.dir, 'ahead', (p) =>
      p.on('websocket', (socket) => {
        socket.on('framesent', ({ payload }) => {
          for (const f of frames(String(payload))) {
            // Frames without args fall back to an empty list, so name is undefined and the check
            // below passes over them before input is read.
            const [name, input] = (f.args as [string, { oid: string; lookAhead?: boolean }] | undefined) ?? [];
            if (f.kind === 'req' && name === 'commit.show') asked.push({ id: f.id as number, oid: input!.oid, lookAhead: input!.lookAhead === true });
          }
        });
        socket.on('framereceived', ({ payload }) => {
          for (const f of frames(String(payload))) if (f.kind === 'res') answered.add(f.id as number);
        });
      }),
    );
    // True once a look-ahead for this commit was both sent and answered under the same request id;
    // a request still under way does not count.
    const lookedAhead = (oid: string): boolean => asked.some((a) => a.oid === oid && a.lookAhead && answered.has(a.id));
    // Both answers must be in before the first click, or a click could send a request of its own
    // and spoil the count below.
    await expect.poll(() => lookedAhead(second) && lookedAhead(large), LONG).toBe(true);

    // Marks where the log stands, so that slice(before) holds only what the clicks caused.
    const before = asked.length;
    await graphRow(page, 'Second change').click();
    await workspace(page).getByRole('heading', { name: 'Second change' }).waitFor(LONG);
    await workspace(page).getByText('b.txt', { exact: true }).waitFor(LONG);
    // The commit too large to read on the chance is read once it is clicked.
    await graphRow(page, 'Large change').click();
    await workspace(page).getByRole('heading', { name: 'Large change' }).waitFor(LONG);
    await workspace(page).getByText('large.txt', { exact: true }).waitFor(LONG);
    // One plain request, for the large commit, means that the small one was drawn without asking
    // again. Further look-aheads set off by the selection are filtered out.
    expect(asked.slice(before).filter((a) => !a.lookAhead).map((a) => a.oid)).toEqual([large]);
  });

  // Looks for toasts with the status role only; error toasts carry the alert role, so a failure
  // cannot pass for a success here.
  const toastOf = (page: Page, text: string | RegExp): Locator => page.locator('.vk-toaster').getByRole('status').filter({ hasText: text });

  it('ends fetch from the palette, a stash drop, undo and an added submodule with their success toasts', async () => {
    const remote = await tempRepo({ name: 'remote.git', sandbox: suite.sandbox, bare: true });
    const lib = await tempRepo({ name: 'lib', sandbox: suite.sandbox, files: { 'lib.txt': 'lib\n' }, commit: 'lib base' });
    const repo = await tempRepo({ name: 'ops', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'First change' });
    await repo.git('remote', 'add', 'origin', remote.dir);
    await repo.git('push', '-q', 'origin', 'main');
    repo.write('a.txt', 'changed\n');
    // The stash needs the edit made just above to a tracked file; with nothing changed git would
    // store no entry to drop.
    await repo.git('stash', 'push', '-q', '-m', 'parked work');
    const page = await openRepo(repo.dir, 'ops');
    const ws = workspace(page);

    await ws.getByRole('button', { name: 'Search or run a command' }).click();
    await page.keyboard.type('Fetch all remotes');
    await page.getByRole('option', { name: /Fetch all remotes/ }).waitFor(LONG);
    await page.keyboard.press('Enter');
    await toastOf(page, 'Fetch complete').waitFor(LONG);

    const stashes = ws.getByRole('tree', { name: 'Branches, tags and stashes' }).locator('[aria-level="1"]').filter({ has: page.getByText('Stashes', { exact: true }) });
    // A click toggles the group, so it is made only when the group is not already open; otherwise
    // it would hide the stash sought next.
    if ((await stashes.getAttribute('aria-expanded')) !== 'true') await stashes.click();
    await ws.getByRole('treeitem').filter({ hasText: 'parked work' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Drop…' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Drop', exact: true }).click();
    await toastOf(page, 'Dropped stash@{0}').waitFor(LONG);
    // The toast alone would not prove the drop, so git itself is asked and must list nothing.
    expect(await repo.git('stash', 'list')).toBe('');

    await ws.getByRole('button', { name: 'Branch', exact: true }).click();
    await page.getByRole('dialog').getByLabel('Branch name').fill('topic');
    await page.getByRole('dialog').getByRole('button', { name: 'Create' }).click();
    await toastOf(page, 'Created branch topic').waitFor(LONG);
    await ws.getByRole('button', { name: 'Undo', exact: true }).click();
    // Creating it checked it out: the undo asks about the work tree's files first.
    await page.getByRole('dialog').getByRole('button', { name: 'Undo refs only (keep my files)' }).click();
    await toastOf(page, 'Undone: Create branch topic').waitFor(LONG);
    expect(await repo.git('branch', '--list', 'topic')).toBe('');

    await ws.getByRole('button', { name: 'Trust', exact: true }).click();
    await toastOf(page, 'Repository trusted').waitFor(LONG);
    const submodules = ws.getByRole('tree', { name: 'Branches, tags and stashes' }).locator('[aria-level="1"]').filter({ has: page.getByText('Submodules', { exact: true }) });
    if ((await submodules.getAttribute('aria-expanded')) !== 'true') await submodules.click();
    await ws.getByRole('button', { name: 'Add submodule' }).click();
    // The source is a local repository's folder, and the name in the toast, lib, is that folder's
    // name.
    await page.getByRole('dialog').getByRole('textbox').first().fill(lib.dir);
    await page.getByRole('dialog').getByRole('button', { name: 'Create' }).click();
    await toastOf(page, 'Added submodule lib').waitFor(LONG);
  });

  it("gives the repository manager's rows a context menu, and a repository whose folder was deleted its removal beside the error", async () => {
    const repo = await tempRepo({ name: 'kept', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'First change' });
    // The folder is never created: to the app a path that does not exist stands for a deleted one.
    const gone = join(suite.sandbox.root, 'gone');
    const known = [repo.dir, gone].map((path, i) => ({ path, name: basename(path), lastOpened: 1_700_000_000_000 + i, favorite: false, owner: null }));
    // Written before the window opens, so that the app finds both entries in its list from the
    // start.
    writeFileSync(join(suite.userData, 'known-repos.json'), JSON.stringify(known));
    const page = await suite.openWelcome();
    await page.getByRole('button', { name: 'Manage repositories' }).first().click();
    const view = page.getByRole('region', { name: 'Repository Management' });
    // Bound to the "all" section because a favorite has a row in both sections, and the path alone
    // would then match two.
    const inAll = (path: string): Locator => view.locator(`[data-section="all"] [data-repo-row="${path}"]`);
    await inAll(repo.dir).waitFor(LONG);

    await inAll(repo.dir).click({ button: 'right' });
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Open', 'Show in folder', 'Add to favorites', 'Remove from list']);
    await menu.getByRole('menuitem', { name: 'Add to favorites' }).click();
    await view.locator(`[data-section="favorites"] [data-repo-row="${repo.dir}"]`).waitFor(LONG);
    await inAll(repo.dir).click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: 'Remove from favorites' }).waitFor(LONG);
    await page.keyboard.press('Escape');

    await inAll(gone).getByRole('button', { name: 'gone', exact: true }).click();
    const error = page.locator('.vk-toaster').getByRole('alert').filter({ hasText: `Could not open ${gone}` });
    await error.getByRole('button', { name: 'Remove from list' }).click();
    await expect.poll(() => inAll(gone).count(), LONG).toBe(0);
    // Checks the saved list too, by polling, as the file may be written after the row has gone.
    await expect.poll(() => JSON.parse(readFileSync(join(suite.userData, 'known-repos.json'), 'utf8')).map((r: { path: string }) => r.path), LONG).toEqual([repo.dir]);

    await inAll(repo.dir).click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: 'Remove from list' }).click();
    await expect.poll(() => inAll(repo.dir).count(), LONG).toBe(0);
  });

  it("keeps the toolbar, the commit header, the file bar's counts and the diff bars whole in a window 900 px wide, in Korean", async () => {
    const repo = await tempRepo({ name: 'narrow', sandbox: suite.sandbox, files: { 'a.txt': 'a\n', 'b.txt': 'b\n' }, commit: 'Initial commit' });
    // The second -m becomes a body of six lines, which gives the commit header more text than it
    // would have with the subject alone.
    await repo.git('commit', '-q', '--allow-empty', '-m', 'Explain the parser of quoted names in the status reader', '-m', 'One.\nTwo.\nThree.\nFour.\nFive.\nSix.');
    // Left uncommitted on purpose: this change is what the WIP row shows further down.
    repo.write('b.txt', 'b2\n');
    writeFileSync(join(suite.userData, 'settings.json'), JSON.stringify({ language: 'ko' }));
    const page = await suite.openWindow(await suite.start([repo.dir]).windowLine(1), { width: 900, height: 700 });
    const ws = workspace(page);
    await ws.getByRole('grid', { name: '커밋 그래프' }).waitFor(LONG);
    const box = async (l: Locator) => (await l.boundingBox())!;
    // Compares left and right edges only, with half a pixel of slack for rounding: in a bar from 0
    // to 900 a button ending at 900.4 passes and one ending at 901 does not.
    const inside = (inner: { x: number; width: number }, outer: { x: number; width: number }): boolean => inner.x >= outer.x - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5;

    const toolbar = ws.getByRole('toolbar').first();
    expect(inside(await box(toolbar.getByRole('button', { name: '설정' })), await box(toolbar))).toBe(true);
    const search = toolbar.locator('.vr-tool-search');
    const label = search.locator('.vr-tool-label');
    // The label may be left out at this width, which is accepted; if it is there, its right edge
    // must not run past the left edge of the key hint.
    if ((await label.count()) > 0) expect((await box(label)).x + (await box(label)).width).toBeLessThanOrEqual((await box(search.locator('.vk-kbd').first())).x);

    await ws.locator('.vg-subject', { hasText: 'Explain the parser' }).click();
    await page.keyboard.press('Control+`');
    const head = ws.locator('.vc-panel-head');
    await head.waitFor(LONG);
    // Content height equal to the visible height means that nothing in the header is cut off; it
    // is polled because the layout may still be settling after the key press.
    await expect.poll(() => head.evaluate((el) => el.scrollHeight - el.clientHeight), LONG).toBe(0);
    await page.keyboard.press('Control+`');
    // The file bar's counts stay whole beside its filter field.
    await ws.locator('.vg-subject', { hasText: 'Initial commit' }).click();
    // The initial commit only adds lines, so its removed count is -0, which picks out this
    // element.
    const counts = ws.locator('.vc-file-bar-count', { hasText: '-0' });
    await counts.waitFor(LONG);
    expect(await counts.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);

    await ws.locator('[role="row"][data-oid="WIP"]').click();
    await ws.getByText('b.txt', { exact: true }).first().click();
    const bar = ws.locator('.vc-file-header');
    const open = bar.getByRole('button', { name: /기본 앱|default app/ });
    await open.waitFor(LONG);
    expect(inside(await box(open), await box(bar))).toBe(true);
  });

  it("counts the split dialog's hunks and commits in the catalogs' singular and plural forms", async () => {
    const repo = await tempRepo({ name: 'splits', sandbox: suite.sandbox, files: { 'a.txt': 'a\n', 'b.txt': 'b\n' }, commit: 'Initial commit' });
    await repo.commit('Change both files', { 'a.txt': 'a2\n', 'b.txt': 'b2\n' });
    const page = await openRepo(repo.dir, 'splits');
    await graphRow(page, 'Change both files').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Split commit…' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('checkbox', { name: /a\.txt/ }).click();
    // Each file gives one hunk. Ticking a.txt takes one of the two out, so one stays.
    await dialog.getByText('1 hunk stays in the original commit · 2 commits in all').waitFor(LONG);
    await dialog.getByRole('checkbox', { name: /b\.txt/ }).click();
    // With both ticked nothing stays behind and one commit is left. The exact match also proves
    // that the part about staying hunks is gone.
    await dialog.getByText('1 commit in all', { exact: true }).waitFor(LONG);
    await dialog.getByRole('checkbox', { name: /a\.txt/ }).click();
    await dialog.getByRole('checkbox', { name: /b\.txt/ }).click();
    // Unticking both brings back the two hunks, and with them the plural form.
    await dialog.getByText('2 hunks stay in the original commit · 2 commits in all').waitFor(LONG);
  });

  it('says a cherry-pick stopped on a conflict, shows the conflict banner at once, and ends Continue with its toast', async () => {
    const repo = await tempRepo({ name: 'picks', sandbox: suite.sandbox, files: { 'a.txt': 'one\n' }, commit: 'Initial commit' });
    await repo.git('checkout', '-q', '-b', 'side');
    await repo.commit('Side change to a', { 'a.txt': 'side\n' });
    await repo.git('checkout', '-q', 'main');
    // Both branches rewrite the single line that came from "one", so picking one onto the other
    // must conflict.
    await repo.commit('Main change to a', { 'a.txt': 'main\n' });
    const page = await openRepo(repo.dir, 'picks');
    const ws = workspace(page);

    await graphRow(page, 'Main change to a').click();
    await graphRow(page, 'Side change to a').click({ button: 'right' });
    await page.getByRole('menuitem', { name: /^Cherry-pick / }).click();
    await toastOf(page, 'Cherry-pick stopped on conflicts').waitFor(LONG);
    const banner = ws.getByRole('region', { name: 'Cherry-pick in progress' });
    await banner.waitFor(LONG);
    await banner.getByRole('button', { name: 'Resolve 1 conflict' }).waitFor(LONG);
    // Read once the toast and banner are up: a stop on a conflict is announced as a status and
    // must not raise an error as well.
    expect(await page.locator('.vk-toaster').getByRole('alert').count()).toBe(0);

    repo.write('a.txt', 'both\n');
    // The conflict is settled outside the app, by writing the file and staging it, so Continue
    // becomes enabled only when the app notices the change; hence the poll.
    await repo.git('add', 'a.txt');
    const go = banner.getByRole('button', { name: 'Continue' });
    await expect.poll(() => go.isEnabled(), LONG).toBe(true);
    await go.click();
    await toastOf(page, 'Cherry-pick continued').waitFor(LONG);
    // A continued cherry-pick keeps the picked commit's message, so its subject at the tip shows
    // that the commit was really made.
    await expect.poll(() => repo.git('log', '-1', '--format=%s'), LONG).toBe('Side change to a');
  });
});
