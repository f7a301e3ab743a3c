// The page's end of the benchmarks of the page's road, in a process of its own as a window's page
// is: connects to the WebSocket named on the command line and, for every "walk" message from its
// parent, pages repo.log from the first page to the last, or for every "calls" message makes
// those direct requests one after another (reading diffs back as the bridge does, also those a
// commit comes with), and answers
// with the time it took.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { portFromWebSocket } from '../src/platform/ports';
import { decodeCommitDetail, decodeFileDiff } from '../src/shared/diff-wire';
import { createRpcEndpoint } from '../src/shared/rpc';

interface Walk {
  repoId: string;
  limit: number;
}

interface Calls {
  calls: Array<[string, unknown]>;
  /** All at once rather than one after another. */
  together?: boolean;
}

const ws = new WebSocket(process.argv[2]!);
await new Promise<void>((resolve, reject) => {
  ws.once('open', () => resolve());
  ws.once('error', reject);
});
// Requests made in one turn leave as one frame, as the page's bridge sends them.
const page = createRpcEndpoint(portFromWebSocket(ws as unknown as Parameters<typeof portFromWebSocket>[0]), { batch: true });
process.on('message', (m: Walk | Calls | 'close') => {
  if (m === 'close') {
    ws.close();
    process.disconnect();
    return;
  }
  if ('calls' in m) {
    void (async () => {
      const t0 = performance.now();
      let lines = 0;
      const one = async ([name, input]: [string, unknown]): Promise<void> => {
        const value = await page.call('request', [name, input]);
        type Diff = { hunks?: Array<{ lines: unknown[] }> };
        const diffs = name === 'diff.file' ? [decodeFileDiff(value) as Diff] : name === 'commit.show' ? ((decodeCommitDetail(value) as { diffs?: Diff[] }).diffs ?? []) : [];
        for (const diff of diffs) for (const h of diff.hunks ?? []) lines += h.lines.length;
      };
      if (m.together) await Promise.all(m.calls.map(one));
      else for (const call of m.calls) await one(call);
      process.send!({ lines, ms: performance.now() - t0 });
    })();
    return;
  }
  void (async () => {
    const t0 = performance.now();
    let cursor: string | null = null;
    let commits = 0;
    do {
      const res: { commits: unknown[]; nextCursor: string | null } = await page.call('request', ['repo.log', { repoId: m.repoId, cursor, limit: m.limit, signatures: false }]);
      commits += res.commits.length;
      cursor = res.nextCursor;
    } while (cursor !== null);
    process.send!({ commits, ms: performance.now() - t0 });
  })();
});
process.send!('ready');
