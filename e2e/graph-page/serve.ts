// The graph test page, built and opened in Chromium.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { openVitePage } from '../fixtures/vite-page';

const pageDir = fileURLToPath(new URL('.', import.meta.url));

export interface GraphPage {
  page: Page;
  close(): Promise<void>;
}

export async function openGraphPage(): Promise<GraphPage> {
  const { page, close } = await openVitePage(pageDir, 'graphTest');
  return { page, close };
}
