/*
 * Starts the page server on a temporary build folder and checks the cache header it sends for each
 * kind of file over real HTTP requests. The server is kept outside the test so that it is closed
 * even when an expectation fails.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-repo';
import { type LoopbackServer, createLoopbackServer } from './loopback-server';

let server: LoopbackServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('the page server', () => {
  it('lets the browser keep the interface files named by their content, and asks the page and the page scripts anew', async () => {
    const dist = tempDir();
    const ui = join(dist, 'ui');
    mkdirSync(join(ui, 'assets'), { recursive: true });
    writeFileSync(join(ui, 'index.html'), '<!doctype html><head></head><body></body>');
    writeFileSync(join(ui, 'assets', 'window-main-Ab12Cd34.js'), 'export {};');
    writeFileSync(join(ui, 'favicon.svg'), '<svg/>');
    // Lies beside `ui`, not in it, so it has to be served from `assetsDir`.
    writeFileSync(join(dist, 'vireo-bridge.js'), '');
    const quiet = { info: () => {}, warn: () => {} };
    server = await createLoopbackServer({ port: 0, uiDir: ui, assetsDir: dist, contentSecurityPolicy: null, log: quiet, isKnownWindow: () => false, onConnection: () => {} });
    const cacheOf = async (path: string): Promise<string | null> => {
      const res = await fetch(`${server!.origin}${path}`);
      // Checked first, so that an error response's header is not taken for the file's.
      expect(res.status).toBe(200);
      return res.headers.get('cache-control');
    };
    // 31536000 seconds are 365 days; a file named by its content gets a new name when it changes,
    // so a stored copy cannot go stale.
    expect(await cacheOf('/assets/window-main-Ab12Cd34.js')).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/index.html', '/vireo-bridge.js', '/favicon.svg']) expect(await cacheOf(path)).toBe('no-store');
  });
});
