import { afterEach, vi } from 'vitest';
import { GitExecutor } from '../../src/git-core/executor';
import { Repository, createMemoryTrustStore, trustFromStore } from '../../src/git-core/repository';
import { type GitSandbox, gitSandbox, tempDir } from './temp-repo';

// Engine-side helpers for tests of repository operations: one executor per test, disposed after
// it, and git children that see the sandbox's isolated configuration (the executor builds their
// environment from the engine's own, so the sandbox goes into process.env for the test).

const executors: GitExecutor[] = [];
afterEach(async () => {
  await Promise.all(executors.splice(0).map((e) => e.dispose()));
  vi.unstubAllEnvs();
});

export function testExecutor(): GitExecutor {
  const exec = new GitExecutor();
  executors.push(exec);
  return exec;
}

/** Points the engine's environment at the sandbox for the current test. */
export function useSandbox(sandbox: GitSandbox = gitSandbox()): GitSandbox {
  for (const [key, value] of Object.entries(sandbox.env)) if (value !== undefined) vi.stubEnv(key, value);
  return sandbox;
}

/** Opens `dir` with an in-memory trust store holding `trusted` for it (or nothing when undefined). */
export async function openRepo(dir: string, trusted?: boolean): Promise<{ repo: Repository; store: ReturnType<typeof createMemoryTrustStore> }> {
  const store = createMemoryTrustStore(trusted === undefined ? {} : { [dir]: trusted });
  const hooks = tempDir('vireo-hooks-');
  const repo = await Repository.open(testExecutor(), dir, trustFromStore(store, () => hooks));
  return { repo, store };
}
