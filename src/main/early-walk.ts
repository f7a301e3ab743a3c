import { LOG_PAGE_SIZE } from '../shared/first-page';
import { ENGINE_METHODS } from '../shared/engine-wire';

// A window's first graph page, started while the window's browser starts and its page loads:
// the engine opens the repository of the tab the window will show and walks that page, and the
// window's first request for it takes the walk over. The engine drops a walk nobody takes in
// time, or one whose repository changes first, so that a window never shows an older history
// than its request would.

/** What the early walk needs of the engine host: a request, and a call of an engine method. */
export interface EarlyWalkEngine {
  handle(channel: string, input: unknown): Promise<unknown>;
  call(method: string, args: unknown[]): Promise<unknown>;
}

function repoIdOf(value: unknown): string | null {
  const repoId = value !== null && typeof value === 'object' ? (value as { repoId?: unknown }).repoId : undefined;
  return typeof repoId === 'string' ? repoId : null;
}

/** Opens the repository at `path` and starts the first page of the graph of the window `client`. */
export async function startEarlyWalk(engine: EarlyWalkEngine, path: string, client: string): Promise<void> {
  const repoId = repoIdOf(await engine.handle('repo.open', { path }));
  if (repoId === null) return;
  await engine.call(ENGINE_METHODS.prestartLog, [{ repoId, client, limit: LOG_PAGE_SIZE }]);
}
