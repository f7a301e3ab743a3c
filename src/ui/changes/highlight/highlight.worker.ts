// Entry of the highlight worker: every message goes to one tokenize queue whose replies are
// posted back to the window.
import { tokenizeNow } from './highlight-core';
import { type HighlightRequest, type HighlightWorkerMessage, replyParts } from './protocol';
import { createTokenizeQueue } from './tokenize-queue';

interface WorkerScope {
  postMessage(message: HighlightWorkerMessage): void;
  onmessage: ((event: MessageEvent<HighlightRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const queue = createTokenizeQueue(tokenizeNow, (reply) => {
  for (const message of replyParts(reply)) scope.postMessage(message);
});
scope.onmessage = (event) => queue.handle(event.data);
