import { chmodSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { gitSandbox, tempDir } from '../test/helpers/temp-repo';
import { hostPageSuite, screenshot } from './fixtures/host-page';

// The git-unavailable screen in Chromium against the real host: a git path that answers with a
// version older than Vireo drives gets the screen that names that version; pointing the path at
// the real git from the screen itself leaves it for the ordinary window.

const suite = hostPageSuite('updates-page', 'updatesTest');
const UNTIL = { timeout: 20_000 };
const VIEWPORT = { width: 1100, height: 760 };

it('says git is too old with the version it found, and opens the window once the path points to a real git', async () => {
  const sandbox = gitSandbox();
  const bin = tempDir();
  const oldGit = join(bin, 'old-git');
  writeFileSync(oldGit, '#!/bin/sh\necho "git version 2.20.0"\n');
  chmodSync(oldGit, 0o755);
  const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  const userData = tempDir();
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ gitPath: oldGit }));

  const { page, problems } = await suite.open({ env: sandbox.env, viewport: VIEWPORT, userData });
  const screen = page.getByRole('alert').filter({ hasText: 'Git is too old' });
  await screen.waitFor(UNTIL);
  expect(await screen.innerText()).toContain('git 2.20.0 was detected; Vireo needs git 2.35 or newer.');
  expect(await screen.innerText()).toContain('apt install git');
  await suite.shot(page, 'git-too-old');

  const field = screen.getByLabel('Path to git');
  expect(await field.inputValue()).toBe(oldGit);
  await field.fill(realGit);
  await screen.getByRole('button', { name: 'Use and check' }).click();
  await page.getByRole('button', { name: /^Open repository/ }).first().waitFor(UNTIL);
  expect(await page.getByRole('alert').filter({ hasText: 'Git is too old' }).count()).toBe(0);
  expect(problems).toEqual([]);
});

it('shows the screen in Japanese', async () => {
  const sandbox = gitSandbox();
  const userData = tempDir();
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ gitPath: join(userData, 'no-such-git'), language: 'ja' }));
  const { page } = await suite.open({ env: sandbox.env, viewport: VIEWPORT, userData });
  await page.getByRole('alert').filter({ hasText: 'Git が見つかりません' }).waitFor(UNTIL);
  await screenshot(page, 'git-missing-ja');
});
