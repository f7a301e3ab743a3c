import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { tempDir, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite } from './fixtures/host-page';

// The worktree board in Chromium against the real host and engine. Its detail reads are counted
// where git runs them: the repository's fsmonitor hook, which every "git status" of a worktree
// starts, logs itself and waits on a pipe of its own until the test lets it go, so the log shows
// how many status reads of the board were running at once. Set VIREO_SCREENSHOTS to a folder to
// keep screenshots in both themes.

const suite = hostPageSuite('sessions-page', 'sessionsTest');
const UNTIL = { timeout: 30_000 };

const call = (page: Page, name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).sessionsTest[n as string](...(a as unknown[])), [name, args] as const);

interface HookLine {
  kind: 'start' | 'end';
  pid: string;
  dir: string;
  parent: string;
}

function readLog(file: string): HookLine[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => {
      const [kind, pid, dir, parent] = l.split('\t');
      return { kind: kind as 'start' | 'end', pid: pid!, dir: dir!, parent: parent ?? '' };
    });
}

it('with ten worktrees, the board never has more than three status reads running at the host', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  const others = Array.from({ length: 9 }, (_, i) => `${repo.dir}-wt${i}`);
  for (const [i, dir] of others.entries()) await repo.git('worktree', 'add', '-q', '-b', `wt${i}`, dir);
  const scratch = tempDir('vireo-fsmonitor-');
  const log = join(scratch, 'log');
  const hook = join(scratch, 'hook.sh');
  // Each status read of a worktree runs the hook once; exit 1 makes git scan the folder itself.
  writeFileSync(
    hook,
    `#!/bin/sh\nf='${scratch}'/w-$$\nmkfifo "$f"\nparent=$(tr '\\0' ' ' < /proc/$PPID/cmdline)\nprintf 'start\\t%s\\t%s\\t%s\\n' $$ "$PWD" "$parent" >> '${log}'\ncat "$f" > /dev/null\nprintf 'end\\t%s\\t%s\\n' $$ "$PWD" >> '${log}'\nrm -f "$f"\nexit 1\n`,
    { mode: 0o755 },
  );
  await repo.git('config', 'core.fsmonitor', hook);

  const { page, problems } = await suite.open({ env: repo.env, viewport: { width: 1200, height: 760 } });
  await page.evaluate(() => (window as any).sessionsTest.setTheme('dark'));
  const repoId = await page.evaluate((d) => (window as any).sessionsTest.open(d, true), repo.dir);
  await call(page, 'board', repoId);
  const board = page.getByRole('dialog', { name: 'Worktree Sessions' });
  await board.getByRole('table').waitFor(UNTIL);

  const isBoardStatus = (l: HookLine) => / status /.test(` ${l.parent} `);
  const released = new Set<string>();
  // Opened without blocking: a hook that has logged itself but not yet opened its pipe is tried
  // again later, and one whose git was stopped (nobody reading) never holds the test up.
  const release = (pid: string): boolean => {
    let fd: number;
    try {
      fd = openSync(join(scratch, `w-${pid}`), constants.O_WRONLY | constants.O_NONBLOCK);
    } catch {
      return false;
    }
    writeSync(fd, 'go\n');
    closeSync(fd);
    released.add(pid);
    return true;
  };
  const liveStatus = (lines: HookLine[]) => {
    const ended = new Set(lines.filter((l) => l.kind === 'end').map((l) => l.pid));
    return lines.filter((l) => l.kind === 'start' && isBoardStatus(l) && !ended.has(l.pid)).length;
  };
  // Three status reads are held at once before any is let go: the limiter's bound is reached.
  await expect.poll(() => liveStatus(readLog(log)), UNTIL).toBe(3);
  // Then let the reads go one at a time, oldest first, until every worktree has had one.
  const everyDir = new Set([repo.dir, ...others]);
  for (;;) {
    const lines = readLog(log);
    const done = new Set(lines.filter((l) => l.kind === 'end').map((l) => l.pid));
    const statusDirs = new Set(lines.filter((l) => l.kind === 'end' && lines.some((s) => s.kind === 'start' && s.pid === l.pid && isBoardStatus(s))).map((l) => l.dir));
    if ([...everyDir].every((d) => statusDirs.has(d))) break;
    const waiting = lines.filter((l) => l.kind === 'start' && !released.has(l.pid) && !done.has(l.pid));
    if (waiting.some((l) => release(l.pid))) {
      await expect.poll(() => readLog(log).length, UNTIL).toBeGreaterThan(lines.length);
      continue;
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  // Later reads (the sessions' diffs, refetches) are let go as they come, until the board shows every row.
  const releaseAll = () => {
    for (const l of readLog(log)) if (l.kind === 'start' && !released.has(l.pid)) release(l.pid);
  };
  await expect
    .poll(async () => {
      releaseAll();
      return board.getByText('clean').count();
    }, UNTIL)
    .toBe(10);
  expect(await board.getByRole('row').count()).toBe(11);

  let live = 0;
  let most = 0;
  const statusPids = new Set<string>();
  for (const l of readLog(log)) {
    if (l.kind === 'start' && isBoardStatus(l)) {
      statusPids.add(l.pid);
      most = Math.max(most, ++live);
    } else if (l.kind === 'end' && statusPids.has(l.pid)) live--;
  }
  expect(most).toBe(3);
  await suite.shot(page, 'worktree-board');
  if (process.env.VIREO_SCREENSHOTS) {
    await page.evaluate(() => (window as any).sessionsTest.setLanguage('ja'));
    await page.getByText('ワークツリーセッション').first().waitFor(UNTIL);
    await suite.shot(page, 'worktree-board-ja');
  }
  expect(problems).toEqual([]);
  releaseAll();
  execFileSync('git', ['config', '--unset', 'core.fsmonitor'], { cwd: repo.dir, env: repo.env });
});

it.each([
  { width: 1400, height: 900 },
  { width: 1280, height: 800 },
])('at $width x $height the board fits its box with every action of every row in view', async (viewport) => {
  const repo = await tempRepo({ name: 'application', files: { 'a.txt': 'one\n' }, commit: 'init' });
  // A session as the engine makes one: its own branch in a worktree, the base in the branch's configuration.
  const session = `${repo.dir}.worktrees/agent/fix-login-timeout`;
  await repo.git('worktree', 'add', '-q', '-b', 'agent/fix-login-timeout', session);
  await repo.git('config', 'branch.agent/fix-login-timeout.vireoBase', 'main');
  writeFileSync(join(session, 'b.txt'), 'two\n');
  execFileSync('git', ['add', 'b.txt'], { cwd: session, env: repo.env });
  execFileSync('git', ['commit', '-q', '-m', 'agent work'], { cwd: session, env: repo.env });
  writeFileSync(join(session, 'wip.txt'), 'wip\n');
  await repo.git('worktree', 'add', '-q', '-b', 'release/2024-hotfix', `${repo.dir}-release-hotfix`);
  await repo.git('worktree', 'lock', '--reason', 'shipping', `${repo.dir}-release-hotfix`);
  const { page, problems } = await suite.open({ env: repo.env, viewport });
  const repoId = await page.evaluate((d) => (window as any).sessionsTest.open(d, true), repo.dir);
  await call(page, 'board', repoId);
  const board = page.getByRole('dialog', { name: 'Worktree Sessions' });
  const row = board.getByRole('row').filter({ hasText: 'agent/fix-login-timeout' });
  await row.getByText('ready to merge').or(row.getByText('has changes')).waitFor(UNTIL);
  await board.getByRole('row').filter({ hasText: 'release/2024-hotfix' }).getByText('clean').waitFor(UNTIL);

  const scroll = board.locator('.vwb-scroll');
  const overflow = await scroll.evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(overflow).toBe(0);
  const box = (await scroll.boundingBox())!;
  for (const r of await board.getByRole('row').filter({ has: page.getByRole('button') }).all()) {
    for (const button of await r.getByRole('button').all()) {
      const b = (await button.boundingBox())!;
      expect({ name: await button.getAttribute('aria-label'), inView: b.x >= box.x && b.x + b.width <= box.x + box.width }).toEqual({ name: await button.getAttribute('aria-label'), inView: true });
    }
  }
  await expect.poll(() => row.getByRole('button').count()).toBe(11);
  await suite.shot(page, `worktree-board-${viewport.width}`);

  // The session dialogs over the board: the finish dialog, the question a lock asks, the new session form.
  await row.getByRole('button', { name: 'Finish session…' }).click();
  const finish = page.getByRole('dialog', { name: 'Finish session agent/fix-login-timeout?' });
  await finish.getByText('1 uncommitted change(s) in this worktree will be lost.').waitFor(UNTIL);
  await suite.shot(page, `session-finish-${viewport.width}`);
  await finish.getByRole('button', { name: 'Cancel' }).click();
  await board.getByRole('row').filter({ hasText: 'release/2024-hotfix' }).getByRole('button', { name: 'Finish session…' }).click();
  await page.getByRole('dialog', { name: 'Finish session release/2024-hotfix?' }).getByRole('button', { name: 'Finish session' }).click();
  const locked = page.getByRole('dialog', { name: 'Unlock and finish release/2024-hotfix?' });
  await locked.getByText(/is locked \(shipping\)/).waitFor(UNTIL);
  await suite.shot(page, `session-finish-locked-${viewport.width}`);
  await locked.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('dialog', { name: 'Finish session release/2024-hotfix?' }).getByRole('button', { name: 'Cancel' }).click();
  await board.getByRole('button', { name: 'New agent session…' }).click();
  const form = page.getByRole('dialog', { name: 'New agent session' });
  await expect.poll(() => form.getByLabel('Branch name').evaluate((el) => el === document.activeElement), UNTIL).toBe(true);
  await page.keyboard.type('agent/next');
  await form.getByText(/Worktree: .*agent\/next/).waitFor(UNTIL);
  await suite.shot(page, `session-new-${viewport.width}`);
  if (process.env.VIREO_SCREENSHOTS) {
    await page.evaluate(() => (window as any).sessionsTest.setLanguage('ja'));
    await page.getByText('新しいエージェントセッション').first().waitFor(UNTIL);
    await suite.shot(page, `session-new-${viewport.width}-ja`);
    await page.getByRole('dialog', { name: '新しいエージェントセッション' }).getByRole('button', { name: 'キャンセル' }).click();
    await page.getByText('ワークツリーセッション').first().waitFor(UNTIL);
    await suite.shot(page, `worktree-board-${viewport.width}-ja`);
  }
  expect(existsSync(`${repo.dir}-release-hotfix`)).toBe(true);
  expect(problems).toEqual([]);
});
