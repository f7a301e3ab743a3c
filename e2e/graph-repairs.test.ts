/*
 * Checks the drawn graph by reading canvas pixels, element boxes and the log requests the page has
 * sent, with git as the reference for commits and refs. One large repository is built before all
 * tests and only read by them; tests that change history make a small one of their own. Each
 * session goes into a shared list as soon as it opens, so that it is closed even when its test
 * fails halfway. The usual order is to open the repository, wait for quiet, act, then wait for a
 * sign of the new state before reading rows.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { makeRepo } from '../test/helpers/make-repo';
import { tempDir, tempRepo } from '../test/helpers/temp-repo';
import { buildGraphViewDist, type GraphViewSession, launchChromium, openGraphViewPage } from './fixtures/graph-view';
import { smallHistoryRepo } from './fixtures/small-history';
import type { HistoryTestApi } from './graph-view-page/main';

declare global {
  interface Window {
    historyTest: HistoryTestApi;
  }
}

// The graph column on a history with many long-lived branches at once, so that lanes run far
// past the twelve the column holds: every row still shows its node inside the column, nothing of
// the graph lands on the row's text, and HEAD's first-parent line runs down the first lane.

declare global {
  interface Window {
    /**
     * Optional because it does not exist until the first polled frame creates it. It lives on the
     * page's window, so it outlasts the single calls of the polling function.
     */
    countsSeen?: string[];
  }
}

let browser: Browser;
let distDir: string;
let repo: string;
/**
 * Starts empty so that the clean-up can tell whether the folder was ever made, should the setup
 * fail early.
 */
let repoRoot = '';
const sessions: GraphViewSession[] = [];
const WAIT = { timeout: 60_000, polling: 'raf' as const };
/**
 * Returns raw output with its final newline, so callers trim or split it. The buffer is 1 << 28
 * bytes, 256 MiB: 25,000 ids of 41 bytes already come to about 1 MB, and lists with subjects and
 * authors would pass Node's default of 1 MiB and make the call throw.
 */
const git = (...args: string[]): string => execFileSync('git', args, { cwd: repo, encoding: 'utf8', maxBuffer: 1 << 28 });
/**
 * Each call gets a new empty home folder, and system settings are off, so the machine's own git
 * configuration cannot change what the engine shows.
 */
const env = (): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, HOME: tempDir(), GIT_CONFIG_NOSYSTEM: '1' });

beforeAll(async () => {
  distDir = await buildGraphViewDist();
  // Made once for the file; the per-test temporary folders go after each test.
  repoRoot = realpathSync(mkdtempSync(join(tmpdir(), 'vireo-wide-')));
  repo = join(repoRoot, 'wide');
  // More than the 40 pages of 500 commits the log cache holds, so that paging on drops pages at the front.
  makeRepo(repo, ['--commits', '25000', '--files', '50', '--concurrency', '40', '--no-large']);
  browser = await launchChromium();
}, 300_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its sessions, so the next test starts with none.
  // A test that closes a session itself must take it out of the list, or it would be closed again
  // here.
  for (const s of sessions.splice(0)) await s.close();
});

afterAll(async () => {
  await browser?.close();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
  if (repoRoot) rmSync(repoRoot, { recursive: true, force: true });
});

/**
 * All values are in CSS pixels. The nodes are measured from the canvas's left edge, the other
 * three from the row's, so those three can be compared with each other directly. avatarRight is 0
 * for a row without an avatar.
 */
interface RowPaint {
  oid: string;
  /** Centres of the nodes found on the canvas in the row's middle line, in px from the column's left. */
  nodes: number[];
  canvasRight: number;
  textLeft: number;
  avatarRight: number;
}

/**
 * Reads the painted column back: a node is a spot where a 5 x 5 pixel block around the row's
 * middle is opaque (lines are 1.5 px wide, so only a node's disc fills one).
 */
function readRows(page: Page): Promise<RowPaint[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.vg-canvas')!;
    const box = canvas.getBoundingClientRect();
    const copy = canvas;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    // Canvas pixels per CSS pixel: a canvas 660 pixels wide shown in a 330 px box gives 2.
    // Positions are multiplied by it to look up pixels and divided by it to report them.
    const scale = canvas.width / box.width;
    // Each pixel takes four bytes, the fourth being its opacity. In a canvas 100 wide, x = 3 and y
    // = 2 read byte (200 + 3) * 4 + 3 = 815. Places outside the canvas count as not opaque.
    const opaque = (x: number, y: number): boolean => x >= 0 && y >= 0 && x < copy.width && y < copy.height && pixels.data[(y * copy.width + x) * 4 + 3]! > 200;
    const grid = document.querySelector<HTMLElement>('[role="grid"]')!.getBoundingClientRect();
    const out: { oid: string; nodes: number[]; canvasRight: number; textLeft: number; avatarRight: number }[] = [];
    for (const row of document.querySelectorAll<HTMLElement>('[role="row"][data-oid]')) {
      const rect = row.getBoundingClientRect();
      const cell = row.querySelector('.vg-cell-main');
      // Leaves out rows whose commit is not drawn yet and rows cut by the grid's edge, whose
      // middle line might not be visible.
      if (!row.querySelector('.vg-subject') || !cell || rect.top < grid.top || rect.bottom > grid.bottom) continue;
      const range = document.createRange();
      range.selectNodeContents(cell);
      // The range measures the content itself, not the cell's box, so padding on the left does not
      // count as text.
      const textLeft = Math.min(...[...range.getClientRects()].map((r) => r.left));
      const y = Math.round((rect.top + rect.height / 2 - box.top) * scale);
      // Runs of spots where the block is opaque; each run is one node, found at its middle.
      const runs: { from: number; to: number }[] = [];
      // Starts and ends two pixels in, so that the 5 x 5 block around x never reaches past the
      // canvas's sides.
      for (let x = 2; x < copy.width - 2; x++) {
        let full = true;
        for (let dx = -2; dx <= 2 && full; dx++) for (let dy = -2; dy <= 2 && full; dy++) full = opaque(x + dx, y + dy);
        if (!full) continue;
        const last = runs[runs.length - 1];
        if (last && last.to === x - 1) last.to = x;
        else runs.push({ from: x, to: x });
      }
      // Pixel n covers n to n + 1, hence the half added to the middle of the run. At scale 1 a run
      // from 18 to 25 gives 21.5 + 0.5 = 22.
      const nodes = runs.map((r) => ((r.from + r.to) / 2 + 0.5) / scale);
      const avatar = row.querySelector('.vg-node-avatar');
      out.push({ oid: row.dataset.oid ?? '', nodes, canvasRight: box.right - rect.left, textLeft: textLeft - rect.left, avatarRight: avatar ? avatar.getBoundingClientRect().right - rect.left : 0 });
    }
    return out;
  });
}

/** Scrolls the grid and waits until a frame painted for that place has arrived. */
async function scrollTo(page: Page, top: number): Promise<void> {
  await page.evaluate((t) => {
    document.querySelector<HTMLElement>('[role="grid"]')!.scrollTop = t;
  }, top);
  // Two things must hold: every row in the document has its commit, and the canvas spans the whole
  // visible part. Otherwise the pixels read next could belong to the place scrolled away from.
  await page.waitForFunction(
    () => {
      const grid = document.querySelector<HTMLElement>('[role="grid"]')!;
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.vg-canvas');
      const rows = [...document.querySelectorAll('[role="row"][data-oid]')];
      if (!canvas || rows.length === 0 || rows.some((r) => !r.querySelector('.vg-subject'))) return false;
      const ctop = parseFloat(canvas.style.top);
      // With scrollTop 1400 and a height of 700, a canvas from 1200 to 2300 passes, as 2300 is at
      // least 2100. A style not set yet parses to NaN, which fails both comparisons and keeps the
      // wait going.
      return ctop <= grid.scrollTop && ctop + parseFloat(canvas.style.height) >= grid.scrollTop + grid.clientHeight;
    },
    null,
    WAIT,
  );
  await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
}

it('keeps every node inside the column with nothing on the text, and HEAD on the first lane from the first paint', async () => {
  const session = await openGraphViewPage({ browser, distDir, env: env(), userData: tempDir(), viewport: { width: 1200, height: 800 } });
  sessions.push(session);
  const { page } = session;
  // The page then paints its own canvas (the painter is the worker's), whose pixels can be read back.
  await page.evaluate(() => {
    Reflect.deleteProperty(globalThis, 'OffscreenCanvas');
  });
  // Comes after OffscreenCanvas is removed, because this call mounts the panel and so brings up
  // the canvas.
  await page.evaluate((path) => window.historyTest.open(path), repo);
  const mainline = new Set(git('rev-list', '--first-parent', 'HEAD').split('\n').filter(Boolean));

  // Lanes 28 px wide (node avatars on): lane 0 is centred at 22 px, the twelfth at 330 px.
  const firstLane = 8 + 14;
  const lastLane = 8 + 11 * 28 + 14;
  const rowsSeen: RowPaint[] = [];
  // At 28 px a row these places start at rows 0, 50, 100, 200, 400 and 800.
  for (const top of [0, 1400, 2800, 5600, 11200, 22400]) {
    await scrollTo(page, top);
    const shown = await readRows(page);
    expect(shown.length).toBeGreaterThan(20);
    for (const r of shown) {
      // The id is in both objects only so that a failure names the row it happened on.
      expect({ oid: r.oid, nodes: r.nodes.length }).toEqual({ oid: r.oid, nodes: 1 });
      expect(r.canvasRight).toBeLessThanOrEqual(r.textLeft);
      expect(r.avatarRight).toBeLessThanOrEqual(r.textLeft);
      if (mainline.has(r.oid)) expect(Math.abs(r.nodes[0]! - firstLane)).toBeLessThan(1.5);
    }
    rowsSeen.push(...shown);
  }
  // The history does run past the column: many rows stand on its last lane.
  expect(rowsSeen.filter((r) => Math.abs(r.nodes[0]! - lastLane) < 1.5).length).toBeGreaterThan(20);
  // Without a first-parent row among those seen, the lane check inside the loop would have passed
  // without running once.
  expect(rowsSeen.some((r) => mainline.has(r.oid))).toBe(true);
  if (process.env.VIREO_SCREENSHOTS) {
    for (const theme of ['dark', 'light'] as const) {
      await page.evaluate((t) => window.historyTest.setTheme(t), theme);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme, WAIT);
      await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
      await page.screenshot({ path: join(process.env.VIREO_SCREENSHOTS, `graph-lanes-${theme}.png`) });
    }
  }
}, 180_000);

async function openRepo(): Promise<Page> {
  const session = await openGraphViewPage({ browser, distDir, env: env(), userData: tempDir(), viewport: { width: 1200, height: 800 } });
  sessions.push(session);
  await session.page.evaluate((path) => window.historyTest.open(path), repo);
  await session.page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
  return session.page;
}

it('keeps the filter matches while the graph pages on past the cache, and its count never goes down', async () => {
  const page = await openRepo();
  const head = git('rev-parse', 'HEAD').trim();
  const text = git('log', '-1', '--format=%s', 'HEAD').trim();
  const lower = text.toLowerCase();
  // Repeats the page's filter in plain code: the text anywhere in subject, author name or email,
  // case ignored, or at the start of the id. NUL separates the fields because none of them can
  // contain it.
  const matches = git('log', '--all', '--format=%H%x00%s%x00%an%x00%ae')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('\0'))
    .filter(([oid, subject, name, email]) => [subject, name, email].some((f) => f!.toLowerCase().includes(lower)) || oid!.startsWith(lower));

  await page.getByRole('textbox', { name: 'Filter commits' }).fill(text);
  // Every frame's count, until the graph has paged to the end of the history (no "+").
  await page.waitForFunction(
    () => {
      const count = document.querySelector('.vg-count')?.textContent ?? '';
      (window.countsSeen ??= []).push(count);
      // "12 of 500+ commits" does not match and keeps the wait going; "12 of 25000 commits" does
      // and ends it.
      return / of \d+ commits?$/.test(count);
    },
    null,
    { timeout: 120_000, polling: 'raf' },
  );
  await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
  // 25,000 commits in pages of 500 take 50 requests. More than 45 shows that loading went well
  // past the 40 pages the cache keeps.
  expect(await page.evaluate(() => window.historyTest.logRequests())).toBeGreaterThan(45);
  // Frames from before the filter took effect show a count without "of"; they give no match and
  // are dropped.
  const shown = (await page.evaluate(() => window.countsSeen ?? [])).map((c) => /^(\d+) of/.exec(c)).filter((m) => m !== null).map((m) => Number(m[1]));
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.every((n, i) => i === 0 || n >= shown[i - 1]!)).toBe(true);
  expect(shown[shown.length - 1]).toBe(matches.length);
  const rows = await page.evaluate(() => window.historyTest.rows());
  expect(rows[0]).toMatchObject({ oid: head, subject: text });
}, 180_000);

/** Waits until the graph has paged to the end of the history: its count has no "+". */
async function pagedToEnd(page: Page): Promise<void> {
  // Works only while a filter or search is on, since the count reads "N of M commits" just then.
  await page.waitForFunction(() => / of \d+ commits?$/.test(document.querySelector('.vg-count')?.textContent ?? ''), null, { timeout: 120_000, polling: 'raf' });
  await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
}

it('draws search hits from the answer on pages since dropped, and finds a commit by its abbreviated id on Enter', async () => {
  const page = await openRepo();
  const subjects = new Map(
    git('log', '--all', '--format=%H%x00%s')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('\0') as [string, string]),
  );
  const hits = git('log', '--all', '-i', '--fixed-strings', '--grep=cache in', '--format=%H').split('\n').filter(Boolean);
  const box = page.getByRole('textbox', { name: 'Filter commits' });
  await box.fill('cache in');
  await box.press('Enter');
  await page.getByRole('status').filter({ hasText: `${hits.length} matches` }).waitFor();
  await pagedToEnd(page);
  expect(await page.evaluate(() => window.historyTest.logRequests())).toBeGreaterThan(45);
  // Only the rows now in the document, so they are checked as a part of the hits and not against
  // the whole list.
  const shown = await page.evaluate(() => window.historyTest.rows());
  expect(shown.length).toBeGreaterThan(10);
  for (const r of shown) expect({ oid: r.oid, subject: r.subject }).toEqual({ oid: r.oid, subject: subjects.get(r.oid) });
  expect(shown.every((r) => hits.includes(r.oid))).toBe(true);

  // An id whose commit's message does not hold it: found, selected and shown.
  const target = git('log', '--all', '--topo-order', '--format=%H', '--skip=3000', '-1').trim();
  await box.fill(target.slice(0, 9));
  await box.press('Enter');
  await page.getByRole('status').filter({ hasText: '1 match' }).waitFor();
  await page.waitForFunction((oid) => window.historyTest.selected() === oid, target, WAIT);
  await page.waitForFunction(() => window.historyTest.rows().length === 1, null, WAIT);
  expect(await page.evaluate(() => window.historyTest.rows())).toMatchObject([{ oid: target, subject: subjects.get(target) }]);
}, 180_000);

it('leaves stash internals out of the graph and keeps a hidden branch hidden while another worktree has it checked out', async () => {
  const small = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'Initial commit' });
  small.gitSync('branch', 'side');
  const other = join(tempDir(), 'side-worktree');
  small.gitSync('worktree', 'add', '-q', other, 'side');
  // Run in the other worktree, so the commit lands on side and puts that branch one ahead of main.
  execFileSync('git', ['commit', '-q', '--allow-empty', '-m', 'Side only work'], { cwd: other, env: small.env });
  small.write('a.txt', 'two\n');
  small.write('new.txt', 'untracked\n');
  // With untracked files included the stash has an index commit and an untracked-files commit
  // besides its own. Three rows in all, not five, show that both are left out.
  small.gitSync('stash', 'push', '-q', '--include-untracked', '-m', 'parked');
  const session = await openGraphViewPage({ browser, distDir, env: small.env, userData: tempDir(), viewport: { width: 1000, height: 600 } });
  sessions.push(session);
  const { page } = session;
  await page.evaluate((path) => window.historyTest.open(path), small.dir);
  await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
  const subjects = async (): Promise<string[]> => (await page.evaluate(() => window.historyTest.rows())).map((r) => r.subject);
  expect((await subjects()).sort()).toEqual(['Initial commit', 'On main: parked', 'Side only work']);

  await page.evaluate(() => window.historyTest.hideRef('refs/heads/side'));
  // Waits for the log request that carries the exclusion. Until it is sent the page may still
  // count as quiet with the old rows, and the next wait would end too early.
  await page.waitForFunction(() => window.historyTest.inputs().some((input) => 'exclude' in (input as object)), null, WAIT);
  await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
  // The new walk's rows replace the old ones; with the branch still walked this wait runs out.
  await page.waitForFunction(() => window.historyTest.rows().length > 0 && !window.historyTest.rows().some((r) => r.subject === 'Side only work'), null, { ...WAIT, timeout: 20_000 });
  const shown = await page.evaluate(() => window.historyTest.rows());
  expect(shown.map((r) => r.subject)).toEqual(['Initial commit']);
  expect(shown.flatMap((r) => r.refs)).not.toContain('side');
}, 120_000);

it('draws as many ref chips as fit at a readable width and puts the rest behind the overflow chip', async () => {
  const small = await smallHistoryRepo();
  for (const width of [760, 1000, 1400]) {
    const session = await openGraphViewPage({ browser, distDir, env: small.env, userData: tempDir(), viewport: { width, height: 500 } });
    sessions.push(session);
    const { page } = session;
    await page.evaluate((path) => window.historyTest.open(path), small.dir);
    await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
    const merged = (await page.evaluate(() => window.historyTest.rows())).find((r) => r.subject === 'Merge feature/lexer')!;
    const all = small.gitSync('for-each-ref', `--points-at=${merged.oid}`, '--format=%(refname:short)').split('\n').filter(Boolean);
    // A name is cut when its clientWidth is below its scrollWidth. The overflow chip's title holds
    // the names it hides, one a line.
    const chips = await page.locator(`[data-oid="${merged.oid}"]`).evaluate((row) => ({
      names: [...row.querySelectorAll<HTMLElement>('.vg-chip-name')].map((n) => ({ shown: n.clientWidth, full: n.scrollWidth })),
      hidden: row.querySelector<HTMLElement>('.vg-chip-more')?.title.split('\n').filter(Boolean) ?? [],
      subject: row.querySelector<HTMLElement>('.vg-subject')!.clientWidth,
    }));
    // Readable: a name shows in full, or at least five or so characters of it.
    for (const n of chips.names) expect(n.shown).toBeGreaterThanOrEqual(Math.min(n.full, 34));
    // Drawn and hidden names together must account for every ref git finds on the commit, so none
    // is lost or listed twice unnoticed.
    expect(chips.names.length + chips.hidden.length).toBe(all.length);
    expect(chips.names.length).toBeGreaterThan(0);
    expect(chips.subject).toBeGreaterThan(100);
    // The narrowest width has to leave several refs over, so that the overflow case is really put
    // to use.
    if (width === 760) expect(chips.hidden.length).toBeGreaterThan(2);
    await session.close();
    sessions.splice(sessions.indexOf(session), 1);
  }
}, 120_000);

it('keeps the scope toggle whole in Japanese, where its labels are longer', async () => {
  const small = await smallHistoryRepo();
  const session = await openGraphViewPage({ browser, distDir, env: small.env, userData: tempDir(), viewport: { width: 1200, height: 500 } });
  sessions.push(session);
  const { page } = session;
  await page.evaluate(() => window.historyTest.setLanguage('ja'));
  // As narrow as the graph's panel is between the sidebar and the details in a window this wide.
  await page.evaluate(() => (document.querySelector<HTMLElement>('main')!.style.width = '660px'));
  await page.evaluate((path) => window.historyTest.open(path), small.dir);
  await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
  const scope = page.getByRole('radiogroup').filter({ has: page.getByRole('radio', { name: '現在のブランチ' }) });
  const box = await scope.evaluate((el) => ({ shown: el.clientWidth, full: el.scrollWidth }));
  // scrollWidth is never below clientWidth, so this holds only when the two are equal and nothing
  // sticks out.
  expect(box.shown).toBeGreaterThanOrEqual(box.full);
}, 120_000);

it('keeps the chips whole beside a subject too long for the row', async () => {
  const small = await smallHistoryRepo();
  // The subject comes to 250 characters: 7, then 8 times 28, then 19. The branch and the tag made
  // next sit on this commit, so its chips compete with that text for room.
  small.gitSync('commit', '-q', '--allow-empty', '-m', `Rework ${'the printer and the parser, '.repeat(8)}to share one buffer`);
  small.gitSync('branch', 'printer-rework');
  small.gitSync('tag', 'v2.0');
  for (const width of [700, 1000]) {
    const session = await openGraphViewPage({ browser, distDir, env: small.env, userData: tempDir(), viewport: { width, height: 500 } });
    sessions.push(session);
    const { page } = session;
    await page.evaluate((path) => window.historyTest.open(path), small.dir);
    await page.waitForFunction(() => window.historyTest.quiet(), null, WAIT);
    // Every chip a row draws, the overflow chip included, shows its whole box.
    const clipped = await page.locator('[role="row"][data-oid]').evaluateAll((rows) =>
      rows.flatMap((row) =>
        [...row.querySelectorAll<HTMLElement>('.vg-chips .vg-chip')].flatMap((chip) => {
          const box = chip.getBoundingClientRect();
          const cell = chip.closest<HTMLElement>('.vg-chips')!.getBoundingClientRect();
          // Half a pixel is allowed for rounding. A chip ending at 300.4 in a cell ending at 300
          // passes, one ending at 301 is reported, as is one squeezed below 18 px.
          return box.right > cell.right + 0.5 || box.width < 18 ? [`${row.querySelector('.vg-subject')?.textContent?.slice(0, 20)}: ${chip.textContent} ${box.width}/${cell.width}`] : [];
        }),
      ),
    );
    expect(clipped).toEqual([]);
    // An empty list of clipped chips proves something only if chips were drawn at all.
    expect(await page.locator('.vg-chips .vg-chip').count()).toBeGreaterThan(3);
    await session.close();
    sessions.splice(sessions.indexOf(session), 1);
  }
}, 120_000);
