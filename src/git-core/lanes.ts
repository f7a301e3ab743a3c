import { AsyncLocalStorage } from 'node:async_hooks';

// Requests made on behalf of something other than the user (a plugin's reads) run in the
// background lane: every git they start goes to a pool of its own, a small share of the engine,
// so that however many they are, the user's own requests keep their pace.

const background = new AsyncLocalStorage<true>();

/** Runs one request in the background lane: every git run it starts, now or after an await. */
export function inBackgroundLane<T>(request: () => T): T {
  return background.run(true, request);
}

/** Whether the code running now belongs to a request of the background lane. */
export function isBackgroundLane(): boolean {
  return background.getStore() === true;
}
