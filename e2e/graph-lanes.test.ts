import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { makeRepo } from '../test/helpers/make-repo';
import { tempDir } from '../test/helpers/temp-repo';
import { buildGraphViewDist, type GraphViewSession, launchChromium, openGraphViewPage } from './fixtures/graph-view';
import type { HistoryTestApi } from './graph-view-page/main';

declare global {
  interface Window {
    historyTest: HistoryTestApi;
  }
}

// The graph column on a history with many long-lived branches at once, so that lanes run far
// past the twelve the column holds: every row still shows its node inside the column, nothing of
// the graph lands on the row's text, and HEAD's first-parent line runs down the first lane.

let browser: Browser;
let distDir: string;
let repo: string;
const sessions: GraphViewSession[] = [];
const WAIT = { timeout: 60_000, polling: 'raf' as const };
const env = (): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, HOME: tempDir(), GIT_CONFIG_NOSYSTEM: '1' });

beforeAll(async () => {
  distDir = await buildGraphViewDist();
  repo = join(tempDir(), 'wide');
  makeRepo(repo, ['--commits', '3000', '--files', '50', '--concurrency', '40', '--no-large']);
  browser = await launchChromium();
}, 300_000);

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close();
});

afterAll(async () => {
  await browser?.close();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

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
    const scale = canvas.width / box.width;
    const opaque = (x: number, y: number): boolean => x >= 0 && y >= 0 && x < copy.width && y < copy.height && pixels.data[(y * copy.width + x) * 4 + 3]! > 200;
    const grid = document.querySelector<HTMLElement>('[role="grid"]')!.getBoundingClientRect();
    const out: { oid: string; nodes: number[]; canvasRight: number; textLeft: number; avatarRight: number }[] = [];
    for (const row of document.querySelectorAll<HTMLElement>('[role="row"][data-oid]')) {
      const rect = row.getBoundingClientRect();
      const cell = row.querySelector('.vg-cell-main');
      if (!row.querySelector('.vg-subject') || !cell || rect.top < grid.top || rect.bottom > grid.bottom) continue;
      const range = document.createRange();
      range.selectNodeContents(cell);
      const textLeft = Math.min(...[...range.getClientRects()].map((r) => r.left));
      const y = Math.round((rect.top + rect.height / 2 - box.top) * scale);
      // Runs of spots where the block is opaque; each run is one node, found at its middle.
      const runs: { from: number; to: number }[] = [];
      for (let x = 2; x < copy.width - 2; x++) {
        let full = true;
        for (let dx = -2; dx <= 2 && full; dx++) for (let dy = -2; dy <= 2 && full; dy++) full = opaque(x + dx, y + dy);
        if (!full) continue;
        const last = runs[runs.length - 1];
        if (last && last.to === x - 1) last.to = x;
        else runs.push({ from: x, to: x });
      }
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
  await page.waitForFunction(
    () => {
      const grid = document.querySelector<HTMLElement>('[role="grid"]')!;
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.vg-canvas');
      const rows = [...document.querySelectorAll('[role="row"][data-oid]')];
      if (!canvas || rows.length === 0 || rows.some((r) => !r.querySelector('.vg-subject'))) return false;
      const ctop = parseFloat(canvas.style.top);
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
  await page.evaluate((path) => window.historyTest.open(path), repo);
  const mainline = new Set(execFileSync('git', ['rev-list', '--first-parent', 'HEAD'], { cwd: repo, encoding: 'utf8' }).split('\n').filter(Boolean));

  // Lanes 28 px wide (node avatars on): lane 0 is centred at 22 px, the twelfth at 330 px.
  const firstLane = 8 + 14;
  const lastLane = 8 + 11 * 28 + 14;
  const rowsSeen: RowPaint[] = [];
  for (const top of [0, 1400, 2800, 5600, 11200, 22400]) {
    await scrollTo(page, top);
    const shown = await readRows(page);
    expect(shown.length).toBeGreaterThan(20);
    for (const r of shown) {
      expect({ oid: r.oid, nodes: r.nodes.length }).toEqual({ oid: r.oid, nodes: 1 });
      expect(r.canvasRight).toBeLessThanOrEqual(r.textLeft);
      expect(r.avatarRight).toBeLessThanOrEqual(r.textLeft);
      if (mainline.has(r.oid)) expect(Math.abs(r.nodes[0]! - firstLane)).toBeLessThan(1.5);
    }
    rowsSeen.push(...shown);
  }
  // The history does run past the column: many rows stand on its last lane.
  expect(rowsSeen.filter((r) => Math.abs(r.nodes[0]! - lastLane) < 1.5).length).toBeGreaterThan(20);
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
