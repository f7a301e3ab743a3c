// Time until an application window's page has run its first script: Vireo's
// chromium driver (browser start and first window, then a further window)
// against playwright-core driving the same chromium binary to the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createChromiumDriver, findChromium } from '../src/platform/chromium-driver';
import { report, round, versus } from './lib';

const exe = findChromium();
if (!exe) {
  report('window-open', { skipped: 'no chromium on PATH' });
  process.exit(0);
}

const waiters = new Map<string, () => void>();
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/loaded') {
    waiters.get(url.searchParams.get('k') ?? '')?.();
    res.end();
    return;
  }
  res.setHeader('content-type', 'text/html');
  res.end(`<!doctype html><title>Vireo</title><script>fetch('/loaded?k=' + new URLSearchParams(location.search).get('k'))</script>`);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
let seq = 0;
const loaded = (key: string) => new Promise<void>((r) => waiters.set(key, r));
const asRoot = process.getuid?.() === 0;
const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'vireo-bench-win-'));
  dirs.push(d);
  return d;
};

const keyFor = new Map<number, string>();
const makeDriver = () =>
  createChromiumDriver({
    host: { pageUrl: (id) => `${origin}/?k=${keyFor.get(id)}`, isTrustedPageUrl: (u) => new URL(u).origin === origin, sessionCookie: () => ({ name: 'c', value: 'v' }), log: quiet },
    executablePath: exe,
    profileDir: join(freshDir(), 'profile'),
    headless: true,
  });

async function vireoRun(): Promise<{ first: number; further: number }> {
  const driver = makeDriver();
  try {
    const t0 = performance.now();
    keyFor.set(1, `v${++seq}`);
    const a = loaded(keyFor.get(1)!);
    await driver.open({ id: 1, bounds: { width: 1000, height: 700 }, maximized: false, backgroundColor: '#1b1e24' });
    await a;
    const t1 = performance.now();
    keyFor.set(2, `v${++seq}`);
    const b = loaded(keyFor.get(2)!);
    await driver.open({ id: 2, bounds: { width: 1000, height: 700 }, maximized: false, backgroundColor: '#1b1e24' });
    await b;
    return { first: t1 - t0, further: performance.now() - t1 };
  } finally {
    await driver.dispose();
  }
}

async function playwrightRun(): Promise<{ first: number; further: number }> {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath: exe!, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
  try {
    const ctx = await browser.newContext();
    const k1 = `p${++seq}`;
    const a = loaded(k1);
    await (await ctx.newPage()).goto(`${origin}/?k=${k1}`);
    await a;
    const t1 = performance.now();
    const k2 = `p${++seq}`;
    const b = loaded(k2);
    await (await ctx.newPage()).goto(`${origin}/?k=${k2}`);
    await b;
    return { first: t1 - t0, further: performance.now() - t1 };
  } finally {
    await browser.close();
  }
}

let lastV = { first: 0, further: 0 };
let lastP = { first: 0, further: 0 };
const vFirst: number[] = [];
const pFirst: number[] = [];
const vFurther: number[] = [];
const pFurther: number[] = [];
const whole = await versus(
  async () => {
    lastV = await vireoRun();
    vFirst.push(lastV.first);
    vFurther.push(lastV.further);
  },
  async () => {
    lastP = await playwrightRun();
    pFirst.push(lastP.first);
    pFurther.push(lastP.further);
  },
  5,
);
const med = (xs: number[]) => round([...xs].sort((a, b) => a - b)[xs.length >> 1]!);
report('window-open', {
  firstWindowMs: med(vFirst),
  firstWindowPlaywrightMs: med(pFirst),
  furtherWindowMs: med(vFurther),
  furtherWindowPlaywrightMs: med(pFurther),
  twoWindowsRatio: whole.ratio,
});
server.close();
for (const d of dirs) rmSync(d, { recursive: true, force: true });
