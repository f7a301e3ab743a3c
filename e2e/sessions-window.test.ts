/*
 * Drives the built app with Playwright and checks results both on the page and outside it, through
 * files, processes and git. What the host reads at start (the trust store, settings, environment)
 * is written before openWelcome, and only then does openRepo pass the repository in through a
 * second launch. From there the tests mostly steer with the command palette and find dialogs by
 * their accessible names. The suite object is shared: helpers replace suite.env, so they must run
 * before the window opens. Work the app finishes in its own time is polled, while plain expects
 * mark what must already hold at that point.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type TempRepo, runGit, tempRepo } from '../test/helpers/temp-repo';
import { builtAppSuite, chromiumPath, shootToShotsDir, launchAgain } from './fixtures/shell-host';

// Agent sessions and bisect in the window `npm run build` makes, in real Chromium against the real
// host and engine: a session of a trusted repository runs its launch command at once in its own
// worktree (which shares the repository's trust) and starts no shell in the main tab; finishing
// it with a commit and a change of its own keeps the commit (the toast names the ref, undo brings
// the branch back) and closes the session's tab, ending its shell; and the commit details drop
// the HEAD badge of the commit under test once bisect is reset. Set VIREO_SHOTS_DIR to keep the
// screenshots.

const CHROMIUM = chromiumPath();
/**
 * One object serves both waitFor and expect.poll, since each takes a timeout in milliseconds under
 * the same key.
 */
const LONG = { timeout: 30_000 };

/** Whether a process of this machine still runs. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. A pid that is
    // gone throws, which becomes false below.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Where no Chromium is found the group is reported as skipped instead of failing.
describe.skipIf(!CHROMIUM)('sessions and bisect in the window (real host, real Chromium)', () => {
  const suite = builtAppSuite({ userDataPrefix: 'vireo-e2e-sessions-', timeoutMs: 30_000 });

  // Views of background tabs stay in the document, so lookups go through the active one. A locator
  // is resolved at each use, so the same expression follows a tab switch.
  const workspace = (page: Page): Locator => page.locator('[data-repo-view][data-active]');
  const tabs = (page: Page): Locator => page.getByRole('tablist', { name: 'Repositories' });
  const openRepo = async (page: Page, path: string, name: string): Promise<void> => {
    // Launching again with a path must exit with 0, and the tab then appears in the window that is
    // already open. The wait for exactly one active view matters because later locators are strict
    // and would fail on two.
    expect(await launchAgain(suite.env, path)).toBe(0);
    await tabs(page).getByRole('tab', { name }).waitFor(LONG);
    await expect.poll(() => workspace(page).count(), LONG).toBe(1);
  };
  const palette = async (page: Page, command: RegExp): Promise<void> => {
    await page.keyboard.press('Control+Shift+P');
    const dialog = page.getByRole('dialog', { name: 'Command palette' });
    // The search text is made from the pattern itself by dropping backslashes: /New agent
    // session…/ types "New agent session…". This works for literal text and escaped punctuation
    // only; a class such as \d would be typed as "d".
    await dialog.getByRole('combobox', { name: 'Command palette' }).fill(command.source.replace(/\\/g, ''));
    await dialog.getByRole('option', { name: command }).first().click();
    // Waiting for the palette to leave keeps later keystrokes from landing in it, which matters to
    // callers that go on with keyboard.type.
    await dialog.waitFor({ state: 'detached', ...LONG });
  };
  /** The main repository, trusted in the store the host reads at start; shells log their id and folder. */
  function trustedRepo(repo: TempRepo): string {
    // Replaces the whole store with this one entry, so call it before openWelcome and not after
    // another repository was trusted.
    writeFileSync(join(suite.userData, 'trust.json'), JSON.stringify({ [repo.dir]: true }));
    const home = suite.sandbox.env.HOME!;
    // A bash login shell reads this profile before it takes input, so its line is in the log
    // before a launch command can run. In the template, $$ and $PWD are not followed by a brace
    // and reach the file as they are, for the shell to expand into its pid and folder.
    writeFileSync(join(home, '.bash_profile'), `PS1='vireo$ '\nunset PROMPT_COMMAND\necho "$$ $PWD" >> '${join(home, 'shells.log')}'\n`);
    suite.env = { ...suite.env, gitEnv: { ...suite.env.gitEnv, SHELL: '/bin/bash' } };
    return join(home, 'shells.log');
  }
  // Splits at the first space only, so a folder with spaces survives: "4711 /tmp/my repo" gives
  // pid 4711 and cwd "/tmp/my repo". Before a shell has started there is no file, and the result
  // is an empty list.
  const shells = (log: string): { pid: number; cwd: string }[] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter((l) => l !== '')
          .map((l) => ({ pid: Number(l.slice(0, l.indexOf(' '))), cwd: l.slice(l.indexOf(' ') + 1) }))
      : [];

  it('a session runs its launch command at once in its own tab, and finishing it keeps its commit, closes the tab and ends the shell', async () => {
    const repo = await tempRepo({ name: 'app', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'init' });
    const log = trustedRepo(repo);
    // The session's folder keeps the slash of the branch name as a subfolder, and its tab is found
    // by the last part, "fix".
    const worktree = `${repo.dir}.worktrees/agent/fix`;
    const page = await suite.openWelcome();
    await openRepo(page, repo.dir, 'app');

    await palette(page, /New agent session…/);
    const form = page.getByRole('dialog', { name: 'New agent session' });
    await form.getByLabel('Branch name').fill('agent/fix');
    await form.getByLabel('Launch in terminal').selectOption('custom');
    // The redirect is relative, so the file lands in the folder the shell runs in. Finding it
    // inside the worktree proves both that the command ran and where.
    await form.getByLabel('Custom command', { exact: true }).last().fill('echo launched > launched.txt');
    await form.getByRole('button', { name: 'Create session' }).click();
    await form.waitFor({ state: 'detached', ...LONG });
    await tabs(page).getByRole('tab', { name: 'fix', selected: true }).waitFor(LONG);

    // Trusted through the repository, the worktree's shell types the command with no second trust.
    await expect.poll(() => existsSync(join(worktree, 'launched.txt')), LONG).toBe(true);
    // Comparing the whole list, not just looking for the worktree, also rules out a second shell
    // started in the main repository.
    expect(shells(log).map((s) => s.cwd)).toEqual([worktree]);
    // The main tab, kept behind the new one, opened no terminal of its own as the dock came up.
    expect(await page.locator('[data-repo-view]:not([data-active]) [data-terminal-panel] [role="tab"]').count()).toBe(0);
    await shootToShotsDir(page, 'session-launched');
    // The pid is taken while the shell runs; the check after finishing needs it to tell that this
    // very process ended.
    const shell = shells(log).find((s) => s.cwd === worktree)!;
    expect(alive(shell.pid)).toBe(true);

    // A commit of the agent's and an untracked file: finishing asks, says what goes and what stays.
    await runGit(worktree, repo.env, ['add', 'launched.txt']);
    await runGit(worktree, repo.env, ['commit', '-q', '-m', 'agent work']);
    // Recorded before the branch is deleted, as the value that both the kept ref and the restored
    // branch must equal.
    const tip = await runGit(worktree, repo.env, ['rev-parse', 'HEAD']);
    writeFileSync(join(worktree, 'notes.txt'), 'scratch\n');
    // Moves to the main tab so that the session is finished from outside its own tab; the next
    // test covers finishing from within.
    await tabs(page).getByRole('tab', { name: 'app' }).click();
    await palette(page, /Worktree Sessions/);
    const board = page.getByRole('dialog', { name: 'Worktree Sessions' });
    const row = board.getByRole('row').filter({ hasText: 'agent/fix' });
    await row.getByRole('button', { name: 'Finish session…' }).click();
    const finish = page.getByRole('dialog', { name: 'Finish session agent/fix?' });
    // With the merge box cleared the commit stays outside main. That leads to the "1 commit(s)"
    // text in the next dialog and gives the kept ref something to hold.
    await finish.getByRole('checkbox').uncheck();
    await finish.getByRole('button', { name: 'Finish session' }).click();
    const force = page.getByRole('dialog', { name: 'Discard the uncommitted changes of agent/fix?' });
    await force.getByText(/1 commit\(s\) that are neither merged into main nor pushed.*Undo brings the branch back/).waitFor(LONG);
    await shootToShotsDir(page, 'session-force-finish');
    await force.getByRole('button', { name: 'Discard changes and finish' }).click();

    await expect.poll(() => existsSync(worktree), LONG).toBe(false);
    await expect.poll(() => tabs(page).getByRole('tab', { name: 'fix' }).count(), LONG).toBe(0);
    await expect.poll(() => alive(shell.pid), LONG).toBe(false);
    const toast = page.getByRole('status').filter({ hasText: 'Session agent/fix finished' });
    await toast.getByText(/Its commits are kept at refs\/vireo\/sessions\/\d{8}-\d{6}\/agent\/fix/).waitFor(LONG);
    const kept = (await repo.git('for-each-ref', '--format=%(objectname)', 'refs/vireo/sessions/')).split('\n');
    // Compared as a list to prove there is exactly one kept ref: a second would add an element,
    // and none would give a single empty string.
    expect(kept).toEqual([tip]);
    await shootToShotsDir(page, 'session-finished');
    await toast.getByRole('button', { name: 'Undo' }).click();
    // for-each-ref prints nothing for a missing branch and doesn't fail, so the poll sees an empty
    // string until undo has recreated it at the same commit.
    await expect.poll(() => repo.git('for-each-ref', '--format=%(objectname)', 'refs/heads/agent/fix'), LONG).toBe(tip);
  });

  /** The repository trusted in the store the host reads at start. */
  const trust = (...dirs: string[]): void => writeFileSync(join(suite.userData, 'trust.json'), JSON.stringify(Object.fromEntries(dirs.map((d) => [d, true]))));
  const board = (page: Page): Locator => page.getByRole('dialog', { name: 'Worktree Sessions' });
  // Picks the row by branch and sets the merge box outright, whatever its default is. The finish
  // dialog is returned because it can still be open after this: when a follow-up question is
  // declined, the caller presses its button again.
  const finishFromBoard = async (page: Page, branch: string, merge: boolean): Promise<Locator> => {
    await palette(page, /Worktree Sessions/);
    await board(page).getByRole('row').filter({ hasText: branch }).getByRole('button', { name: 'Finish session…' }).click();
    const finish = page.getByRole('dialog', { name: `Finish session ${branch}?` });
    await finish.getByRole('checkbox').setChecked(merge);
    await finish.getByRole('button', { name: 'Finish session' }).click();
    return finish;
  };

  it("a session finishes from its own tab: a locked one asks to unlock (declined, nothing changes), and undo of a forced finish brings its worktree back", async () => {
    const repo = await tempRepo({ name: 'app', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'init' });
    trust(repo.dir);
    const page = await suite.openWelcome({ width: 1400, height: 900 });
    await openRepo(page, repo.dir, 'app');

    // Started from the board, the form takes the typing at once, and the board leaves with the old tab.
    await palette(page, /Worktree Sessions/);
    await board(page).getByRole('button', { name: 'New agent session…' }).click();
    const form = page.getByRole('dialog', { name: 'New agent session' });
    // The typing below goes to whatever element has the focus, so the branch field must hold it
    // first. Filling the field through its locator would hide a form that fails to take the focus.
    await expect.poll(() => form.getByLabel('Branch name').evaluate((el) => el === document.activeElement), LONG).toBe(true);
    await shootToShotsDir(page, 'session-new-from-board');
    await page.keyboard.type('agent/fix');
    // Enter submits the form with its launch choice left as it was, so this session names no
    // command.
    await page.keyboard.press('Enter');
    await tabs(page).getByRole('tab', { name: 'fix', selected: true }).waitFor(LONG);
    await board(page).waitFor({ state: 'detached', ...LONG });
    const worktree = `${repo.dir}.worktrees/agent/fix`;
    writeFileSync(join(worktree, 'b.txt'), 'b\n');
    await runGit(worktree, repo.env, ['add', 'b.txt']);
    await runGit(worktree, repo.env, ['commit', '-q', '-m', 'agent work']);
    // Git refuses to remove a locked worktree. The reason text is then looked for twice: in the
    // dialog and in git's own listing.
    await runGit(worktree, repo.env, ['worktree', 'lock', '--reason', 'agent at work', worktree]);
    // Taken before finishing, so that an unchanged tip after the cancel shows that no merge was
    // made ahead of the lock question.
    const mainTip = await repo.git('rev-parse', 'main');

    // From the session's own tab: the lock is asked about first, and declining leaves all as it was.
    const finish = await finishFromBoard(page, 'agent/fix', true);
    const locked = page.getByRole('dialog', { name: 'Unlock and finish agent/fix?' });
    await locked.getByText(/agent at work/).waitFor(LONG);
    await shootToShotsDir(page, 'session-finish-locked');
    await locked.getByRole('button', { name: 'Cancel' }).click();
    await locked.waitFor({ state: 'detached', ...LONG });
    expect(await repo.git('rev-parse', 'main')).toBe(mainTip);
    expect(await repo.git('worktree', 'list', '--porcelain')).toContain('locked agent at work');
    // Cancelling closed only the lock question. The finish dialog beneath it is still usable, and
    // submitting it again raises the same question, accepted this time.
    await finish.getByRole('button', { name: 'Finish session' }).click();
    await locked.getByRole('button', { name: 'Unlock and finish' }).click();
    await expect.poll(() => existsSync(worktree), LONG).toBe(false);
    await expect.poll(() => tabs(page).getByRole('tab', { name: 'fix' }).count(), LONG).toBe(0);
    // Main had not moved, so git could have fast-forwarded, which would leave "agent work" as the
    // last subject. Finding the merge subject proves a merge commit was made. This line and the
    // next read once without polling, so the merge and the branch removal must be done by the time
    // the tab is gone.
    expect(await repo.git('log', '-1', '--format=%s', 'main')).toBe("Merge branch 'agent/fix'");
    expect(await repo.git('branch', '--list', 'agent/fix')).toBe('');

    // Forced from its own tab without a merge: the tab moves to the main worktree, whose undo brings the worktree back.
    await palette(page, /New agent session…/);
    await page.keyboard.type('agent/two');
    await page.keyboard.press('Enter');
    await tabs(page).getByRole('tab', { name: 'two', selected: true }).waitFor(LONG);
    const second = `${repo.dir}.worktrees/agent/two`;
    writeFileSync(join(second, 'c.txt'), 'c\n');
    await runGit(second, repo.env, ['add', 'c.txt']);
    await runGit(second, repo.env, ['commit', '-q', '-m', 'second work']);
    const tip = await runGit(second, repo.env, ['rev-parse', 'HEAD']);
    // The committed file gives undo a tip to restore, while this uncommitted one is what makes
    // finishing ask about discarding changes.
    writeFileSync(join(second, 'wip.txt'), 'scratch\n');
    await finishFromBoard(page, 'agent/two', false);
    const force = page.getByRole('dialog', { name: 'Discard the uncommitted changes of agent/two?' });
    await force.getByText(/Undo brings the branch back with its worktree/).waitFor(LONG);
    await shootToShotsDir(page, 'session-force-own-tab');
    await force.getByRole('button', { name: 'Discard changes and finish' }).click();
    await expect.poll(() => existsSync(second), LONG).toBe(false);
    await expect.poll(() => tabs(page).getByRole('tab', { name: 'two' }).count(), LONG).toBe(0);
    const toast = page.getByRole('status').filter({ hasText: 'Session agent/two finished' });
    await toast.getByRole('button', { name: 'Undo' }).click();
    // Git can't run in a folder that doesn't exist, so the poll yields an empty string until undo
    // has put the worktree back.
    await expect.poll(() => (existsSync(second) ? runGit(second, repo.env, ['rev-parse', 'HEAD']) : ''), LONG).toBe(tip);
    // symbolic-ref fails on a detached HEAD, so this shows the worktree is on its branch again and
    // not merely at the right commit.
    expect(await runGit(second, repo.env, ['symbolic-ref', '--short', 'HEAD'])).toBe('agent/two');
    await palette(page, /Worktree Sessions/);
    await board(page).getByRole('row').filter({ hasText: 'agent/two' }).getByRole('button', { name: 'Finish session…' }).waitFor(LONG);
    await shootToShotsDir(page, 'session-board-after-undo');
  });

  /**
   * A trusted repository with a linked worktree beside it, and a system opener on the host's
   * search path that records what it is handed.
   */
  async function withSideWorktree(): Promise<{ repo: TempRepo; side: string; handed: () => string[] }> {
    const repo = await tempRepo({ name: 'app', sandbox: suite.sandbox, files: { 'a.txt': 'a\n' }, commit: 'init' });
    // A sibling of the repository: for "app" the folder is "app-side", the name its terminal tab
    // is later found by.
    const side = `${repo.dir}-side`;
    await repo.git('worktree', 'add', '-q', '-b', 'side', side);
    // Only the main folder is listed, so whatever trust the side worktree has must come from the
    // repository it belongs to.
    trust(repo.dir);
    const bin = join(suite.sandbox.env.HOME!, 'bin');
    mkdirSync(bin, { recursive: true });
    const opened = join(bin, 'opened.log');
    // The doubled backslash leaves \n for printf to expand, giving one line per opened path. The
    // mode makes the script executable, without which it could not be run as a command.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    // The folder goes in front of the existing path, so this script is found before a system
    // opener of the same name. It must be set before the window opens.
    suite.env = { ...suite.env, gitEnv: { ...suite.env.gitEnv, PATH: `${bin}:${suite.env.gitEnv.PATH ?? ''}` } };
    // Reads the log afresh at each call, so the function can be passed to expect.poll as it is.
    // Until the opener has run it returns an empty list.
    return { repo, side, handed: () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter((l) => l !== '') : []) };
  }

  it('every "Open in …" takes the editor road: the configured terminal editor opens from the changed files and from the board', async () => {
    const { repo, handed } = await withSideWorktree();
    repo.write('a.txt', 'changed\n');
    writeFileSync(join(suite.userData, 'settings.json'), JSON.stringify({ externalEditor: 'vim' }));
    const page = await suite.openWelcome({ width: 1400, height: 900 });
    await openRepo(page, repo.dir, 'app');

    // The pattern /./ accepts any non-empty name, so the grid is found without tying the test to
    // its label. The row exists because a.txt was changed before the window opened.
    await workspace(page).getByRole('grid', { name: /./ }).getByRole('row').filter({ hasText: 'Work in progress' }).click();
    await page.getByRole('listbox', { name: 'Changed files' }).getByRole('option', { name: 'a.txt · Unstaged' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Open in Vim' }).click();
    await workspace(page).getByRole('tab', { name: 'a.txt' }).waitFor(LONG);
    // Checked only once the editor's tab is up, so an empty log means the request went to the
    // terminal instead of the system opener.
    expect(handed()).toEqual([]);

    // From the board the terminal editor's tab is not left under the board.
    await palette(page, /Worktree Sessions/);
    await board(page).getByRole('row').filter({ hasText: 'side' }).getByRole('button', { name: 'Open in Vim' }).click();
    await board(page).waitFor({ state: 'detached', ...LONG });
    await workspace(page).getByRole('tab', { name: 'app-side' }).waitFor(LONG);
    expect(handed()).toEqual([]);
  });

  it('"Open in default app" on the board hands a linked worktree of a trusted repository to the system opener', async () => {
    const { repo, side, handed } = await withSideWorktree();
    const page = await suite.openWelcome({ width: 1400, height: 900 });
    await openRepo(page, repo.dir, 'app');
    // The worktrees section's buttons fit the sidebar (or wrap inside it).
    const sessions = (await workspace(page).getByRole('button', { name: 'Sessions', exact: true }).boundingBox())!;
    const sidebar = (await workspace(page).getByRole('tree', { name: 'Branches, tags and stashes' }).boundingBox())!;
    // Compares right edges: a button at x 20 with width 90 ends at 110, which must not exceed the
    // sidebar's x plus its width.
    expect(sessions.x + sessions.width).toBeLessThanOrEqual(sidebar.x + sidebar.width);
    await palette(page, /Worktree Sessions/);
    for (const [name, path] of [['side', side], ['main', repo.dir]] as const) {
      await board(page).getByRole('row').filter({ hasText: name }).first().getByRole('button', { name: 'Open in default app' }).click();
      // The log keeps growing over the two rounds, so after the second it holds both folders;
      // hence toContain and not an exact match.
      await expect.poll(handed, LONG).toContain(path);
    }
    expect(await page.getByRole('status').filter({ hasText: 'Could not open the editor' }).count()).toBe(0);
  });

  it('after a bisect reset the commit details no longer mark the commit that was under test as HEAD', async () => {
    const repo = await tempRepo({ name: 'hist', sandbox: suite.sandbox, files: { 'n.txt': '1\n' }, commit: 'c1' });
    // Together with the first commit this makes a straight line of 16, c1 to c16, each changing
    // the same file.
    for (let n = 2; n <= 16; n++) await repo.commit(`c${n}`, { 'n.txt': `${n}\n` });
    const page = await suite.openWelcome();
    await openRepo(page, repo.dir, 'hist');
    const grid = workspace(page).getByRole('grid', { name: /./ });
    await grid.getByRole('row').filter({ hasText: 'c16' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Start bisect here (bad)' }).click();
    const banner = workspace(page).getByRole('status', { name: 'Bisect' });
    await banner.getByText(/Mark a good commit/).waitFor(LONG);
    // An exact match is needed here, because "c1" is also part of "c10" to "c16". The row of c16
    // above can be found by plain text.
    await grid.getByRole('row').filter({ has: page.getByText('c1', { exact: true }) }).click({ button: 'right' });
    // With c1 good and c16 bad, the 15 commits c2 to c16 are candidates. Checking out one near the
    // middle leaves (15 - 1) / 2 = 7 after it, and halving 7, 3, 1 gives the three steps.
    await page.getByRole('menuitem', { name: 'Mark good' }).click();
    // git's own count: "Bisecting: 7 revisions left to test after this (roughly 3 steps)".
    await banner.getByText('Test the checked-out commit · 7 revisions left (~3 steps)').waitFor(LONG);
    const current = await repo.git('rev-parse', 'HEAD');
    await banner.getByRole('button', { name: current.slice(0, 7) }).click();
    const references = workspace(page).getByRole('group', { name: 'References' });
    // Exactly one label is expected: bisect detaches HEAD at a commit in the middle of the line,
    // where no branch points.
    await expect.poll(() => references.allInnerTexts(), LONG).toEqual(['HEAD']);
    await shootToShotsDir(page, 'bisect-under-test');
    await banner.getByRole('button', { name: 'Reset bisect' }).click();
    await banner.waitFor({ state: 'detached', ...LONG });
    expect(await repo.git('symbolic-ref', '--short', 'HEAD')).toBe('main');
    // Nothing is clicked between the reset and this check, so the same commit is still the
    // selected one and its details must drop the label by themselves.
    await expect.poll(() => references.count(), LONG).toBe(0);
    // Selecting the tip shows the group again with main, so the count of zero above can't come
    // from details that stopped showing references.
    await grid.getByRole('row').filter({ hasText: 'c16' }).click();
    await expect.poll(() => references.allInnerTexts(), LONG).toEqual([expect.stringContaining('main')]);
  });
});
