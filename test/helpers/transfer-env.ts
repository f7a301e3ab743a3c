/*
 * Seeds a bare repository, serves it over a local HTTP server and returns it with the executor and
 * transfer network that a test drives against it. A request for credentials is noted in `asked`
 * and answered from `stored`; a prompt is noted in `prompts` and answered from `answers`. The
 * arrays and those two objects are returned by reference, so a test sees entries as they arrive
 * and can change the replies between transfers. Each call also queues its own teardown, which the
 * hook runs after the test.
 */
import { mkdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { CredentialPromptEvent } from '../../src/shared/events';
import type { StoredCredentials } from '../../src/git-core/askpass';
import { type GitOperationEvent, GitExecutor } from '../../src/git-core/executor';
import { type TransferNetwork, createTransferNetwork } from '../../src/git-core/transfer-network';
import { Repository, createMemoryTrustStore, trustFromStore } from '../../src/git-core/repository';
import { type GitHttpServer, startGitHttpServer } from './git-http-server';
import { useSandbox } from './repo-context';
import { type GitSandbox, runGit, tempDir } from './temp-repo';

// A loopback smart-HTTP remote with Basic authentication, an executor whose events and log lines
// are captured, and the transfer network wired to a stand-in for the host's "credentials.resolve".

export const USER = 'alice';
export const TOKEN = 'tok_9f3c2b7a51d84e06a1c3';

export interface TransferEnv {
  sandbox: GitSandbox;
  server: GitHttpServer;
  executor: GitExecutor;
  net: TransferNetwork;
  /** The bare repository served as `remoteUrl`, seeded with one commit on main. */
  bare: string;
  remoteUrl: string;
  events: GitOperationEvent[];
  /** When each event of `events` arrived (performance.now()). */
  eventTimes: number[];
  prompts: CredentialPromptEvent[];
  logs: string[];
  /** What the credential provider answers; change it per test. */
  stored: { value: StoredCredentials | null };
  /** The URL lists the credential provider was asked about. */
  asked: string[][];
  /** Answers prompts of this kind when set. */
  answers: Partial<Record<CredentialPromptEvent['kind'], string>>;
  open(path: string): Promise<Repository>;
  git(cwd: string, ...args: string[]): Promise<string>;
}

const disposers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entries out first means no disposer runs again after a later test; reversing them
  // closes the newest environment first.
  for (const d of disposers.splice(0).reverse()) await d();
});

export async function transferEnv(options: { stallPacks?: boolean } = {}): Promise<TransferEnv> {
  const sandbox = useSandbox();
  const root = join(sandbox.root, 'srv');
  // Not recursive, so a second environment in the same sandbox would throw here.
  mkdirSync(root);
  const bare = join(root, 'remote.git');
  const git = (cwd: string, ...args: string[]): Promise<string> => runGit(cwd, sandbox.env, args);
  await git(sandbox.root, 'init', '-q', '--bare', bare);
  const seed = join(sandbox.root, 'seed');
  await git(sandbox.root, 'init', '-q', seed);
  await git(seed, 'commit', '-q', '--allow-empty', '-m', 'first');
  // Pushes by file path, before the server exists, so seeding needs no credentials and adds
  // nothing to `events` or `logs`. It relies on the sandbox making main the default branch.
  await git(seed, 'push', '-q', bare, 'main');

  const server = await startGitHttpServer({ root, username: USER, password: TOKEN, env: sandbox.env, ...options });
  const events: GitOperationEvent[] = [];
  const eventTimes: number[] = [];
  const logs: string[] = [];
  const prompts: CredentialPromptEvent[] = [];
  // Keyed by host without the port, with the same pair the server is started with. The wrapper
  // object lets a test replace `value` while the provider below keeps reading the current one.
  const stored: TransferEnv['stored'] = { value: { '127.0.0.1': { username: USER, password: TOKEN } } };
  const answers: TransferEnv['answers'] = {};
  const asked: string[][] = [];
  // With level "warn", message "slow" and meta { ms: 5 }, the entry is `warn slow {"ms":5}`;
  // without meta nothing follows the message.
  const line = (level: string) => (msg: string, meta?: unknown) => logs.push(`${level} ${msg}${meta === undefined ? '' : ` ${JSON.stringify(meta)}`}`);
  const log = { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
  const executor = new GitExecutor({ log, onOperation: (e) => {
      // Both arrays grow in the same callback, so eventTimes[i] belongs to events[i].
      events.push(e);
      eventTimes.push(performance.now());
    },
  });
  const scratch = tempDir('vireo-scratch-');
  const net: TransferNetwork = createTransferNetwork({
    executor,
    scratchDir: () => scratch,
    log,
    credentials: async ({ urls }) => {
      asked.push(urls);
      return stored.value;
    },
    hasPromptListeners: () => true,
    emitPrompt: (event) => {
      prompts.push(event);
      const answer = answers[event.kind];
      // The reply goes out on a later turn of the event loop, once emitPrompt has returned. It was
      // looked up before that, so changing `answers` now affects only later prompts; a kind
      // without an entry is answered with null.
      setImmediate(() => net.answer(event.opId, answer ?? null, false));
    },
  });
  // The network runs on the executor, so the executor is disposed after it.
  disposers.push(async () => {
    await server.close();
    await net.dispose();
    await executor.dispose();
  });
  const store = createMemoryTrustStore();
  const open = async (path: string): Promise<Repository> => {
    await store.set(path, true);
    return Repository.open(executor, path, trustFromStore(store, () => scratch));
  };
  return { sandbox, server, executor, net, bare, remoteUrl: server.url('remote.git'), events, eventTimes, prompts, logs, stored, answers, asked, open, git };
}
