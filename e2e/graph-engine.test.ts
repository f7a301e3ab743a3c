import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { openGraphPage } from './graph-page/serve';

const ROWS = 100_000;
const sha = (png: Buffer): string => createHash('sha256').update(png).digest('hex');

it('paints a 100,000-commit history in the worker, and the same picture on the page after the worker fails', async () => {
  const { page, close } = await openGraphPage();
  try {
    const clip = { x: 0, y: 0, width: 400, height: 600 };
    const blank = sha(await page.screenshot({ clip }));

    expect(await page.evaluate(() => window.graphTest.plainEngine())).toEqual({ mode: 'worker', rows: 5000 });

    const started = await page.evaluate((n) => window.graphTest.start({ commits: n, seed: 11, concurrency: 24 }), ROWS);
    expect(started).toMatchObject({ mode: 'worker', laidOut: ROWS });

    const scrollTop = 28 * 50_000;
    expect(await page.evaluate((top) => window.graphTest.show(top), scrollTop)).toMatchObject({ mode: 'worker' });
    const inWorker = await page.screenshot({ clip });
    expect(sha(inWorker)).not.toBe(blank);
    await page.evaluate((top) => window.graphTest.show(top), 0);
    expect(sha(await page.screenshot({ clip }))).not.toBe(sha(inWorker));

    expect(await page.evaluate(() => window.graphTest.crash())).toEqual({ mode: 'main', laidOut: ROWS, modeChanges: 1 });
    expect(await page.evaluate((top) => window.graphTest.show(top), scrollTop)).toMatchObject({ mode: 'main' });
    const onPage = await page.screenshot({ clip });
    expect(sha(onPage)).toBe(sha(inWorker));
  } finally {
    await close();
  }
}, 90_000);

declare global {
  interface Window {
    graphTest: {
      start(options: { commits: number; seed: number; concurrency: number }): Promise<{ mode: string; laidOut: number; ms: number }>;
      show(scrollTop: number): Promise<{ mode: string; frames: number }>;
      crash(): Promise<{ mode: string; laidOut: number; modeChanges: number }>;
      plainEngine(): Promise<{ mode: string; rows: number }>;
    };
  }
}
