// The real graph worker plus one extra message that makes it throw, so that a
// test can see the page fall back after a worker failure.
import '../../src/ui/history/graph/graph.worker';

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null };
const handle = scope.onmessage!;
scope.onmessage = (event) => {
  if ((event.data as { type?: string }).type === 'crash') throw new Error('injected graph worker failure');
  handle(event);
};
