import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { type TempRepo, tempDir, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite } from './fixtures/host-page';

// Bisect in Chromium against the real host and engine: a 64-commit history with one planted bad
// commit, started from a commit's menu and marked through the banner until git names that
// commit, and a bisect run whose test script finds it, shows its progress and stops on request.
// Set VIREO_SCREENSHOTS to a folder to keep screenshots in both themes.

const suite = hostPageSuite('sessions-page', 'sessionsTest');
const UNTIL = { timeout: 30_000 };
const PLANTED = 37;

/** 64 commits; the one numbered PLANTED adds bug.txt, which every later commit keeps. */
async function history(): Promise<{ repo: TempRepo; oids: string[] }> {
  const repo = await tempRepo({ files: { 'n.txt': '1\n' }, commit: 'c1' });
  const oids = [await repo.git('rev-parse', 'HEAD')];
  for (let n = 2; n <= 64; n++) {
    const files: Record<string, string> = { 'n.txt': `${n}\n` };
    if (n === PLANTED) files['bug.txt'] = 'broken\n';
    oids.push(await repo.commit(n === PLANTED ? 'plant the fault' : `c${n}`, files));
  }
  return { repo, oids };
}

async function openPage(repo: TempRepo, trusted: boolean): Promise<{ page: Page; repoId: string; problems: string[] }> {
  const { page, problems } = await suite.open({ env: repo.env, viewport: { width: 1000, height: 600 } });
  await page.evaluate(() => (window as any).sessionsTest.setTheme('dark'));
  await expect.poll(() => page.evaluate(() => (window as any).sessionsTest.appliedTheme()), UNTIL).toBe('dark');
  const repoId = await page.evaluate(([d, t]) => (window as any).sessionsTest.open(d, t), [repo.dir, trusted] as const);
  return { page, repoId, problems };
}

const banner = (page: Page) => page.getByRole('status', { name: 'Bisect' });
const status = (page: Page, repoId: string) => page.evaluate((r) => (window as any).sessionsTest.invoke('bisect.status', { repoId: r }), repoId) as Promise<{ current: string | null; firstBad: string | null; active: boolean }>;

async function menuItem(page: Page, oid: string, name: string): Promise<void> {
  await page.evaluate((o) => (window as any).sessionsTest.menuFor(o), oid);
  await page.getByRole('button', { name: `Commit ${oid.slice(0, 7)}` }).click();
  await page.getByRole('menuitem', { name }).click();
}

it('marked through the banner, a bisect over 64 commits ends on the planted commit', async () => {
  const { repo, oids } = await history();
  const { page, repoId, problems } = await openPage(repo, false);
  await menuItem(page, oids[63]!, 'Start bisect here (bad)');
  await banner(page).getByText('Mark a good commit (right-click an older commit → Mark good)').waitFor(UNTIL);
  expect(await banner(page).getByRole('button', { name: 'Skip' }).isDisabled()).toBe(true);
  await menuItem(page, oids[0]!, 'Mark good');
  // git's own count, as it prints it: "Bisecting: 31 revisions left to test after this (roughly 5 steps)".
  await banner(page).getByText('Test the checked-out commit · 31 revisions left (~5 steps)').waitFor(UNTIL);
  await suite.shot(page, 'bisect-banner');
  if (process.env.VIREO_SCREENSHOTS) {
    await page.evaluate(() => (window as any).sessionsTest.setLanguage('ja'));
    await banner(page).getByRole('button', { name: 'bisect をリセット' }).waitFor(UNTIL);
    await suite.shot(page, 'bisect-banner-ja');
    await page.evaluate(() => (window as any).sessionsTest.setLanguage('en'));
  }

  for (let step = 0; step < 10; step++) {
    const before = await status(page, repoId);
    if (before.firstBad) break;
    const bad = existsSync(join(repo.dir, 'bug.txt'));
    await banner(page).getByRole('button', { name: bad ? 'Bad' : 'Good', exact: true }).click();
    await expect.poll(async () => {
      const now = await status(page, repoId);
      return now.firstBad !== null || now.current !== before.current;
    }, UNTIL).toBe(true);
  }
  const short = oids[PLANTED - 1]!.slice(0, 7);
  await banner(page).getByText(`First bad commit: ${short} plant the fault`).waitFor(UNTIL);
  expect((await status(page, repoId)).firstBad).toBe(oids[PLANTED - 1]);
  expect(await banner(page).getByRole('button', { name: 'Good', exact: true }).count()).toBe(0);
  await suite.shot(page, 'bisect-found');

  await banner(page).getByRole('button', { name: 'Reset bisect' }).click();
  await expect.poll(() => banner(page).count(), UNTIL).toBe(0);
  // Ended as every operation ends: with a toast that says so.
  await page.getByRole('status').filter({ hasText: 'Bisect ended; back on the original branch' }).waitFor(UNTIL);
  expect(await repo.git('rev-parse', 'HEAD')).toBe(oids[63]);
  expect(problems).toEqual([]);
});

it('a bisect run finds the planted commit, shows its progress, and stops when asked', async () => {
  const { repo, oids } = await history();
  const { page } = await openPage(repo, true);
  await menuItem(page, oids[63]!, 'Start bisect here (bad)');
  await menuItem(page, oids[0]!, 'Mark good');
  await banner(page).getByRole('button', { name: 'Run script…' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Command').fill('! test -f bug.txt');
  await suite.shot(page, 'bisect-run');
  await dialog.getByRole('button', { name: 'Run' }).click();
  await expect.poll(() => dialog.count(), UNTIL).toBe(0);
  await banner(page).getByText(`First bad commit: ${oids[PLANTED - 1]!.slice(0, 7)} plant the fault`).waitFor(UNTIL);

  // A script that waits on a pipe nobody writes to: the run goes on until it is stopped.
  await banner(page).getByRole('button', { name: 'Reset bisect' }).click();
  await expect.poll(() => banner(page).count(), UNTIL).toBe(0);
  await menuItem(page, oids[63]!, 'Start bisect here (bad)');
  await menuItem(page, oids[0]!, 'Mark good');
  const scratch = tempDir('vireo-bisect-');
  const fifo = join(scratch, 'wait');
  execFileSync('mkfifo', [fifo]);
  const script = join(scratch, 'test.sh');
  writeFileSync(script, `#!/bin/sh\necho "testing $(cat n.txt)"\ntouch '${join(scratch, 'started')}'\ncat '${fifo}' >/dev/null\n! test -f bug.txt\n`, { mode: 0o755 });
  await banner(page).getByRole('button', { name: 'Run script…' }).click();
  await dialog.getByLabel('Command').fill(script);
  await dialog.getByRole('button', { name: 'Run' }).click();
  await expect.poll(() => existsSync(join(scratch, 'started')), UNTIL).toBe(true);
  const progress = dialog.getByRole('status');
  // git's own lines arrive as the operation's progress, in place of the generic "Running…": its
  // line naming the script, or the script's output right after it when both come in one update.
  const fromGit = (text: string): boolean => text.includes(script) || /testing \d+/.test(text);
  await expect.poll(async () => fromGit(await progress.innerText()), UNTIL).toBe(true);
  expect(await dialog.getByLabel('Command').isDisabled()).toBe(true);
  await suite.shot(page, 'bisect-running');
  await dialog.getByRole('button', { name: 'Stop' }).click();
  await dialog.getByRole('alert').waitFor(UNTIL);
  expect((await dialog.getByRole('alert').innerText()).toLowerCase()).toContain('cancel');
  expect(await dialog.getByRole('button', { name: 'Cancel' }).isEnabled()).toBe(true);
});

it('a run whose script skips every commit ends in the only-skipped state: only Reset stays on', async () => {
  const { repo, oids } = await history();
  const { page, problems } = await openPage(repo, true);
  await menuItem(page, oids[63]!, 'Start bisect here (bad)');
  await menuItem(page, oids[0]!, 'Mark good');
  await banner(page).getByRole('button', { name: 'Run script…' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Command').fill('exit 125');
  await dialog.getByRole('button', { name: 'Run' }).click();
  await expect.poll(() => dialog.count(), UNTIL).toBe(0);
  await banner(page).getByText('Only skipped commits are left: the first bad commit is one of them').waitFor(UNTIL);
  const disabled = (name: string) => banner(page).getByRole('button', { name, exact: true }).isDisabled();
  expect([await disabled('Good'), await disabled('Bad'), await disabled('Skip'), await disabled('Run script…'), await disabled('Reset bisect')]).toEqual([true, true, true, true, false]);
  await suite.shot(page, 'bisect-only-skipped');
  // As narrow as the graph beside the sidebar and the details: the hint wraps, whole, and the buttons stay.
  await page.setViewportSize({ width: 700, height: 600 });
  const hint = banner(page).getByText('Only skipped commits are left: the first bad commit is one of them');
  await expect.poll(() => hint.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= window.innerWidth), UNTIL).toBe(true);
  const reset = (await banner(page).getByRole('button', { name: 'Reset bisect' }).boundingBox())!;
  expect(reset.x + reset.width).toBeLessThanOrEqual(700);
  await suite.shot(page, 'bisect-only-skipped-narrow');
  if (process.env.VIREO_SCREENSHOTS) {
    await page.evaluate(() => (window as any).sessionsTest.setLanguage('ja'));
    await banner(page).getByRole('button', { name: 'bisect をリセット' }).waitFor(UNTIL);
    await suite.shot(page, 'bisect-only-skipped-ja');
    await page.evaluate(() => (window as any).sessionsTest.setLanguage('en'));
  }
  expect(await repo.git('bisect', 'log')).toContain('# only skipped commits left to test');
  expect(problems).toEqual([]);
});
