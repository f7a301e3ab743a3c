// Input validation of the two requests on the hottest paths ("repo.log" for every history page,
// "commit.create" for every commit), in validations per second. For scale, each is set against a
// structured clone of the same input, the copy every request pays to cross a message port
// (`timeVsClone`: validation time over clone time).
import { performance } from 'node:perf_hooks';
import { parseRequestInput, type RequestName } from '../src/shared/requests';
import { median, report, round } from './lib';

const REPO_LOG = {
  repoId: 'r1',
  cursor: 'eyJzZXNzaW9uIjoiczEiLCJvZmZzZXQiOjUwMH0',
  limit: 500,
  refs: ['refs/heads/main', 'refs/remotes/origin/main'],
  signatures: false,
  order: 'topo',
  client: 'w1',
};

const COMMIT_CREATE = {
  repoId: 'r1',
  message: 'Teach the log reader to stop at the session cap\n\nLonger body text that explains the change.',
  amend: false,
  signoff: true,
  author: { name: 'A U Thor', email: 'author@example.com' },
};

const ITERATIONS = 50_000;
const RUNS = 7;

function perSecond(fn: () => unknown): number {
  for (let i = 0; i < 5_000; i++) fn();
  const rates: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < ITERATIONS; i++) fn();
    rates.push(ITERATIONS / ((performance.now() - t0) / 1000));
  }
  return median(rates);
}

function measure(name: RequestName, input: object) {
  const check = parseRequestInput(name, input);
  if (!check.ok) throw new Error(`${name}: ${check.message}`);
  const validations = perSecond(() => parseRequestInput(name, input));
  const clones = perSecond(() => structuredClone(input));
  return {
    perSec: Math.round(validations),
    usEach: round(1e6 / validations, 3),
    timeVsClone: round(clones / validations, 3),
  };
}

report('contract', {
  repoLog: measure('repo.log', REPO_LOG),
  commitCreate: measure('commit.create', COMMIT_CREATE),
  iterations: ITERATIONS,
  runs: RUNS,
});
