/*
 * Holds the engine's request table against the request registry, a list of ungated names written
 * out here, and the channels a real service serves. The engine's names are taken from the registry
 * once and shared by these checks, which sort both sides so that order does not matter. The last
 * cases test how labels are cut.
 */
import { describe, expect, it } from 'vitest';
import { requests } from '../shared/requests';
import { ENGINE_FAMILIES, ENGINE_TABLE, isWriteChannel } from './engine-table';
import { short2 } from './labels';
import { GitServiceImpl } from './service';

/** The engine requests the write gate never stands before. */
const UNGATED = [
  'repo.open', 'repo.close', 'repo.clone', 'repo.cloneCancel', 'repo.init', 'repo.summary', 'repo.info', 'repo.refs',
  'repo.status', 'repo.log', 'repo.stashes', 'repo.setActivity', 'repo.recentAuthors', 'repo.trustState', 'repo.setTrust',
  'git.cancel', 'git.credentialAnswer', 'commit.show', 'commit.template', 'commit.preparedMessage', 'diff.file', 'file.readAtRevision',
  'file.readWorktree', 'fs.listDir', 'blame.file', 'search.commits', 'compare.files', 'compare.file', 'compare.counts',
  'reflog.list', 'merge.preview', 'rebase.plan', 'absorb.suggest', 'commit.hunks', 'bisect.status', 'conflict.read',
  'undo.state', 'worktree.list', 'worktree.details', 'health.report', 'health.largestBlobs', 'session.details',
  'submodule.list', 'remote.list', 'config.get', 'todo.list', 'tag.verify', 'tag.unpushed', 'stack.list', 'rerere.status',
  'remote.fetch', 'remote.push', 'tag.push', 'tag.deleteRemote', 'stack.push',
];

describe('the engine request table', () => {
  const engineRequests = Object.entries(requests)
    .filter(([, entry]) => entry.servedBy === 'engine')
    .map(([name]) => name);

  it('has exactly one row for each engine request', () => {
    expect(Object.keys(ENGINE_TABLE).sort()).toEqual([...engineRequests].sort());
    // Maps each name to the family it was first found in. A name listed in two families would show
    // up only once in the merged table; here the second find compares the first family with the
    // current one and fails, naming both.
    const seen = new Map<string, string>();
    for (const [family, rows] of Object.entries(ENGINE_FAMILIES)) {
      for (const name of Object.keys(rows)) {
        expect({ name, family: seen.get(name) ?? family }).toEqual({ name, family });
        seen.set(name, family);
      }
    }
    expect([...seen.keys()].sort()).toEqual([...engineRequests].sort());
  });

  it('gates every request but the reads, network commands and lifecycle ones, told by the row kind', () => {
    // A new engine request fails here until it is either gated or added to the list above.
    expect(engineRequests.filter((n) => !isWriteChannel(n)).sort()).toEqual([...UNGATED].sort());
    for (const name of UNGATED) expect(['read', 'network', 'ungated']).toContain(ENGINE_TABLE[name as keyof typeof ENGINE_TABLE].kind);
  });

  it('is what the service serves', async () => {
    const service = new GitServiceImpl();
    try {
      expect(service.channels().sort()).toEqual([...engineRequests].sort());
    } finally {
      // Runs even when the comparison fails, so the service does not outlive the test.
      await service.dispose();
    }
  });

  // The ellipsis counts towards the limit: 41 characters cut to 40 keep 39 and add one, while
  // exactly 40 stay whole.
  it.each([
    { text: 'short', n: 40, want: 'short' },
    { text: 'x'.repeat(40), n: 40, want: 'x'.repeat(40) },
    { text: 'x'.repeat(41), n: 40, want: `${'x'.repeat(39)}…` },
    { text: '0123456789abcdef0123', n: 12, want: '0123456789a…' },
  ])('short2 cuts $text.length characters to $n', ({ text, n, want }) => {
    expect(short2(text, n)).toBe(want);
    expect(short2(text, n).length).toBeLessThanOrEqual(n);
  });
});
