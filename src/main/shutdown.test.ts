/*
 * Runs the quit sequence against fake services and checks which folder is picked from a command
 * line. Each fake pushes its name into a shared `order` array when called, so one array shows the
 * sequence, while a log sink collects the warnings. The engine's disposal is passed in by each
 * test, which lets it succeed, hang or reject. The path checks work on real folders made under a
 * temporary root.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/helpers/temp-repo';
import type { Logger } from './log';
import { extractRepoPathFromArgv } from './platform-info';
import type { GitHost } from './services';
import { type QuitSlots, SHUTDOWN_DISPOSE_CAP_MS, disposeForQuit } from './shutdown';

function logSink(): Logger & { lines: string[] } {
  const lines: string[] = [];
  // Keeps level and message only; the error passed as second argument is dropped, so lines can be
  // compared exactly.
  const at = (level: string) => (m: string) => void lines.push(`${level} ${m}`);
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

function slots(order: string[], engineDispose: () => Promise<void>): QuitSlots & { git: GitHost } {
  const git: GitHost = {
    handle: async () => null,
    probe: async () => ({ ok: true, version: '2.39.0', path: 'git' }),
    setDirectDefaults: () => {},
    dispose: () => {
      order.push('engine');
      return engineDispose();
    },
    terminate: async () => void order.push('terminate'),
  };
  // The name is recorded before the throw, so a failing service still shows up in `order`.
  const service = (name: string, fail = false) => ({
    dispose: async () => {
      order.push(name);
      if (fail) throw new Error(`${name} broke`);
    },
  });
  // The promise of `plugins` never settles, so a sequence that awaited it would hang the test.
  return {
    git,
    gitHost: git,
    updater: service('updater', true),
    terminals: service('terminals'),
    ai: service('ai'),
    plugins: { dispose: () => new Promise(() => order.push('plugins')) },
    windows: { markQuitting: () => order.push('markQuitting'), flush: async () => void order.push('flush') } as never,
  };
}

describe('quit sequence', () => {
  it('disposes in order, empties the slots and does not wait for plugins', async () => {
    const order: string[] = [];
    const log = logSink();
    const s = slots(order, async () => {});
    await disposeForQuit(s, log);
    expect(order).toEqual(['markQuitting', 'updater', 'terminals', 'ai', 'plugins', 'engine', 'flush']);
    expect(s).toMatchObject({ updater: null, terminals: null, ai: null, plugins: null, gitHost: null });
    expect(log.lines).toEqual(['warn updater dispose failed']);
  });

  it('kills the engine process tree when its disposal outlasts the cap', async () => {
    // Must come before `disposeForQuit`, which arms its cap with `setTimeout`; otherwise the test
    // would wait in real time.
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      const log = logSink();
      const done = disposeForQuit(slots(order, () => new Promise(() => {})), log);
      // At 2999 ms the cap is still pending; the one further millisecond below reaches 3000 and
      // fires it.
      await vi.advanceTimersByTimeAsync(SHUTDOWN_DISPOSE_CAP_MS - 1);
      expect(order).not.toContain('terminate');
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(order.at(-1)).toBe('terminate');
      expect(log.lines).toContain('warn git engine did not shut down within 3000 ms; killing its process tree');
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes on without waiting when the engine disposal fails', async () => {
    const order: string[] = [];
    const log = logSink();
    // The rejection settles the race before the cap does, giving 'failed' rather than 'timeout',
    // and only a timeout leads to `terminate`.
    await disposeForQuit(slots(order, () => Promise.reject(new Error('x'))), log);
    expect(log.lines).toContain('warn dispose failed');
    expect(order).not.toContain('terminate');
  });
});

describe('extractRepoPathFromArgv', () => {
  it('skips the program, options and the application folder; a file gives its folder', () => {
    const root = tempDir();
    const app = join(root, 'app');
    mkdirSync(join(app, 'inside'), { recursive: true });
    mkdirSync(join(root, 'repo'));
    writeFileSync(join(root, 'repo', 'a.txt'), '');
    const pick = (...args: string[]) => extractRepoPathFromArgv([join(app, 'main.js'), ...args], { cwd: root, appPath: app });
    expect(pick()).toBeNull();
    expect(pick('--inspect', '', 'missing', 'repo')).toBe(join(root, 'repo'));
    // `app/inside` exists but lies within the application folder, so the next argument decides.
    expect(pick('app/inside', 'repo/a.txt')).toBe(join(root, 'repo'));
    expect(pick(app)).toBeNull();
  });
});
