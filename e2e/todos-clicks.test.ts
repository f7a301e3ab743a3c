import { expect, it } from 'vitest';
import { tempRepo } from '../test/helpers/temp-repo';
import { TODO_CLICK_DELAY_MS } from '../src/ui/history/views/todos/todos-panel';
import type { HistoryViewsTestApi } from './history-views-page/main';
import { hostPageSuite } from './fixtures/host-page';

// Clicks on a todo's text in Chromium against the real host and engine: a click toggles it, a
// double click opens the editor and toggles nothing, whether the rename is kept or cancelled.
// The page's clock is driven by the test, so the wait that tells a click from a double click
// passes at once and the test never sleeps.

const suite = hostPageSuite('history-views-page', 'historyViewsTest');

declare global {
  interface Window {
    historyViewsTest: HistoryViewsTestApi;
  }
}

const POLL = { timeout: 15_000, interval: 20 };

it('toggles a todo on a click of its text but not on the double click that renames it', async () => {
  const repo = await tempRepo();
  repo.write('a.txt', 'a\n');
  await repo.commit('init');
  const { page } = await suite.open({ env: repo.env, viewport: { width: 1000, height: 600 } });
  await page.clock.install();
  const saves: string[] = [];
  // The page's socket to its host was opened before the test could listen to it: read its frames through the protocol.
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.webSocketFrameSent', ({ response }) => {
    if (response.payloadData.includes('todo.save')) saves.push(response.payloadData);
  });
  await cdp.send('Network.enable');
  const repoId = await page.evaluate((dir) => window.historyViewsTest.open(dir), repo.dir);
  await page.evaluate((id) => window.historyViewsTest.showTodos(id), repoId);
  const box = page.getByRole('textbox', { name: 'New todo' });
  const add = async (text: string): Promise<void> => {
    await box.fill(text);
    await box.press('Enter');
    await page.getByRole('checkbox', { name: `Mark "${text}" as done` }).waitFor(POLL);
  };
  await add('first');

  // Double click, then cancel the rename with Escape; then double click and rename.
  await page.getByText('first', { exact: true }).dblclick();
  await page.getByRole('textbox', { name: 'Edit' }).press('Escape');
  await page.clock.runFor(TODO_CLICK_DELAY_MS * 2);
  await page.getByText('first', { exact: true }).dblclick();
  await page.getByRole('textbox', { name: 'Edit' }).fill('renamed');
  await page.getByRole('textbox', { name: 'Edit' }).press('Enter');
  await page.getByRole('checkbox', { name: 'Mark "renamed" as done' }).waitFor(POLL);
  await page.clock.runFor(TODO_CLICK_DELAY_MS * 2);
  // A later save, sent after any the clicks made: only the add and the rename came before it.
  const before = saves.length;
  await add('second');
  expect(saves.length - before).toBe(1);
  expect(before).toBe(2);
  expect(await page.getByRole('checkbox', { name: 'Mark "renamed" as done' }).count()).toBe(1);

  // A single click on the text still toggles, once the double-click time has passed.
  await page.getByText('second', { exact: true }).click();
  await page.clock.runFor(TODO_CLICK_DELAY_MS * 2);
  await page.getByRole('checkbox', { name: 'Mark "second" as open' }).waitFor(POLL);
}, 120_000);
