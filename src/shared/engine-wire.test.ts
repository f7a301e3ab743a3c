import { describe, expect, it } from 'vitest';
import { groupEntryText, isKilledRun, readGroupEntry } from './engine-wire';

// A killed git's entry names the folder it ran in; only a real absolute path of either system is
// taken, so that the sweep never reads a folder against the engine's own working folder.

describe('a killed git entry', () => {
  it('takes an absolute path of either system as the folder it ran in, and nothing else', () => {
    for (const cwd of ['/home/me/repo', 'C:\\work\\repo', 'd:/repo', '\\\\server\\share\\repo']) {
      expect(readGroupEntry(groupEntryText({ cwd, sub: 'fetch', startedAt: 1 }))).toEqual({ cwd, sub: 'fetch', startedAt: 1 });
      expect(isKilledRun({ cwd, sub: null, startedAt: 1, killedAt: 2 })).toBe(true);
    }
    for (const cwd of ['repo', './repo', 'C:repo', '/home/me/re\0po']) {
      expect(readGroupEntry(groupEntryText({ cwd, sub: 'fetch', startedAt: 1 }))).toBeNull();
      expect(isKilledRun({ cwd, sub: null, startedAt: 1, killedAt: 2 })).toBe(false);
    }
  });
});
