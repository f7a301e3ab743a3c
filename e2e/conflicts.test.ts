/*
 * Puts real repositories into a stopped merge and drives the resolver and preview through a test
 * page that exposes its controls on window.filesTest. mergeConflict prepares the repository,
 * openPage loads the page and opens that repository in it, and the id it returns goes into the
 * later resolve and preview calls. Results are checked twice: in the page through the polling
 * helpers in see and toast, and in git's index or working tree through the repository's own
 * commands. The order is fixed, as the merge must have stopped before the page opens the
 * repository.
 */
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type TempRepo, tempDir, tempRepo } from '../test/helpers/temp-repo';
import type { FilesTestApi } from './files-page/main';
import { hostPageSuite } from './fixtures/host-page';

// The conflict resolver and the file preview in Chromium against the real host and engine, on
// repositories stopped in real merges: blocks resolved one by one and staged, binary sides, the
// question before staging markers, a merge tool on PATH, and the preview's tabs and states.

const suite = hostPageSuite('files-page', 'filesTest');

/**
 * Gives the browser callbacks below a typed window.filesTest. This is types alone; the object
 * itself has to be put there by the loaded page.
 */
declare global {
  interface Window {
    filesTest: FilesTestApi;
  }
}

/**
 * repoId names the repository in later calls to the page. problems is what the suite gathered for
 * this page, and a test that cares compares it with an empty list at its end.
 */
interface Opened {
  page: Page;
  repoId: string;
  problems: string[];
}

async function openPage(repo: TempRepo, options: { trusted?: boolean; path?: string } = {}): Promise<Opened> {
  // The later spread wins, so a given path replaces the sandbox's PATH completely; callers have to
  // include the usual folders themselves.
  const env = { ...repo.env, ...(options.path ? { PATH: options.path } : {}) };
  const { page, problems } = await suite.open({ env, viewport: { width: 1200, height: 820 } });
  // Repositories open as untrusted unless a test asks otherwise, which the LFS checks at the end
  // depend on.
  const repoId = await page.evaluate(([dir, trusted]) => window.filesTest.open(dir, trusted), [repo.dir, options.trusted ?? false] as const);
  return { page, repoId, problems };
}

const POLL = { timeout: 15_000, interval: 20 };
/**
 * Each helper waits for a state instead of reading it once, because the page updates after replies
 * from the host. All but count look at the first match; count takes the full set, and count with 0
 * is how tests wait for a dialog to go away.
 */
const see = {
  visible: (l: Locator) => l.first().waitFor({ state: 'visible', timeout: POLL.timeout }),
  count: (l: Locator, n: number) => expect.poll(() => l.count(), POLL).toBe(n),
  text: (l: Locator, want: RegExp) => expect.poll(() => l.first().textContent({ timeout: POLL.timeout }), POLL).toMatch(want),
  disabled: (l: Locator, value = true) => expect.poll(() => l.first().isDisabled({ timeout: POLL.timeout }), POLL).toBe(value),
  value: (l: Locator, value: string) => expect.poll(() => l.first().inputValue({ timeout: POLL.timeout }), POLL).toBe(value),
};
/**
 * toasts() gives a list, so toContain needs one entry equal to the full text, including its
 * "success: " or "info: " prefix.
 */
const toast = (page: Page, want: string) => expect.poll(() => page.evaluate(() => window.filesTest.toasts()), POLL).toContain(want);

/**
 * Puts a newline after each line, the last included, so the texts end the way git expects.
 */
const lines = (...l: string[]): string => l.map((x) => x + '\n').join('');

/** A repository stopped in a merge of "feature" into "main" with the given conflicting files. */
async function mergeConflict(files: { base: Record<string, string | Buffer>; ours: Record<string, string | Buffer | null>; theirs: Record<string, string | Buffer | null> }): Promise<TempRepo> {
  // Commits the base on main, then theirs on feature, then goes back to main for ours. As the
  // merge runs on main, "ours" is main and "theirs" is feature, which is also how the dialog
  // labels them.
  const repo = await tempRepo();
  // Null deletes the file. rmSync is not forced, so a null for a path missing from the base throws
  // rather than passing silently.
  const apply = (set: Record<string, string | Buffer | null>) => {
    for (const [path, content] of Object.entries(set)) {
      if (content === null) rmSync(join(repo.dir, path));
      else repo.write(path, content);
    }
  };
  apply(files.base);
  await repo.commit('base');
  await repo.git('checkout', '-q', '-b', 'feature');
  apply(files.theirs);
  await repo.commit('feature work');
  // Going back to main restores the base files before ours is applied; without it both changes
  // would land on one branch and nothing would conflict.
  await repo.git('checkout', '-q', 'main');
  apply(files.ours);
  await repo.commit('main work');
  // Git exits with an error when a merge stops on conflicts. Requiring that failure catches test
  // data that happens to merge cleanly.
  await expect(repo.git('merge', 'feature')).rejects.toThrow();
  return repo;
}

// Four unchanged lines apart, so git keeps the three conflicts as three blocks.
const KEEP_A = ['a1', 'a2', 'a3', 'a4'];
const KEEP_B = ['b1', 'b2', 'b3', 'b4'];
/**
 * The side is a suffix on three of the thirteen lines: notes(' ours') gives "one ours", "two ours"
 * and "three ours", while the base has the bare words.
 */
const notes = (side: string) => lines('head', `one${side}`, ...KEEP_A, `two${side}`, ...KEEP_B, `three${side}`, 'tail');
const THREE = { base: { 'notes.txt': notes('') }, ours: { 'notes.txt': notes(' ours') }, theirs: { 'notes.txt': notes(' theirs') } };

describe('conflict resolver', () => {
  it('resolves a three-block conflict block by block and stages the chosen text', async () => {
    const repo = await mergeConflict(THREE);
    const { page, repoId, problems } = await openPage(repo);
    // The callback runs in the browser, so the id travels as an argument. Inside an array its type
    // may be undefined, hence the assertion.
    await page.evaluate(([id]) => window.filesTest.resolve(id!, 'notes.txt'), [repoId]);
    const dialog = page.getByRole('dialog', { name: 'Resolve conflict' });
    const status = dialog.getByRole('status');
    const text = dialog.getByRole('textbox', { name: 'Resolved content' });
    await see.text(status, /^3 unresolved · block 1$/);
    // The side panes with their labels; the markers of git's merge style have no base section.
    await see.text(dialog.getByRole('region', { name: 'Ours' }), /main[\s\S]*one ours/);
    await see.text(dialog.getByRole('region', { name: 'Base' }), /common ancestor[\s\S]*two\n/);
    await see.text(dialog.getByRole('region', { name: 'Theirs' }), /feature[\s\S]*three theirs/);
    await see.count(dialog.getByRole('button', { name: 'Take base' }), 0);
    await suite.shot(page, 'conflict-editor');

    // Stepping wraps around both ways and puts the caret on the block's start marker.
    await dialog.getByRole('button', { name: 'Previous conflict' }).click();
    // Starting on block 1, one step back lands on the last of the three blocks.
    await see.text(status, /block 3$/);
    await dialog.getByRole('button', { name: 'Next conflict' }).click();
    await see.text(status, /block 1$/);
    await dialog.getByRole('button', { name: 'Next conflict' }).click();
    await see.text(status, /block 2$/);
    // The number of newlines before the caret is its line number counted from zero.
    const caretLine = await text.evaluate((el: HTMLTextAreaElement) => el.value.slice(0, el.selectionStart).split('\n').length - 1);
    expect(caretLine).toBe(10);
    await expect.poll(() => text.evaluate((el) => el === document.activeElement), POLL).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Take ours', exact: true }).getAttribute('title')).toBe('1 line');

    await dialog.getByRole('button', { name: 'Take ours', exact: true }).click();
    // Block 2 is gone, so what was the third block is now number 2 and becomes the current one
    // without stepping.
    await see.text(status, /^2 unresolved · block 2$/);
    await dialog.getByRole('button', { name: 'Take theirs', exact: true }).click();
    // The current block stays in range: the last one left.
    await see.text(status, /^1 unresolved · block 1$/);
    await dialog.getByRole('button', { name: 'Both (ours first)' }).click();
    await see.text(status, /^All conflicts resolved$/);
    // The blocks were settled in the order two, three, one: ours, theirs, then both. The expected
    // text shows each choice in its own place, so no choice may land in a neighbouring block.
    const want = lines('head', 'one ours', 'one theirs', ...KEEP_A, 'two ours', ...KEEP_B, 'three theirs', 'tail');
    await see.value(text, want);
    await dialog.getByRole('button', { name: 'Mark resolved' }).click();
    await toast(page, 'success: Resolved notes.txt');
    await see.count(dialog, 0);

    // ls-files -u lists unmerged entries, so empty output means that the conflict is settled in
    // the index.
    expect(await repo.git('ls-files', '-u')).toBe('');
    // The git helper returns output without its final newline, so the expected text drops its own
    // as well.
    expect(await repo.git('show', ':notes.txt')).toBe(want.slice(0, -1));
    const staged = await repo.git('diff', '--cached', '--', 'notes.txt');
    expect(staged).toContain('+one theirs');
    // The comparison is with HEAD, which is main. Taking theirs for the third block therefore
    // shows as a replaced line, while "two ours" is no change at all.
    expect(staged).toContain('-three ours\n+three theirs');
    expect(problems).toEqual([]);
  });

  /** A merge stopped on one conflict of a.txt, in the resolver. */
  async function resolveOneConflict(): Promise<{ repo: TempRepo; page: Page; dialog: Locator; text: Locator }> {
    const repo = await mergeConflict({ base: { 'a.txt': lines('x') }, ours: { 'a.txt': lines('x ours') }, theirs: { 'a.txt': lines('x theirs') } });
    const { page, repoId } = await openPage(repo);
    await page.evaluate(([id]) => window.filesTest.resolve(id!, 'a.txt'), [repoId]);
    const dialog = page.getByRole('dialog', { name: 'Resolve conflict' });
    const text = dialog.getByRole('textbox', { name: 'Resolved content' });
    await see.text(dialog.getByRole('status'), /^1 unresolved · block 1$/);
    return { repo, page, dialog, text };
  }

  it('asks before staging markers that remain, and declining changes nothing', async () => {
    const { repo, page, dialog, text } = await resolveOneConflict();
    // End moves to the end of the caret's line, so the typed word does not disturb the start of
    // the text, which must still be the opening marker at the last check.
    await text.press('End');
    await text.pressSequentially('edited');
    const edited = await text.inputValue();
    await dialog.getByRole('button', { name: 'Mark resolved' }).click();
    const ask = page.getByRole('dialog', { name: '1 conflict marker remains' });
    await see.visible(ask.getByText('The file will be staged with the conflict markers left in place. Continue anyway?'));
    await suite.shot(page, 'conflict-confirm');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await see.count(ask, 0);
    await see.value(text, edited);
    // Unmerged entries must still be listed: after declining, the index is as the merge left it.
    expect(await repo.git('ls-files', '-u', '--', 'a.txt')).not.toBe('');

    // The same locators serve for the second attempt, as Playwright looks the elements up again at
    // each use.
    await dialog.getByRole('button', { name: 'Mark resolved' }).click();
    await ask.getByRole('button', { name: 'Mark resolved anyway' }).click();
    await see.count(dialog, 0);
    expect(await repo.git('ls-files', '-u')).toBe('');
    expect(await repo.git('show', ':a.txt')).toBe(edited.replace(/\n$/, ''));
    expect(edited).toMatch(/^<<<<<<< HEAD/);
  });

  it('asks before a change on disk replaces typed text, and keeps the edits when told to', async () => {
    const { repo, page, dialog, text } = await resolveOneConflict();
    // fill replaces the whole text, markers included, so marking the file resolved later does not
    // bring up the question about remaining markers.
    await text.fill('typed here\n');
    // Another program resolves the file meanwhile; the window hears of it and reads it again.
    repo.write('a.txt', 'written outside\n');
    const ask = page.getByRole('dialog', { name: 'a.txt changed on disk' });
    await see.visible(ask.getByText('The conflict now on disk differs from the text you are editing.', { exact: false }));
    await suite.shot(page, 'conflict-changed-on-disk');
    await page.evaluate(() => window.filesTest.setLanguage('ja'));
    await suite.shot(page, 'conflict-changed-on-disk-ja');
    // The buttons below are found by their English names, so the language has to be switched back
    // first. The question stays open through both switches.
    await page.evaluate(() => window.filesTest.setLanguage('en'));
    await ask.getByRole('button', { name: 'Keep my edits' }).click();
    await see.count(ask, 0);
    await see.value(text, 'typed here\n');
    await dialog.getByRole('button', { name: 'Mark resolved' }).click();
    await see.count(dialog, 0);
    // The index holds the typed text rather than "written outside", so the kept edits won over the
    // newer file on disk.
    expect(await repo.git('show', ':a.txt')).toBe('typed here');
  });

  it('resolves a binary conflict by one side and offers no side that was deleted', async () => {
    // The zero bytes make git treat the content as binary, and n tells the versions apart.
    const bytes = (n: number) => Buffer.from([0, 1, 2, n, 0, 255]);
    // img.bin is changed on both sides. gone.bin is changed on main and deleted on feature, which
    // leaves no version to take from theirs.
    const repo = await mergeConflict({
      base: { 'img.bin': bytes(1), 'gone.bin': bytes(2) },
      ours: { 'img.bin': bytes(3), 'gone.bin': bytes(4) },
      theirs: { 'img.bin': bytes(5), 'gone.bin': null },
    });
    const { page, repoId } = await openPage(repo);
    await page.evaluate(([id]) => window.filesTest.resolve(id!, 'gone.bin'), [repoId]);
    const dialog = page.getByRole('dialog', { name: 'Resolve conflict' });
    await see.visible(dialog.getByText('Binary file: pick one side'));
    await see.disabled(dialog.getByRole('button', { name: 'Take theirs (feature)' }));
    await see.disabled(dialog.getByRole('button', { name: 'Take ours (main)' }), false);
    await suite.shot(page, 'conflict-binary');
    // Cancelling leaves gone.bin in conflict, which is why the later check for unmerged entries is
    // limited to img.bin.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await see.count(dialog, 0);

    await page.evaluate(([id]) => window.filesTest.resolve(id!, 'img.bin'), [repoId]);
    await dialog.getByRole('button', { name: 'Take theirs (feature)' }).click();
    await toast(page, 'success: Resolved img.bin');
    expect(await repo.git('ls-files', '-u', '--', 'img.bin')).toBe('');
    // The working file must hold feature's bytes too, not just the index.
    expect(readFileSync(join(repo.dir, 'img.bin'))).toEqual(bytes(5));
    expect(await repo.git('diff', '--cached', '--stat', '--', 'img.bin')).toContain('img.bin');
  });

  it('runs a merge tool from PATH, says the file was updated, and leaves it unstaged', async () => {
    const repo = await mergeConflict(THREE);
    const tools = tempDir();
    const record = join(tools, 'record.txt');
    // The tool records its arguments and the sides it was given, then writes its merge result.
    writeFileSync(
      join(tools, 'record-merge'),
      ['#!/bin/sh', `printf '%s\\n' "$@" > '${record}'`, `cat "$1" >> '${record}'`, 'for last; do :; done', "printf 'merged by tool\\n' > \"$last\"", ''].join('\n'),
    );
    // The script is started by name from PATH, so it must be executable. Its empty loop leaves the
    // last argument in "last", and the merge result is written to that file.
    chmodSync(join(tools, 'record-merge'), 0o755);
    // The tool's folder is put in front and the normal PATH kept, because the script itself needs
    // cat and git must still be found.
    const { page, repoId } = await openPage(repo, { trusted: true, path: `${tools}:${process.env.PATH}` });
    // Set before the resolver opens. The order of the placeholders decides the order of the
    // arguments checked below, with the merged file last.
    await page.evaluate(() => window.filesTest.setSettings({ mergeTool: 'custom', mergeToolCommand: 'record-merge $LOCAL $REMOTE $BASE $MERGED' }));
    await page.evaluate(([id]) => window.filesTest.resolve(id!, 'notes.txt'), [repoId]);
    const dialog = page.getByRole('dialog', { name: 'Resolve conflict' });
    await see.text(dialog.getByRole('status'), /^3 unresolved/);
    await dialog.getByRole('button', { name: 'Open in external merge tool' }).click();
    await toast(page, 'success: notes.txt was updated by the merge tool. Review it and mark it resolved.');
    // The list keeps earlier messages, so the notice from the waiting phase can still be read
    // after the tool has finished.
    expect(await page.evaluate(() => window.filesTest.toasts())).toContain('info: Waiting for the merge tool to close notes.txt…');
    // The editor is made again from the file the tool wrote.
    await see.value(dialog.getByRole('textbox', { name: 'Resolved content' }), 'merged by tool\n');
    await see.text(dialog.getByRole('status'), /^All conflicts resolved$/);
    // The record starts with one argument per line, so the indexes follow the command: 0 to 2 are
    // the three sides and 3 is the repository's own file. After them comes the content of the
    // first argument.
    const args = readFileSync(record, 'utf8').split('\n');
    expect(args[3]).toBe(join(repo.dir, 'notes.txt'));
    expect(args.slice(0, 3).every((a) => /notes\.(LOCAL|REMOTE|BASE)\.txt$/.test(a))).toBe(true);
    // This text comes from the file passed as $LOCAL, so local stands for ours.
    expect(readFileSync(record, 'utf8')).toContain('three ours');
    // The resolver shows no conflicts left, yet git still lists the file as unmerged: staging
    // waits for the user to mark it resolved.
    expect(await repo.git('ls-files', '-u', '--', 'notes.txt')).not.toBe('');
    expect(readFileSync(join(repo.dir, 'notes.txt'), 'utf8')).toBe('merged by tool\n');
  });
});

describe('file preview', () => {
  it('opens changed files on their diff, clean and conflicted files on their text, and shows LFS pointers', async () => {
    // A SHA-256 id has 64 hexadecimal digits, so a repeated letter has the right form.
    const oid = 'c'.repeat(64);
    // Just c.txt conflicts. The other files are the same on both branches, so they come out of the
    // merge clean and can be changed below as the test needs.
    const repo = await mergeConflict({
      base: {
        'clean.ts': 'export const a = 1;\n',
        'mod.txt': lines('one', 'two'),
        'staged.txt': lines('s'),
        'c.txt': lines('x'),
        'big.psd': `version https://git-lfs.github.com/spec/v1\noid sha256:${oid}\nsize 2097152\n`,
      },
      ours: { 'c.txt': lines('x ours') },
      theirs: { 'c.txt': lines('x theirs') },
    });
    // This edit stays in the working tree, while staged.txt is added to the index, giving one file
    // of each kind.
    repo.write('mod.txt', lines('one', 'two changed'));
    repo.write('staged.txt', lines('s staged'));
    await repo.git('add', 'staged.txt');
    const { page, repoId } = await openPage(repo);

    await page.evaluate(([id]) => window.filesTest.preview(id!, 'clean.ts'), [repoId]);
    const clean = page.getByRole('document', { name: 'clean.ts' });
    await see.visible(clean.getByText('export const a = 1;'));
    // A file without changes has no diff to switch to, so no tabs are drawn.
    await see.count(page.getByRole('tab'), 0);
    // The highlight worker colours the TypeScript line.
    await expect.poll(() => clean.locator('[class^="vc-tk"]').count(), POLL).toBeGreaterThan(2);
    await suite.shot(page, 'preview-file');

    await page.evaluate(([id]) => window.filesTest.preview(id!, 'mod.txt'), [repoId]);
    const tabs = page.getByRole('tablist');
    await see.visible(page.getByRole('grid', { name: 'Diff of mod.txt' }));
    await expect.poll(() => tabs.getByRole('tab', { name: 'Changes' }).getAttribute('aria-selected'), POLL).toBe('true');
    await suite.shot(page, 'preview-diff');
    await tabs.getByRole('tab', { name: 'File' }).click();
    await see.visible(page.getByRole('document', { name: 'mod.txt' }).getByText('two changed'));
    await page.getByRole('button', { name: 'Blame' }).click();
    // Equality with a one-entry list shows that the click led to a single blame request, for this
    // file at HEAD.
    expect(await page.evaluate(() => window.filesTest.asked())).toEqual(['blame mod.txt HEAD']);

    // The chosen tab carries over; a file changed only in the index diffs in index mode.
    await page.evaluate(([id]) => window.filesTest.preview(id!, 'staged.txt'), [repoId]);
    await see.visible(page.getByRole('document', { name: 'staged.txt' }).getByText('s staged'));
    await page.getByRole('tab', { name: 'Changes' }).click();
    // The working file equals the index here, so a diff between those two would be empty. The line
    // can appear only in a comparison of the index with HEAD.
    await see.visible(page.getByRole('grid', { name: 'Diff of staged.txt' }).getByText('s staged'));

    await page.evaluate(([id]) => window.filesTest.preview(id!, 'c.txt'), [repoId]);
    await see.visible(page.getByRole('document', { name: 'c.txt' }).getByText('<<<<<<< HEAD'));
    // "Changes" was the last tab chosen, yet a conflicted file still opens on its text, with the
    // markers in view.
    await see.count(page.getByRole('tab'), 0);

    await page.evaluate(([id]) => window.filesTest.preview(id!, 'big.psd'), [repoId]);
    await see.visible(page.getByText('Git LFS pointer – the content has not been downloaded'));
    await see.visible(page.getByText(oid));
    // The size in the pointer is 2097152 bytes, which is 2 × 1024 × 1024 and so reads as 2.0 MB.
    await see.visible(page.getByText('2.0 MB'));
    await see.visible(page.getByText('LFS runs the repository’s filter hooks; trust the repository to track or pull.'));
    // While the repository is untrusted the explanation stands in place of the pull button.
    await see.count(page.getByRole('button', { name: 'Pull this file' }), 0);
    await suite.shot(page, 'preview-lfs');
    // Trusted, the file can be pulled; without an LFS server the pull fails and the pointer stays.
    await page.evaluate(([id]) => window.filesTest.trust(id!), [repoId]);
    // The preview is not opened again after trusting; the click waits until the button appears in
    // the view already on screen.
    await page.getByRole('button', { name: 'Pull this file' }).click();
    // Matched by its beginning, as the rest of the message depends on how the pull failed.
    await expect.poll(async () => (await page.evaluate(() => window.filesTest.toasts())).some((t) => t.startsWith('error: LFS pull failed')), POLL).toBe(true);
    await see.visible(page.getByText('Git LFS pointer – the content has not been downloaded'));
  });
});
