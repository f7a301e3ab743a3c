/*
 * Runs the folder watcher against real temporary folders and real file system events. Each test
 * collects the reported paths through `onEvents` and throws from `onError`, except the
 * missing-folder test, whose handlers do nothing. Events arrive asynchronously, so the first test
 * polls with `vi.waitFor`, while the last relies on `flush` alone.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/helpers/temp-repo.js';
import { watchTree, type TreeWatch } from './tree-watch.js';

const open: TreeWatch[] = [];
// `splice(0)` empties the shared list as it closes, so no watch carries over into the next test;
// closing one twice does no harm.
afterEach(async () => {
  for (const w of open.splice(0)) await w.close();
});

it('sees files in folders made in one go, stops watching removed folders, and skips ignored ones', async () => {
  const root = tempDir();
  mkdirSync(join(root, 'skip'));
  const seen: (string | null)[] = [];
  const w = await watchTree(root, { onEvents: (p) => seen.push(...p), onError: (e) => { throw e; } }, { ignore: [join(root, 'skip')] });
  open.push(w);
  expect(w.size).toBe(1);

  mkdirSync(join(root, 'a', 'b', 'c'), { recursive: true });
  // Four are the root, a, a/b and a/b/c; the ignored folder never counts.
  await vi.waitFor(() => expect(w.size).toBe(4));
  writeFileSync(join(root, 'a', 'b', 'c', 'late.txt'), 'x');
  writeFileSync(join(root, 'skip', 'quiet.txt'), 'x');
  await vi.waitFor(() => expect(seen).toContain(join(root, 'a', 'b', 'c', 'late.txt')));
  expect(seen).not.toContain(join(root, 'skip', 'quiet.txt'));

  rmSync(join(root, 'a'), { recursive: true });
  // The removed folder's `lstat` fails with ENOENT, which drops its watcher and those below it,
  // leaving the root.
  await vi.waitFor(() => expect(w.size).toBe(1));
  // A second watch of the same folder sees the write that the closed one must not: once it has
  // and one more turn of the loop has run, the closed watch would have had it too.
  const witnessed: (string | null)[] = [];
  const witness = await watchTree(root, { onEvents: (p) => witnessed.push(...p), onError: (e) => { throw e; } });
  open.push(witness);
  await w.close();
  // Emptied in place, because the handler keeps pushing into this same array.
  seen.length = 0;
  writeFileSync(join(root, 'after-close.txt'), 'x');
  await vi.waitFor(() => expect(witnessed).toContain(join(root, 'after-close.txt')));
  await new Promise((r) => setImmediate(r));
  expect(seen).toEqual([]);
});

it('refuses a folder that does not exist', async () => {
  // The walk skips a missing root quietly; the rejection comes from the check afterwards that the
  // root is watched.
  await expect(watchTree(join(tempDir(), 'missing'), { onEvents() {}, onError() {} })).rejects.toThrow(/cannot watch/);
});

it('has handed over every change a process made before it ended, the files of the folders it made included, when flush completes', async () => {
  const root = tempDir();
  const seen = new Set<string | null>();
  const w = await watchTree(root, { onEvents: (p) => p.forEach((path) => seen.add(path)), onError: (e) => { throw e; } });
  open.push(w);
  // New folder names each round force a fresh walk.
  for (let round = 0; round < 5; round++) {
    // As git writes: another process, which has exited by the time flush is asked.
    await promisify(execFile)('sh', ['-c', `mkdir -p n${round}/deep/er && echo x > n${round}/deep/er/f.txt && echo y > top${round}.txt`], { cwd: root });
    await w.flush();
    // Filtering leaves only unreported paths, so a failure names them.
    expect([join(root, `top${round}.txt`), join(root, `n${round}`, 'deep', 'er', 'f.txt')].filter((p) => !seen.has(p))).toEqual([]);
  }
});
