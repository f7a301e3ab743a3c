import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { type TempRepo, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite } from './fixtures/host-page';

// The interface's log cache in Chromium against the real host and engine: changes made with
// plain git outside Vireo reach the open log through "repo.changed", and the rows the page holds
// are checked against `git rev-list` of the same repository.

const suite = hostPageSuite('log-page', 'logTest');

/**
 * main: `trunk` commits a minute apart; old-feature: `side` unmerged commits forked from trunk
 * commit 100, dated among trunk commits 100 to 300, so that in the topological walk of all refs
 * they lie well below the first page of 500.
 */
function buildRepo(repo: TempRepo, trunk: number, side: number): void {
  const lines: string[] = [];
  const t0 = 1_600_000_000;
  const data = (text: string): void => void lines.push(`data ${Buffer.byteLength(text)}`, text);
  const commit = (ref: string, mark: number, time: number, message: string, parent: number | null): void => {
    lines.push(`commit ${ref}`, `mark :${mark}`, `author Ann <ann@example.com> ${time} +0000`, `committer Ann <ann@example.com> ${time} +0000`);
    data(message);
    if (parent !== null) lines.push(`from :${parent}`);
    lines.push(`M 100644 inline f${mark % 20}.txt`);
    data(`${message}\n`);
  };
  for (let i = 1; i <= trunk; i++) commit('refs/heads/main', i, t0 + i * 60, `trunk ${i}`, i === 1 ? null : i - 1);
  for (let j = 1; j <= side; j++) commit('refs/heads/old-feature', trunk + j, t0 + 100 * 60 + 30 + j * 60, `old feature ${j}`, j === 1 ? 100 : trunk + j - 1);
  execFileSync('git', ['fast-import', '--quiet'], { cwd: repo.dir, env: repo.env, input: lines.join('\n') + '\n' });
  repo.gitSync('reset', '-q', '--hard', 'main');
}

async function openLog(repo: TempRepo): Promise<{ page: Page; repoId: string }> {
  const { page, problems } = await suite.open({ env: repo.env, viewport: { width: 900, height: 700 } });
  const repoId = await page.evaluate((dir) => window.logTest.open(dir), repo.dir);
  await page.evaluate(() => window.logTest.loadAll());
  expect(problems).toEqual([]);
  return { page, repoId };
}

const revList = (repo: TempRepo): string[] => repo.gitSync('rev-list', '--topo-order', '--all').split('\n');
const rows = (page: Page): Promise<string[]> => page.evaluate(() => window.logTest.rows().map((r) => r.oid));

/** Waits until the page has seen a change event since `mark`, the condition holds and nothing is in flight. */
async function settle(page: Page, mark: number, condition: (arg: any) => boolean, arg: string | number | null): Promise<Entry[]> {
  await page.waitForFunction(condition, arg, { timeout: 20_000, polling: 'raf' });
  await page.waitForFunction((from) => window.logTest.trail().slice(from).some((e) => e.kind === 'event') && window.logTest.quiet(), mark, { timeout: 20_000, polling: 'raf' });
  return page.evaluate((from) => window.logTest.trail().slice(from), mark);
}
const trailLength = (page: Page): Promise<number> => page.evaluate(() => window.logTest.trail().length);
const logRequests = (entries: Entry[]): (string | null | undefined)[] => entries.filter((e) => e.kind === 'request' && e.channel === 'repo.log').map((e) => (e as { cursor?: string | null }).cursor);

it('refreshes the open log after outside commits, tags and branch deletions, keeping the rows equal to git rev-list', async () => {
  const repo = await tempRepo();
  buildRepo(repo, 1000, 200);
  const { page } = await openLog(repo);
  expect(await rows(page)).toEqual(revList(repo));

  // A tag on a commit of the second page: the first page is asked for once, the rest is kept.
  const target = revList(repo)[600]!;
  let mark = await trailLength(page);
  repo.gitSync('tag', 't-old', target);
  let entries = await settle(page, mark, () => window.logTest.rows()[600]!.refs.includes('tag: t-old'), null);
  const events = entries.filter((e) => e.kind === 'event').length;
  expect(logRequests(entries)).toEqual(Array.from({ length: events }, () => null));
  expect(await rows(page)).toEqual(revList(repo));

  // A commit made outside: the new top replaces every loaded page.
  mark = await trailLength(page);
  repo.gitSync('commit', '-q', '--allow-empty', '-m', 'made outside');
  const outside = repo.gitSync('rev-parse', 'HEAD');
  await settle(page, mark, (oid) => window.logTest.rows()[0]!.oid === oid, outside);
  expect(await rows(page)).toEqual(revList(repo));

  // The unmerged branch below the first page goes: its commits must not linger between kept pages.
  const before = await rows(page);
  mark = await trailLength(page);
  repo.gitSync('branch', '-D', 'old-feature');
  entries = await settle(page, mark, (n) => window.logTest.rows().length === n, before.length - 200);
  // The first page read by the refresh starts the refetch, and both later pages are asked again.
  expect(logRequests(entries).filter((c) => c === null).length).toBeGreaterThanOrEqual(1);
  expect(logRequests(entries).filter((c) => c !== null).length).toBeGreaterThanOrEqual(2);
  const after = await rows(page);
  expect(after).toEqual(revList(repo));
  expect(new Set(after).size).toBe(after.length);
}, 120_000);

it('shows a commit fetched from a bare remote with its remote chip, with no other action', async () => {
  const repo = await tempRepo();
  buildRepo(repo, 700, 0);
  const remote = join(repo.sandbox.root, 'remote.git');
  repo.gitSync('clone', '-q', '--bare', repo.dir, remote);
  repo.gitSync('remote', 'add', 'origin', remote);
  repo.gitSync('fetch', '-q', 'origin');
  const other = join(repo.sandbox.root, 'other');
  mkdirSync(other);
  repo.gitSync('clone', '-q', remote, other);
  execFileSync('git', ['commit', '-q', '--allow-empty', '-m', 'from a colleague'], { cwd: other, env: repo.env });
  execFileSync('git', ['push', '-q', 'origin', 'main'], { cwd: other, env: repo.env });
  const fetched = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: other, env: repo.env, encoding: 'utf8' }).trim();

  const { page, repoId } = await openLog(repo);
  const mark = await trailLength(page);
  expect(await page.evaluate((id) => window.logTest.fetch(id).then((r) => r.ok), repoId)).toBe(true);
  await settle(page, mark, (oid) => window.logTest.rows()[0]!.oid === oid && window.logTest.rows()[0]!.refs.includes('origin/main'), fetched);
  expect(await rows(page)).toEqual(revList(repo));
}, 120_000);

it('turns a refused write into one toast with git\'s command and error, and undoes a write from its offer', async () => {
  const repo = await tempRepo();
  buildRepo(repo, 3, 0);
  const { page, repoId } = await openLog(repo);

  const refused = await page.evaluate((id) => window.logTest.createBranch(id, 'main', { label: 'Create branch' }), repoId);
  expect(refused).toEqual({ ok: false });
  const [error, ...others] = await page.evaluate(() => window.logTest.toasts());
  expect(others).toEqual([]);
  expect(error).toMatchObject({ kind: 'error', title: 'Create branch failed', duration: 9000 });
  expect(error!.details).toMatch(/^\$ git .*branch.*main[\s\S]*\n\n.*already exists/);

  // The write goes through; its toast offers the undo of the engine's newest entry, which removes the branch again.
  const made = await page.evaluate((id) => window.logTest.createBranch(id, 'topic', { success: 'Branch created', offerUndo: true }), repoId);
  expect(made.ok).toBe(true);
  expect(repo.gitSync('branch', '--list', 'topic')).not.toBe('');
  const offer = (await page.evaluate(() => window.logTest.toasts())).find((t) => t.kind === 'success')!;
  expect(offer).toMatchObject({ title: 'Branch created', description: 'Create branch topic', duration: 8000, actionLabel: 'Undo' });
  const mark = await trailLength(page);
  await page.evaluate((id) => window.logTest.runToastAction(id), offer.id);
  await page.waitForFunction(
    (from) => window.logTest.trail().slice(from).some((e) => e.kind === 'request' && e.channel === 'undo.run') && window.logTest.quiet(),
    mark,
    { polling: 'raf' },
  );
  expect((await page.evaluate(() => window.logTest.toasts())).some((t) => t.title === 'Branch created')).toBe(false);
  expect(repo.gitSync('branch', '--list', 'topic')).toBe('');
  expect((await page.evaluate(() => window.logTest.toasts())).filter((t) => t.kind === 'error')).toHaveLength(1);
}, 60_000);

type Entry = { kind: 'event'; kinds: string[] } | { kind: 'request'; channel: string; cursor?: string | null };

declare global {
  interface Window {
    logTest: {
      open(path: string): Promise<string>;
      loadAll(): Promise<number>;
      rows(): { oid: string; subject: string; refs: string[] }[];
      trail(): Entry[];
      quiet(): boolean;
      fetch(repoId: string): Promise<{ ok: boolean }>;
      createBranch(repoId: string, name: string, options: { label?: string; success?: string; offerUndo?: boolean }): Promise<{ ok: boolean }>;
      toasts(): { id: number; kind: string; title: string; description?: string; details?: string; duration: number; actionLabel?: string }[];
      runToastAction(id: number): void;
    };
  }
}
