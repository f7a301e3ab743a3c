/*
 * Works the panel like a user and then asks git itself whether the repository holds the expected
 * result. Each test prepares a temporary repository, opens it through `openPage` as the active
 * tab, acts on roles and labels, and polls git or the page, since the host works asynchronously.
 * Requests made by the page can be read back through `api(page).sent` where the input matters and
 * not just the outcome. For conflicts, a second repository resolved by git alone supplies the
 * expected content. Each test ends by requiring that the page collected no problems.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type TempRepo, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite } from './fixtures/host-page';

// The working-tree panel in Chromium against the real host and engine on real repositories: line
// staging and unstaging checked against git's own index, the commit box's template, signing,
// hook output, push with upstream and amend, and the banner of a rebase stopped on a conflict.
// Set VIREO_SCREENSHOTS to a folder to keep screenshots in both themes.

const suite = hostPageSuite('wip-page', 'wipTest');

/**
 * Describes the handles the test page puts on `window.wipTest`. The link is only a cast, so a
 * change to the page's object is not caught by the compiler here.
 */
interface WipTest {
  open(path: string): Promise<string>;
  invoke(name: string, input: unknown): Promise<unknown>;
  sent(channel: string): unknown[];
  toasts(): { kind: string; title: string }[];
  setTheme(tone: 'dark' | 'light'): void;
}
/**
 * The callbacks run in the browser and cannot see variables of the test, so names and inputs are
 * passed as arguments.
 */
const api = (page: Page) => ({
  sent: (channel: string) => page.evaluate((c) => (window as unknown as { wipTest: WipTest }).wipTest.sent(c), channel),
  invoke: (name: string, input: unknown) => page.evaluate(([n, i]) => (window as unknown as { wipTest: WipTest }).wipTest.invoke(n, i), [name, input] as const),
});

/**
 * Times are in milliseconds. The short interval lets a step go on soon after git or the page has
 * caught up.
 */
const POLL = { timeout: 15_000, interval: 20 };

/**
 * When this returns, the repository is open in the host and its tab is active, though the panel
 * may still be loading. Callers therefore wait for what they need.
 */
async function openPage(repo: TempRepo, viewport = { width: 760, height: 900 }): Promise<{ page: Page; repoId: string; problems: string[] }> {
  const { page, problems } = await suite.open({ env: repo.env, viewport, clipboard: true });
  const repoId = await page.evaluate((dir) => (window as unknown as { wipTest: WipTest }).wipTest.open(dir), repo.dir);
  return { page, repoId, problems };
}

/**
 * `visible` and `enabled` look at the first match only, while `gone` requires that no match is
 * left at all.
 */
const see = {
  visible: (l: Locator) => l.first().waitFor({ state: 'visible', timeout: POLL.timeout }),
  gone: (l: Locator) => expect.poll(() => l.count(), POLL).toBe(0),
  enabled: (l: Locator, on: boolean) => expect.poll(() => l.first().isEnabled(), POLL).toBe(on),
};

/**
 * `f` receives line numbers from 1, and each line ends with a newline: `lines(2, (i) => 'x' + i)`
 * gives `x1\nx2\n`.
 */
const lines = (n: number, f: (i: number) => string): string => Array.from({ length: n }, (_, i) => f(i + 1) + '\n').join('');
/**
 * The `index` line carries object ids, which would tie the expected text to hashes. Without the
 * `g` flag only the first one is dropped, enough for a diff of one file.
 */
const cachedDiff = async (repo: TempRepo): Promise<string> => (await repo.git('diff', '--cached')).replace(/^index .*\n/m, '');
/**
 * Names match by substring. The separator keeps the sections apart: `f.txt · Staged` is not
 * contained in `f.txt · Unstaged`.
 */
const option = (page: Page, name: string): Locator => page.getByRole('listbox', { name: 'Changed files' }).getByRole('option', { name });
const summary = (page: Page): Locator => page.getByRole('textbox', { name: 'Commit summary' });
/**
 * The group holds more than one button; the first one makes the commit.
 */
const commitButton = (page: Page): Locator => page.getByRole('group', { name: 'Commit actions' }).getByRole('button').first();

describe('line staging in the working-tree panel', () => {
  it('stages two drag-selected lines as one hunk and unstages one of them again', async () => {
    const base = (i: number): string => `line ${i}`;
    const repo = await tempRepo({ files: { 'f.txt': lines(12, base) }, commit: 'init' });
    // Five unchanged lines lie between the two edits, fewer than the six that two contexts of
    // three cover, so git shows them as a single hunk. Staging only the new lines has to split it.
    repo.write('f.txt', lines(12, base).replace('line 5\n', 'line 5\nnew a\nnew b\n').replace('line 11\n', 'line 11 changed\n'));
    const { page, problems } = await openPage(repo);

    await option(page, 'f.txt · Unstaged').click();
    const grid = page.getByRole('grid', { name: 'Diff of f.txt' });
    const row = (text: RegExp): Locator => grid.getByRole('row').filter({ hasText: text });
    // Both positions are measured before the button goes down, so the drag runs between fixed
    // points.
    const from = (await row(/^6\+new a$/).boundingBox())!;
    const to = (await row(/^7\+new b$/).boundingBox())!;
    await page.mouse.move(from.x + 80, from.y + from.height / 2);
    await page.mouse.down();
    // The intermediate steps send several move events, as a real drag does, rather than one jump.
    await page.mouse.move(to.x + 80, to.y + to.height / 2, { steps: 4 });
    await page.mouse.up();
    const bar = page.getByRole('toolbar', { name: 'Line selection actions' });
    await bar.getByRole('button', { name: 'Stage 2 lines' }).click();
    const both = ['diff --git a/f.txt b/f.txt', '--- a/f.txt', '+++ b/f.txt', '@@ -3,6 +3,8 @@ line 2', ' line 3', ' line 4', ' line 5', '+new a', '+new b', ' line 6', ' line 7', ' line 8'].join('\n');
    await expect.poll(() => cachedDiff(repo), POLL).toBe(both);
    // The other change stays in the work tree only.
    expect(await repo.git('diff')).toMatch(/-line 11\n\+line 11 changed/);
    await see.visible(option(page, 'f.txt · Staged'));
    await suite.shot(page, 'wip-staged-lines');

    await option(page, 'f.txt · Staged').click();
    const staged = page.getByRole('grid', { name: 'Diff of f.txt' });
    // In the staged diff `new b` is still the seventh line, because `new a` stands before it.
    await staged.getByRole('row').filter({ hasText: /^7\+new b$/ }).click();
    await bar.getByRole('button', { name: 'Unstage 1 line' }).click();
    // One added line is left, so the new side shrinks from eight lines to seven.
    const one = ['diff --git a/f.txt b/f.txt', '--- a/f.txt', '+++ b/f.txt', '@@ -3,6 +3,7 @@ line 2', ' line 3', ' line 4', ' line 5', '+new a', ' line 6', ' line 7', ' line 8'].join('\n');
    await expect.poll(() => cachedDiff(repo), POLL).toBe(one);
    // `:f.txt` names the version in the index. It shows the full staged content, where the diff
    // shows only the hunk.
    expect(await repo.git('show', ':f.txt')).toBe(lines(12, base).replace('line 5\n', 'line 5\nnew a\n').trimEnd());
    expect(problems).toEqual([]);
  });

  it('moves files between sections by keyboard and by drag, and confirms a discard of an untracked file', async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a\n', 'b.txt': 'b\n' }, commit: 'init' });
    repo.write('a.txt', 'a2\n');
    repo.write('b.txt', 'b2\n');
    repo.write('new.txt', 'new\n');
    const { page, problems } = await openPage(repo);
    const list = page.getByRole('listbox', { name: 'Changed files' });

    await option(page, 'a.txt · Unstaged').click();
    // Shift extends the selection from `a.txt` to `b.txt`, so the next key acts on both.
    await option(page, 'b.txt · Unstaged').click({ modifiers: ['Shift'] });
    await list.press(' ');
    // Waiting for git's index also makes sure the move is finished before the rows are looked for
    // in the staged section.
    await expect.poll(() => repo.git('diff', '--cached', '--name-only'), POLL).toBe('a.txt\nb.txt');

    // Dragging the staged pair onto the unstaged section unstages both.
    await option(page, 'a.txt · Staged').click();
    await option(page, 'b.txt · Staged').click({ modifiers: ['Shift'] });
    // Only one row is dragged, but it belongs to the selection, so both files move. The untracked
    // file's row serves as the drop target because it lies in the unstaged section.
    await option(page, 'b.txt · Staged').dragTo(option(page, 'new.txt · Unstaged'));
    await expect.poll(() => repo.git('diff', '--cached', '--name-only'), POLL).toBe('');

    await option(page, 'new.txt · Unstaged').click();
    // An untracked file cannot be restored from git, so the key must lead to a question first.
    await list.press('Delete');
    const dialog = page.getByRole('dialog', { name: 'Delete untracked file?' });
    await see.visible(dialog);
    await suite.shot(page, 'wip-discard');
    await dialog.getByRole('button', { name: 'Delete file' }).click();
    // While the dialog is open the list is hidden from assistive technology: wait for git first.
    await expect.poll(() => repo.git('status', '--porcelain'), POLL).toBe(' M a.txt\n M b.txt');
    // Only after the dialog has closed can the rows be found by role again, so this comes before
    // the two checks on the list.
    await see.gone(dialog);
    await see.gone(option(page, 'new.txt · Unstaged'));
    await see.visible(option(page, 'b.txt · Unstaged'));
    expect(problems).toEqual([]);
  });
});

describe('a file whose name is not UTF-8', () => {
  it('stages one changed line of it and then the whole file, under the bytes of its name', async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
    // A Latin-1 name: git keeps its bytes, the panel shows U+FFFD for the byte it cannot read.
    const raw = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]);
    // The path is built from bytes. As a string, the byte 0xe9 would be written as two UTF-8 bytes
    // and name a different file.
    const abs = Buffer.concat([Buffer.from(`${repo.dir}/`), raw]);
    writeFileSync(abs, lines(12, (i) => `line ${i}`));
    await repo.git('add', '-A');
    await repo.git('commit', '-q', '-m', 'add the Latin-1 file');
    writeFileSync(abs, lines(12, (i) => `line ${i}`).replace('line 2\n', 'line 2 changed\n').replace('line 11\n', 'line 11 changed\n'));
    // `-z` switches off git's quoting and ends each name with a zero byte. Without an encoding the
    // result stays a buffer, so the bytes can be compared exactly.
    const stagedNames = (): Buffer => execFileSync('git', ['diff', '--cached', '--name-only', '-z'], { cwd: repo.dir, env: repo.env });
    const { page, problems } = await openPage(repo);

    await option(page, 'caf\ufffd.txt · Unstaged').click();
    const grid = page.getByRole('grid', { name: 'Diff of caf\ufffd.txt' });
    await grid.getByRole('row').filter({ hasText: /^2\+line 2 changed$/ }).click();
    await page.getByRole('toolbar', { name: 'Line selection actions' }).getByRole('button', { name: 'Stage 1 line' }).click();
    // Exactly one staged name, the eight original bytes and the closing zero. A name rewritten
    // with U+FFFD would differ here.
    await expect.poll(stagedNames, POLL).toEqual(Buffer.concat([raw, Buffer.from([0])]));
    // The name cannot be given to git on a command line from here either: the index entry by its object id.
    const entries = execFileSync('git', ['ls-files', '-s', '-z'], { cwd: repo.dir, env: repo.env, encoding: 'latin1' }).split('\0');
    // An entry reads mode, object id, stage, then a tab and the name, so the second word is the
    // id. Latin-1 maps each byte to one character, which keeps the name comparable as a string.
    const blob = entries.find((e) => e.endsWith(`\t${raw.toString('latin1')}`))!.split(' ')[1]!;
    // With the addition staged and the removal not, the index holds the old line followed by the
    // new one.
    expect(await repo.git('cat-file', 'blob', blob)).toBe(lines(12, (i) => `line ${i}`).replace('line 2\n', 'line 2\nline 2 changed\n').trimEnd());
    await see.visible(option(page, 'caf\ufffd.txt · Staged'));
    await suite.shot(page, 'wip-latin1-name');

    await option(page, 'caf\ufffd.txt · Unstaged').click();
    await page.getByRole('listbox', { name: 'Changed files' }).press(' ');
    // An empty diff against the index means that the rest of the file has been staged too.
    await expect.poll(() => repo.git('diff', '--stat'), POLL).toBe('');
    await see.gone(option(page, 'caf\ufffd.txt · Unstaged'));
    expect(problems).toEqual([]);
  });
});

describe('the commit box', () => {
  it('starts from the commit template and commits it with comment stripping, without a signing field', async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
    // Placed inside `.git`, the template does not show up as an untracked file in the panel.
    writeFileSync(join(repo.dir, '.git', 'msg-template'), 'Describe the change\n\n# Lines starting with # are dropped\nWhy:\n');
    repo.write('a.txt', 'a2\n');
    await repo.git('add', 'a.txt');
    const { page, repoId, problems } = await openPage(repo);
    const wt = api(page);
    // The repository's own template counts once the repository is trusted.
    await wt.invoke('repo.setTrust', { repoId, trusted: true });
    // Set after the trust, then polled through the host until the template is served, so that the
    // commit box is not used before it can have the text.
    await repo.git('config', 'commit.template', '.git/msg-template');
    await expect.poll(() => wt.invoke('commit.template', { repoId }), POLL).toMatchObject({ text: expect.stringContaining('Describe') });

    await see.visible(option(page, 'a.txt · Staged'));
    await summary(page).click();
    // The first line goes into the summary and the rest into the description. The blank line
    // between them belongs to neither field, and the comment line is still visible.
    await expect.poll(() => summary(page).inputValue(), POLL).toBe('Describe the change');
    await expect.poll(() => page.getByRole('textbox', { name: 'Commit description' }).inputValue(), POLL).toBe('# Lines starting with # are dropped\nWhy:');
    await expect.poll(() => page.getByRole('checkbox', { name: 'Sign', exact: true }).isChecked(), POLL).toBe(false);
    await suite.shot(page, 'commit-template');
    await commitButton(page).click();
    // Strip cleanup removes the line starting with `#`, so the blank line is followed directly by
    // `Why:`.
    await expect.poll(async () => (await repo.git('log', '-1', '--format=%B')).trimEnd(), POLL).toBe('Describe the change\n\nWhy:');
    const [sent] = (await wt.sent('commit.create')) as Record<string, unknown>[];
    expect(sent).toMatchObject({ cleanup: 'strip', amend: false });
    // The field must be absent; `sign: false` would fail here as well.
    expect(sent).not.toHaveProperty('sign');
    // The box is empty again and shows the clean tree.
    await expect.poll(() => summary(page).inputValue(), POLL).toBe('');
    await see.visible(page.getByText('No changes'));
    expect(problems).toEqual([]);
  });

  it('shows the output of a failing pre-commit hook and keeps the draft', async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
    const hook = join(repo.dir, '.git', 'hooks', 'pre-commit');
    writeFileSync(hook, '#!/bin/sh\necho "lint: 2 problems in a.txt" >&2\nexit 1\n');
    // git skips a hook that is not executable, and the commit would then go through.
    chmodSync(hook, 0o755);
    repo.write('a.txt', 'a2\n');
    await repo.git('add', 'a.txt');
    const { page, repoId, problems } = await openPage(repo);
    await api(page).invoke('repo.setTrust', { repoId, trusted: true });

    await summary(page).fill('Change a');
    // Also covers committing from the summary field by keyboard, without the button.
    await summary(page).press('Control+Enter');
    const alert = page.getByRole('alert').filter({ hasText: 'A commit hook rejected the commit' });
    await see.visible(alert);
    await see.visible(alert.getByText('lint: 2 problems in a.txt'));
    await suite.shot(page, 'commit-hook');
    expect(await summary(page).inputValue()).toBe('Change a');
    // The count is still 1, the initial commit, so the rejected attempt left nothing in the
    // history.
    expect(await repo.git('rev-list', '--count', 'HEAD')).toBe('1');
    expect(problems).toEqual([]);
  });

  it('commits and pushes with set-upstream to a bare remote when the branch has none', async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
    // A bare repository has no checked-out branch, so it accepts a push to `main`.
    const remote = await tempRepo({ bare: true, sandbox: repo.sandbox, name: 'remote.git' });
    await repo.git('remote', 'add', 'origin', remote.dir);
    repo.write('a.txt', 'a2\n');
    await repo.git('add', 'a.txt');
    const { page, problems } = await openPage(repo);

    await summary(page).fill('Push me');
    await page.getByRole('button', { name: 'More commit actions' }).click();
    await page.getByRole('menuitem', { name: 'Commit and push (set upstream)' }).click();
    // Until the push arrives the remote has no `main` and `git log` fails; the empty string turns
    // that into another try.
    await expect.poll(() => remote.git('log', '-1', '--format=%s', 'main').catch(() => ''), POLL).toBe('Push me');
    // git records the upstream only after the remote has taken the push, so wait for that too
    await expect.poll(() => repo.git('rev-parse', '--abbrev-ref', 'main@{upstream}').catch(() => ''), POLL).toBe('origin/main');
    const pushes = (await api(page).sent('remote.push')) as Record<string, unknown>[];
    // Comparing the whole list also shows that there was a single push, with no second attempt and
    // no force.
    expect(pushes).toEqual([expect.objectContaining({ setUpstream: true, forceWithLease: false })]);
    expect(problems).toEqual([]);
  });

  it('amends a commit made in another time zone and keeps its author date exactly', async () => {
    const repo = await tempRepo({ files: { 'a.txt': 'a\n' }, commit: 'init' });
    repo.write('a.txt', 'a2\n');
    await repo.git('add', 'a.txt');
    // The date is given as seconds and offset, the form git stores, so the zone does not depend on
    // the machine running the test.
    await repo.git('-c', 'user.name=Far Away', '-c', 'user.email=far@example.com', 'commit', '-q', '--date=1600000000 +0530', '-m', 'Far commit');
    // The raw format prints the stored seconds and offset unchanged. The line is kept and compared
    // after the amend.
    const before = await repo.git('log', '-1', '--format=%an <%ae> %ad', '--date=raw');
    expect(before).toBe('Far Away <far@example.com> 1600000000 +0530');
    const { page, problems } = await openPage(repo);

    await page.getByRole('checkbox', { name: 'Amend' }).check();
    // The old message has to be loaded before the new one is typed, or the loading could overwrite
    // it.
    await expect.poll(() => summary(page).inputValue(), POLL).toBe('Far commit');
    await expect.poll(() => page.getByRole('textbox', { name: 'Author name' }).inputValue(), POLL).toBe('Far Away');
    await summary(page).fill('Far commit, amended');
    await suite.shot(page, 'commit-amend');
    await commitButton(page).click();
    await expect.poll(() => repo.git('log', '-1', '--format=%s'), POLL).toBe('Far commit, amended');
    // Name, address, seconds and offset must all be the same as before the amend.
    expect(await repo.git('log', '-1', '--format=%an <%ae> %ad', '--date=raw')).toBe(before);
    const [sent] = (await api(page).sent('commit.create')) as Record<string, unknown>[];
    expect(sent).toMatchObject({ amend: true });
    // Author and date were not edited, so neither is sent. A git amend keeps both when it is told
    // nothing about them, which avoids any conversion of the time zone.
    expect(sent).not.toHaveProperty('author');
    expect(sent).not.toHaveProperty('date');
    expect(problems).toEqual([]);
  });
});

describe('the operation banner', () => {
  it('shows a rebase stopped on a conflict; continue finishes it after the file is marked resolved, abort returns', async () => {
    const repo = await tempRepo({ files: { 'f.txt': 'base\n' }, commit: 'init' });
    await repo.git('checkout', '-q', '-b', 'topic');
    await repo.commit('topic change', { 'f.txt': 'topic\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('main change', { 'f.txt': 'main\n' });
    await repo.git('checkout', '-q', 'topic');
    // Noted before the rebase, so the abort can be checked against the exact commit.
    const topicHead = await repo.git('rev-parse', 'HEAD');
    // git exits with an error when the rebase stops on a conflict, which is the state wanted here,
    // so the rejection is swallowed.
    await repo.git('rebase', 'main').catch(() => undefined);
    const { page, problems } = await openPage(repo);

    const banner = page.getByRole('region', { name: 'Rebase in progress' });
    await see.visible(banner);
    // Continue stays disabled as long as a conflicted file is left.
    await see.enabled(banner.getByRole('button', { name: 'Continue' }), false);
    await see.visible(banner.getByRole('button', { name: 'Resolve 1 conflict' }));
    await suite.shot(page, 'banner-rebase');
    await banner.getByRole('button', { name: 'Abort rebase' }).click();
    await see.gone(banner);
    // After the abort the branch is back on its original commit, not on a rewritten copy.
    expect(await repo.git('rev-parse', 'HEAD')).toBe(topicHead);

    // The abort left everything as it was, so the same rebase stops on the same conflict again.
    await repo.git('rebase', 'main').catch(() => undefined);
    await see.visible(banner);
    // The resolution is written to disk outside the page; the panel only has to mark the file as
    // resolved.
    repo.write('f.txt', 'main and topic\n');
    await option(page, 'f.txt · Conflicts').getByRole('button', { name: 'Mark resolved' }).click();
    await see.enabled(banner.getByRole('button', { name: 'Continue' }), true);
    await banner.getByRole('button', { name: 'Continue' }).click();
    await see.gone(banner);
    // Newest first: the topic commit now sits on top of the one from main.
    expect(await repo.git('log', '--format=%s', '-2')).toBe('topic change\nmain change');
    expect(await repo.git('show', 'HEAD:f.txt')).toBe('main and topic');
    expect(problems).toEqual([]);
  });

  /**
   * Takes theirs in the resolver for the one conflicted file the banner offers, marks it resolved
   * and continues; the resolver shows the stop's own conflict, never one it read before.
   */
  async function takeTheirsAndContinue(page: Page, banner: Locator, theirs: string): Promise<void> {
    await banner.getByRole('button', { name: 'Resolve 1 conflict' }).click();
    const dialog = page.getByRole('dialog', { name: 'Resolve conflict' });
    const text = dialog.getByRole('textbox', { name: 'Resolved content' });
    // Waits for the closing half of the conflict block with this stop's text, for example
    // `=======`, `1 topic`, `>>>>>>>`. Content left from an earlier stop does not contain it, so a
    // stale view cannot pass.
    await expect.poll(() => text.inputValue(), POLL).toContain(`=======\n${theirs}\n>>>>>>>`);
    await dialog.getByRole('button', { name: 'Take theirs', exact: true }).click();
    await dialog.getByRole('button', { name: 'Mark resolved' }).click();
    await see.gone(dialog);
    // Continue becomes available once the file counts as resolved, which can be a moment after the
    // dialog has closed.
    await see.enabled(banner.getByRole('button', { name: 'Continue' }), true);
    await banner.getByRole('button', { name: 'Continue' }).click();
  }

  // Nine lines, the first and the last changed on each side, so that each commit conflicts on its own line.
  const nine = (first: string, last: string): string => lines(9, (i) => (i === 1 ? first : i === 9 ? last : String(i)));

  it('resolves a rebase that stops twice on one file with each stop\'s own conflict, as git commits taking theirs', async () => {
    const repo = await tempRepo({ files: { 'f.txt': nine('1', '9') }, commit: 'init' });
    await repo.git('checkout', '-q', '-b', 'topic');
    await repo.commit('topic first line', { 'f.txt': nine('1 topic', '9') });
    await repo.commit('topic last line', { 'f.txt': nine('1 topic', '9 topic') });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('main both lines', { 'f.txt': nine('1 main', '9 main') });
    await repo.git('checkout', '-q', 'topic');
    // git's own answer: the same rebase in a copy, each conflict taken from the commit replayed.
    const oracle = await tempRepo({ sandbox: repo.sandbox, name: 'oracle' });
    // git refuses to fetch into the branch that is checked out unless `--update-head-ok` is given.
    await oracle.git('fetch', '-q', '--update-head-ok', repo.dir, 'main:main', 'topic:topic');
    await oracle.git('checkout', '-q', 'topic');
    // In a rebase, theirs is the commit being replayed, so `-X theirs` settles each conflict in
    // favour of topic, the same choice made in the resolver below.
    await oracle.git('rebase', '-X', 'theirs', 'main');
    await repo.git('rebase', 'main').catch(() => undefined);
    const { page, problems } = await openPage(repo);
    const banner = page.getByRole('region', { name: 'Rebase in progress' });
    await see.visible(banner);

    await takeTheirsAndContinue(page, banner, '1 topic');
    await takeTheirsAndContinue(page, banner, '9 topic');
    await see.gone(banner);
    expect(await repo.git('log', '--format=%s', '-3')).toBe('topic last line\ntopic first line\nmain both lines');
    // Both replayed commits are compared, since a wrong choice at the first stop could be hidden
    // by the second. The revision is passed as the message to show which one differs.
    for (const rev of ['HEAD', 'HEAD~1']) expect(await repo.git('show', `${rev}:f.txt`), rev).toBe(await oracle.git('show', `${rev}:f.txt`));
    expect(await repo.git('show', 'HEAD:f.txt')).toBe(nine('1 topic', '9 topic').trimEnd());
    expect(problems).toEqual([]);
  });

  it('resolves a cherry-pick after a resolved merge on the same file with the cherry-pick\'s own conflict', async () => {
    const repo = await tempRepo({ files: { 'f.txt': nine('1', '9') }, commit: 'init' });
    await repo.git('checkout', '-q', '-b', 'feature');
    await repo.commit('feature first line', { 'f.txt': nine('1 feature', '9') });
    // Branches from main while it is still at the initial commit, so `later` knows nothing of the
    // other two changes.
    await repo.git('checkout', '-q', '-b', 'later', 'main');
    await repo.commit('later last line', { 'f.txt': nine('1', '9 later') });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('main both lines', { 'f.txt': nine('1 main', '9 main') });
    await repo.git('merge', 'feature').catch(() => undefined);
    const { page, problems } = await openPage(repo);
    const merging = page.getByRole('region', { name: 'Merge in progress' });
    await see.visible(merging);
    await merging.getByRole('button', { name: 'Resolve 1 conflict' }).click();
    const dialog = page.getByRole('dialog', { name: 'Resolve conflict' });
    await dialog.getByRole('button', { name: 'Take theirs', exact: true }).click();
    await dialog.getByRole('button', { name: 'Mark resolved' }).click();
    await see.gone(dialog);
    // The merge is concluded on the command line, and the page must notice by itself that it is
    // over.
    await repo.git('commit', '-q', '--no-edit');
    await see.gone(merging);

    const oracle = await tempRepo({ sandbox: repo.sandbox, name: 'oracle' });
    // Fetched after the merge commit, so the copy picks onto the same state of main as the
    // repository under test.
    await oracle.git('fetch', '-q', '--update-head-ok', repo.dir, 'main:main', 'later:later');
    await oracle.git('checkout', '-q', 'main');
    await oracle.git('cherry-pick', '-X', 'theirs', 'later');
    await repo.git('cherry-pick', 'later').catch(() => undefined);
    const picking = page.getByRole('region', { name: 'Cherry-pick in progress' });
    await see.visible(picking);
    // The same file was resolved a moment ago in the merge; the resolver must now offer `9 later`
    // and not the text it showed then.
    await takeTheirsAndContinue(page, picking, '9 later');
    await see.gone(picking);
    expect(await repo.git('log', '--format=%s', '-1')).toBe('later last line');
    expect(await repo.git('show', 'HEAD:f.txt')).toBe(await oracle.git('show', 'HEAD:f.txt'));
    expect(await repo.git('show', 'HEAD:f.txt')).toBe(nine('1 feature', '9 later').trimEnd());
    expect(problems).toEqual([]);
  });
});
