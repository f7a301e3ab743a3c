import { afterEach } from 'vitest';
import { GitExecutor } from '../../src/git-core/executor';
import type { GitRunOptions, GitRunResult } from '../../src/git-core/executor';
import type { TempRepo } from './temp-repo';

/** A repository context for operations under test: real git through a real executor. */
export interface TestContext {
  workdir: string;
  gitDir: string;
  trusted: boolean;
  executor: GitExecutor;
  run(argv: string[], options?: GitRunOptions): Promise<GitRunResult>;
}

const executors: GitExecutor[] = [];
afterEach(async () => {
  await Promise.all(executors.splice(0).map((e) => e.dispose({ graceMs: 0 })));
});

/** A context on `repo` with the sandbox's environment; its executor is disposed after the test. */
export function repoContext(repo: TempRepo, options: { trusted?: boolean; executor?: GitExecutor } = {}): TestContext {
  const executor = options.executor ?? new GitExecutor();
  if (!options.executor) executors.push(executor);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(repo.env)) if (v !== undefined) env[k] = v;
  return {
    workdir: repo.dir,
    gitDir: `${repo.dir}/.git`,
    trusted: options.trusted ?? true,
    executor,
    run: (argv, o = {}) => executor.run(argv, { cwd: repo.dir, ...o, env: { ...env, ...o.env } }),
  };
}
