// The page's end of the engine-walk benchmark, in a process of its own as a window's page is:
// connects to the WebSocket named on the command line and, for every "walk" message from its
// parent, pages repo.log from the first page to the last and answers with the time it took.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { portFromWebSocket } from '../src/platform/ports';
import { createRpcEndpoint } from '../src/shared/rpc';

interface Walk {
  repoId: string;
  limit: number;
}

const ws = new WebSocket(process.argv[2]!);
await new Promise<void>((resolve, reject) => {
  ws.once('open', () => resolve());
  ws.once('error', reject);
});
const page = createRpcEndpoint(portFromWebSocket(ws as unknown as Parameters<typeof portFromWebSocket>[0]));
process.on('message', (m: Walk | 'close') => {
  if (m === 'close') {
    ws.close();
    process.disconnect();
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
