import { expect, it } from 'vitest';
import { tempRepo } from '../test/helpers/temp-repo';
import type { HistoryViewsTestApi } from './history-views-page/main';
import { hostPageSuite } from './fixtures/host-page';

// The blame view in the details column, in Chromium against the real host and engine: a long
// line can be scrolled to its end, and a file of more lines than the highlighter takes at once
// is coloured on every line, at its end as at its start.

const suite = hostPageSuite('history-views-page', 'historyViewsTest');

declare global {
  interface Window {
    historyViewsTest: HistoryViewsTestApi;
  }
}

const POLL = { timeout: 30_000, interval: 20 };
const LINES = 12_000;

it('scrolls a blame to the end of its longest line and colours every line of a 12,000-line file', async () => {
  const repo = await tempRepo();
  const text = Array.from({ length: LINES }, (_, i) => (i % 500 === 7 ? `const wide${i} = "${'x'.repeat(400)}END";\n` : `const line${i} = ${i}; // note ${i}\n`)).join('');
  repo.write('big.ts', text);
  await repo.commit('add big.ts');
  const { page } = await suite.open({ env: repo.env, viewport: { width: 1100, height: 700 } });
  const repoId = await page.evaluate((dir) => window.historyViewsTest.open(dir), repo.dir);
  await page.evaluate((id) => {
    window.historyViewsTest.showDetail(id);
    window.historyViewsTest.openBlame(id, 'big.ts', 'HEAD');
  }, repoId);
  const list = page.getByRole('listbox', { name: 'Blame' });
  await list.locator('[data-line="1"]').waitFor(POLL);

  // The code column scrolls sideways inside the view: the end of line 8 comes into sight.
    await list.evaluate((el) => (el.scrollLeft = el.scrollWidth));
  const endInView = () =>
    list.evaluate((el) => {
      const row = el.querySelector('[data-line="8"] .vcp-line-text');
      const walker = document.createTreeWalker(row!, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = n.textContent!.indexOf('END');
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(n, at);
        range.setEnd(n, at + 3);
        const r = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return r.width > 0 && r.left >= box.left && r.right <= box.right && r.right <= window.innerWidth;
      }
      return false;
    });
  await expect.poll(endInView, POLL).toBe(true);

  // Colours: a keyword of the first lines and of the last ones is drawn in a colour of its own.
  const keywordColoured = (line: number) => list.locator(`[data-line="${line}"] .vcp-line-text span[class^="vc-tk"]`).count();
  await list.evaluate((el) => (el.scrollLeft = 0));
  await expect.poll(() => keywordColoured(2), POLL).toBeGreaterThan(0);
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await list.locator(`[data-line="${LINES}"]`).waitFor(POLL);
  await expect.poll(() => keywordColoured(LINES), POLL).toBeGreaterThan(0);
  await suite.shot(page, 'blame-long');
}, 120_000);
