/*
 * Opens one Vite-served browser page for the whole file and shares it between the tests. Each test
 * calls a function of window.highlightTest inside that page and checks the plain result it hands
 * back, so the highlighting runs in the browser while the expectations run in Node.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestPage, openVitePage } from './fixtures/vite-page';

// The window's highlight service in real Chromium, with the real highlight worker.

let opened: TestPage;
beforeAll(async () => {
  opened = await openVitePage(fileURLToPath(new URL('./highlight-page/', import.meta.url)), 'highlightTest');
}, 60_000);
afterAll(async () => {
  // The page is undefined when opening it failed; the optional call keeps this hook from adding a
  // second error on top of that one.
  await opened?.close();
});

it('two waiters of one text share one job; one giving up leaves the other its tokens; both giving up cancel the job', async () => {
  const { shared, oneAborted, bothAborted } = await opened.page.evaluate(() => window.highlightTest.share());
  expect(shared).toEqual({ posted: ['tokenize'], same: true, text: 'export function add(a: number, b: number): number {\n  return a + b;\n}', coloured: true });
  expect(oneAborted.first).toBe('aborted');
  // The s flag lets the dot cross the line breaks inside the highlighted text.
  expect(oneAborted.second).toMatch(/^tokens export function add.*\/\/ another text$/s);
  expect(oneAborted.posted).toEqual(['tokenize']);
  // The cancel goes out only once nobody waits any more; with one waiter left, as above, the
  // worker sees just the tokenize message.
  expect(bothAborted).toEqual({ results: ['aborted', 'aborted'], posted: ['tokenize', 'cancel'] });
  expect(opened.errors).toEqual([]);
});

it('a failed worker gives way to the inline highlighter, which finishes every waiting job', async () => {
  const { results, after, posted, failures } = await opened.page.evaluate(() => window.highlightTest.fallback());
  expect(results).toEqual(['tokens export function add(a: number, b: number): number {\n  return a + b;\n}', 'tokens {"a": [1, 2]}', 'tokens FAIL THE WORKER']);
  expect(after).toBe('tokens x = 1');
  // Nothing more went to the worker after it failed.
  expect({ posted, failures }).toEqual({ posted: ['tokenize', 'tokenize', 'tokenize'], failures: 1 });
});

it('gives back the tokens of a 5,000-line file, sent by the worker in parts, whole', async () => {
  const result = await opened.page.evaluate(() => window.highlightTest.longFile(5000));
  expect(result).toMatchObject({ lines: 5000, sameText: true });
});
