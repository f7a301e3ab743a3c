// The application started as a user starts it: `npm start` on what `npm run build` wrote, under
// a virtual display, on a repository the size of git's own history (bench/road.ts), each start
// on the same user-data folder, so that its browser profile and its saved window are those of
// the start before. The first graph rows are read from the host's log line, which sets the
// page's own clock beside the host process's start. Three starts:
// - "restored": the window comes back with the repository's tab from the session before;
// - "named": the same, with the repository also named on the command line;
// - "fresh": the repository named on the command line and no saved window.
// With and without the commit-graph file, against raw `git log --topo-order --all -n 500` in
// the same run. Aims: with a commit-graph file, the restored window's first rows within 1.0 s of
// the host process starting; without one, within 1.3 x raw git + 0.5 s; from the navigation,
// 1.3 x raw git + 150 ms.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium } from '../src/platform/chromium-driver';
import { median, report, round } from './lib';
import { historyRepo, rawFirstPageMs, root } from './road';

const RUNS = Number(process.env.VIREO_BENCH_RUNS ?? 7);
const FIRST_ROWS = /window \d+: first graph rows (\{.*\})/;

interface FirstRows {
  sinceHostStartMs: number;
  sinceNavigationMs: number;
  navigatedAfterHostStartMs: number;
  hostStartedAt: number;
}

if (!findChromium() || !existsSync('/usr/bin/Xvfb')) {
  report('real-start', { skipped: 'needs chromium and Xvfb' });
  process.exit(0);
}

/** A virtual display of its own for the run; resolves with its name once it takes clients. */
function startDisplay(): Promise<{ display: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let text = '';
    xvfb.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, stop: () => void xvfb.kill() });
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

/** Waits for the log line of the first rows written after `from` bytes of the host's log. */
async function firstRows(logFile: string, from: number, child: ChildProcess): Promise<FirstRows> {
  const deadline = performance.now() + 60_000;
  while (performance.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the application exited with ${child.exitCode} before its first rows`);
    const text = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(from) : '';
    const m = FIRST_ROWS.exec(text);
    if (m) return JSON.parse(m[1]!) as FirstRows;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('no first rows within 60 s');
}

/** Waits for the host's last log line after `from` bytes of its log. */
async function quitLogged(logFile: string, from: number): Promise<void> {
  const deadline = performance.now() + 20_000;
  while (performance.now() < deadline) {
    if (/\[info\] quit\n/.test(readFileSync(logFile, 'utf8').slice(from))) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the application did not quit within 20 s');
}

const logSize = (file: string): number => (existsSync(file) ? readFileSync(file, 'utf8').length : 0);

const display = await startDisplay();
const userData = mkdtempSync(join(tmpdir(), 'vireo-bench-start-'));
try {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('the build failed');
  const repo = historyRepo();
  const logFile = join(userData, 'logs', 'main.log');
  const sessionFile = join(userData, 'windows.json');
  // The user's own repository, trusted as it would be.
  writeFileSync(join(userData, 'trust.json'), JSON.stringify({ [repo]: true }));
  const envOf = (commitGraph: boolean): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DISPLAY: display.display,
    VIREO_USER_DATA: userData,
    ...(commitGraph ? {} : { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'core.commitGraph', GIT_CONFIG_VALUE_0: 'false' }),
  });

  /** One start: `npm start` (or the host alone) until its first rows, then its quit. */
  const start = async (args: string[], commitGraph: boolean, command: 'npm' | 'node' = 'npm'): Promise<FirstRows & { fromCommandMs: number }> => {
    const from = logSize(logFile);
    const argv = command === 'npm' ? ['start', '--silent', ...(args.length ? ['--', ...args] : [])] : [join(root, 'dist', 'main.js'), ...args];
    const startedAt = Date.now();
    const child = spawn(command === 'npm' ? 'npm' : process.execPath, argv, { cwd: root, env: envOf(commitGraph), stdio: 'ignore', detached: true });
    try {
      const rows = await firstRows(logFile, from, child);
      return { ...rows, fromCommandMs: rows.hostStartedAt + rows.sinceHostStartMs - startedAt };
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
      await exited;
      // The next start finds the single-instance lock free once this host has quit.
      await quitLogged(logFile, from);
    }
  };

  // The first start makes the browser profile and saves the window with the repository's tab.
  await start([repo], true, 'node');
  const saved = readFileSync(sessionFile, 'utf8');
  const loads: number[] = [loadavg()[0]!];
  const figures: Record<string, unknown> = { repo: 'history-82000', runs: RUNS };
  for (const commitGraph of [true, false]) {
    const tag = commitGraph ? 'Graph' : 'NoGraph';
    const modes = { restored: [] as string[], named: [repo], fresh: [repo] };
    const runs: Record<string, Array<FirstRows & { fromCommandMs: number }>> = { restored: [], named: [], fresh: [] };
    const raw: number[] = [];
    await rawFirstPageMs(repo, commitGraph);
    for (let i = 0; i < RUNS; i++) {
      for (const [mode, args] of Object.entries(modes)) {
        if (mode === 'fresh') rmSync(sessionFile, { force: true });
        else writeFileSync(sessionFile, saved);
        runs[mode]!.push(await start(args, commitGraph));
      }
      raw.push(await rawFirstPageMs(repo, commitGraph));
      loads.push(loadavg()[0]!);
    }
    writeFileSync(sessionFile, saved);
    const rawMs = median(raw);
    figures[`raw${tag}Log500Ms`] = round(rawMs);
    for (const [mode, list] of Object.entries(runs)) {
      const hostMs = median(list.map((r) => r.sinceHostStartMs));
      const navMs = median(list.map((r) => r.sinceNavigationMs));
      figures[`${mode}${tag}FromHostStartMs`] = round(hostMs);
      figures[`${mode}${tag}FromCommandMs`] = round(median(list.map((r) => r.fromCommandMs)));
      figures[`${mode}${tag}HostStartAfterCommandMs`] = round(median(list.map((r) => r.fromCommandMs - r.sinceHostStartMs)));
      figures[`${mode}${tag}NavigatedAfterHostStartMs`] = round(median(list.map((r) => r.navigatedAfterHostStartMs)));
      figures[`${mode}${tag}NavigationToRowsMs`] = round(navMs);
      figures[`${mode}${tag}NavigationRatio`] = round(navMs / rawMs, 3);
      figures[`${mode}${tag}NavigationWithinAim`] = navMs <= 1.3 * rawMs + 150;
      figures[`${mode}${tag}StartWithinAim`] = commitGraph ? hostMs <= 1000 : hostMs <= 1.3 * rawMs + 500;
    }
  }
  figures.loadAverage = round(median(loads));
  report('real-start', figures);
} finally {
  display.stop();
  rmSync(userData, { recursive: true, force: true });
}
