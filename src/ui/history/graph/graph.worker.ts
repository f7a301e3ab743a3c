// Entry of the graph worker: one layout controller that paints on an
// off-screen canvas and ships each frame to the page as an image bitmap.
import { GraphLayoutController } from './layout-controller';
import type { GraphEngineMessage } from './messages';

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<GraphEngineMessage>) => void) | null;
  requestAnimationFrame?: (callback: () => void) => number;
}

const scope = self as unknown as WorkerScope;

const controller = new GraphLayoutController({
  post: (message, transfer) => scope.postMessage(message, transfer),
  schedule: (callback) => {
    if (typeof scope.requestAnimationFrame === 'function') scope.requestAnimationFrame(callback);
    else setTimeout(callback, 0);
  },
});

scope.onmessage = (event) => controller.handle(event.data);
