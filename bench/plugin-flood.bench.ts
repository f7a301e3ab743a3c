// A plugin that never stops notifying, against the built host's pace at answering a window: the
// host's answers to "app.getSettings" for 10 s with no plugin running, then for 10 s from the
// moment a plugin that notifies in an endless loop is switched on; the ratios of the medians and
// 95th percentiles, the notifications that reached the window and what became of the plugin.
// VIREO_BENCH_DIST names another build folder to measure instead of this checkout's.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startShellHost } from '../e2e/fixtures/shell-host';
import { builtApp } from '../test/helpers/app-build';
import { openPageSocket, tradeTicket } from '../test/helpers/page-client';
import { median, report, round } from './lib';

const SPELL_MS = 10_000;

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-flood-'));
try {
  const main = process.env.VIREO_BENCH_DIST ? join(resolve(process.env.VIREO_BENCH_DIST), 'main.js') : (await builtApp()).main;
  const userData = join(dir, 'user');
  const plugin = join(userData, 'plugins', 'flood');
  mkdirSync(plugin, { recursive: true });
  writeFileSync(join(plugin, 'vireo-plugin.json'), JSON.stringify({ id: 'flood', name: 'Flood', version: '1.0.0', apiVersion: 1, main: 'main.js', permissions: ['notifications'] }));
  writeFileSync(join(plugin, 'main.js'), "(async () => { for (;;) await vireo.notify('again').catch(() => {}); })();\n");

  const host = startShellHost({ main, userData, gitEnv: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: dir } });
  try {
    const line = await host.windowLine(1);
    const opened = await openPageSocket(new URL(line.url).origin, { cookie: (await tradeTicket(line.url)).cookie, windowId: line.id });
    if (!('client' in opened)) throw new Error(`page refused (${opened.status})`);
    const page = opened.client;
    let notifications = 0;
    page.ws.on('message', (data) => {
      if ((JSON.parse(String(data)) as { ch?: string }).ch === 'plugin.notification') notifications += 1;
    });

    /** Asks the host one request after another for `ms`; the answer times. */
    const spell = async (ms: number): Promise<number[]> => {
      const times: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        const t0 = performance.now();
        await page.request('app.getSettings', {});
        times.push(performance.now() - t0);
      }
      return times;
    };
    const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? NaN;

    await spell(1000);
    const idle = await spell(SPELL_MS);
    const switched = await page.request('plugin.setEnabled', { id: 'flood', enabled: true });
    if (!switched.ok) throw new Error(`could not switch the plugin on: ${JSON.stringify(switched.error)}`);
    notifications = 0;
    const flood = await spell(SPELL_MS);
    const state = (await page.request('plugin.list', {})) as { value?: { plugins: { status: string; error: string | null }[] } };
    const after = state.value?.plugins[0];
    page.close();

    report('plugin-flood', {
      idleMedianMs: round(median(idle), 3),
      floodMedianMs: round(median(flood), 3),
      floodVsIdleMedian: round(median(flood) / median(idle), 3),
      idleP95Ms: round(p95(idle), 3),
      floodP95Ms: round(p95(flood), 3),
      floodVsIdleP95: round(p95(flood) / p95(idle), 3),
      idleAnswers: idle.length,
      floodAnswers: flood.length,
      notificationsIn10s: notifications,
      pluginStatus: after?.status ?? null,
      pluginError: after?.error ?? null,
    });
  } finally {
    await host.quit();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
