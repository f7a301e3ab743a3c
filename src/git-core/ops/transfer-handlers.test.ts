/*
 * Checks which URLs a remote contributes, when the credential provider is consulted, and which
 * service path each request row takes. The last test clones a repository from a loopback server
 * and then walks a list of steps against that one clone. A stub service appends a line to a shared
 * array when a row goes through its mutate or network function, and the array is compared with the
 * step's expected paths. The steps depend on their order: the tag created by one is counted,
 * pushed and fetched back as a branch by later ones.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testExecutor } from '../../../test/helpers/repo-context';
import { tempDir } from '../../../test/helpers/temp-repo';
import { transferEnv } from '../../../test/helpers/transfer-env';
import { partialRecord, partialService, rowCaller } from '../../../test/helpers/engine-rows';
import type { TransferEnv } from '../../../test/helpers/transfer-env';
import type { RepoInfo } from '../../shared/records/git';
import type { Repository } from '../repository';
import type { EngineService } from '../rows';
import { createTransferNetwork, remoteUrls } from '../transfer-network';
import { fetchRefspecRow, transferRows } from './transfer-handlers';

/**
 * Only the remotes vary, so URL collection is tested on a plain object with no repository on disk.
 */
const info = (remotes: RepoInfo['remotes']): RepoInfo => ({ repoId: 'r', path: '/r', gitDir: '/r/.git', name: 'r', isBare: false, isWorktree: false, gitVersion: '2.39.0', remotes });

it('collects the fetch then push URLs of the named remote, or of all, without duplicates', () => {
  const i = info([
    { name: 'origin', fetchUrl: 'https://a.example/r', pushUrl: 'https://a.example/r' },
    { name: 'up', fetchUrl: 'https://b.example/r', pushUrl: 'ssh://b.example/r' },
  ]);
  // Four URLs go in and three come out: origin's push URL equals its fetch URL and is kept once,
  // while up contributes two different ones.
  expect(remoteUrls(i)).toEqual(['https://a.example/r', 'https://b.example/r', 'ssh://b.example/r']);
  expect(remoteUrls(i, 'up')).toEqual(['https://b.example/r', 'ssh://b.example/r']);
  // An unknown remote name gives an empty list, not an error.
  expect(remoteUrls(i, 'none')).toEqual([]);
});

it('asks the credential provider only about https URLs and loopback http, and runs without credentials when it fails', async () => {
  // One inner array per provider call, so a comparison shows both how often the provider was asked
  // and with which URLs.
  const asked: string[][] = [];
  let fail = false;
  const net = createTransferNetwork({
    executor: testExecutor(),
    scratchDir: () => tempDir('vireo-scratch-'),
    credentials: async ({ urls }) => {
      asked.push(urls);
      if (fail) throw new Error('host gone');
      return { 'h.example': { username: 'u', password: 'p' } };
    },
    hasPromptListeners: () => false,
    emitPrompt: () => {},
  });
  try {
    // The callback returns what it was handed, which makes the credentials visible as the result.
    // None of these four addresses qualifies, so the provider is not called at all and the
    // callback gets null.
    expect(await net.withCredentials({ urls: ['http://h.example/r', 'ssh://h.example/r', '/srv/r', 'git@h.example:r'], repoId: null }, async (c) => c)).toBeNull();
    expect(asked).toEqual([]);
    // The list is filtered, not refused as a whole: plain http to h.example is dropped, and the
    // other two URLs reach the provider in a single call.
    expect(await net.withCredentials({ urls: ['http://h.example/r', 'https://h.example/r', 'http://localhost:8080/r'], repoId: null }, async (c) => c)).toEqual({ 'h.example': { username: 'u', password: 'p' } });
    expect(asked).toEqual([['https://h.example/r', 'http://localhost:8080/r']]);
    // From here the provider throws. The callback must still run, with null credentials, and the
    // error must not surface.
    fail = true;
    expect(await net.withCredentials({ urls: ['https://h.example/r'], repoId: null }, async (c) => c)).toBeNull();
  } finally {
    await net.dispose();
  }
});

interface Steps {
  env: TransferEnv;
  call: ReturnType<typeof rowCaller>;
  service: EngineService;
  /**
   * The same array the stub service writes to, not a copy.
   */
  paths: string[];
  repoId: string;
  path: string;
}

/** One step of a session against the loopback remote: what runs, the service path it takes, and what it leaves behind. */
interface Step {
  name: string;
  run: (s: Steps) => Promise<unknown>;
  /** The service paths the step took, in order. */
  paths: string[];
  check?: (s: Steps, result: unknown) => Promise<void> | void;
}

const STEPS: Step[] = [
  {
    name: 'remote.add',
    // This URL is a local path, so a later row that collects the URLs of all remotes, as
    // remote.pull does, includes one that needs no credentials.
    run: ({ call, repoId, env }) => call('remote.add', { repoId, name: 'mirror', url: env.bare }),
    paths: ['mutate Add remote mirror'],
    check: ({ env, path }) => env.open(path).then((r) => expect(r.info.remotes.map((x) => x.name)).toEqual(['mirror', 'origin'])),
  },
  { name: 'remote.fetch', run: ({ call, repoId }) => call('remote.fetch', { repoId, remote: 'origin', prune: true, background: false }), paths: ['network remoteRefs'] },
  { name: 'remote.pull', run: ({ call, repoId }) => call('remote.pull', { repoId, mode: 'ff-only' }), paths: ['autostash Pull (ff-only)'] },
  { name: 'tag.create', run: ({ call, repoId }) => call('tag.create', { repoId, name: 'v1', sign: false }), paths: ['mutate Create tag v1'] },
  {
    name: 'tag.unpushed',
    // Must run between tag.create and tag.push, while v1 exists only locally. It is a read row, so
    // it leaves no path entry although it takes the remote's credentials.
    run: ({ call, repoId }) => call('tag.unpushed', { repoId, remote: 'origin' }),
    paths: [],
    check: (_s, result) => expect(result).toEqual({ count: 1, names: ['v1'] }),
  },
  { name: 'tag.push', run: ({ call, repoId }) => call('tag.push', { repoId, remote: 'origin', name: 'v1' }), paths: ['network remoteRefs'] },
  {
    name: 'remote.push',
    run: async ({ call, repoId, env, path }) => {
      // Moves HEAD one commit past v1, which the fetchRefspec step relies on. Running git directly
      // adds nothing to the recorded paths.
      await env.git(path, 'commit', '-q', '--allow-empty', '-m', 'pushed');
      return call('remote.push', { repoId, remote: 'origin', branch: 'main', setUpstream: false, forceWithLease: false, tags: false });
    },
    paths: ['network remoteRefs'],
    check: async ({ env }) => expect(await env.git(env.bare, 'log', '-1', '--format=%s', 'main')).toBe('pushed'),
  },
  {
    name: 'fetchRefspec',
    // This row is not in transferRows, so it is run on the service directly and not through the
    // row caller. It needs v1 on the remote already.
    run: ({ service, repoId }) => fetchRefspecRow.run(service, { repoId, remote: 'origin', refspec: 'refs/tags/v1:refs/heads/from-tag' }),
    paths: ['network refs,remoteRefs'],
    // v1 was made before the "pushed" commit, so the new branch stands at that commit's parent.
    check: async ({ env, path }) => expect(await env.git(path, 'rev-parse', 'from-tag')).toBe(await env.git(path, 'rev-parse', 'HEAD~1')),
  },
  {
    name: 'git.credentialAnswer',
    // No prompt waits under this id: the answer is dropped with a debug line and the row still
    // returns null.
    run: ({ call }) => call('git.credentialAnswer', { opId: 'nothing', answer: 'x', remember: false }),
    paths: [],
    check: ({ env }, result) => {
      expect(result).toBeNull();
      expect(env.logs).toContain('debug askpass: no pending prompt for operation nothing');
    },
  },
  {
    name: 'repo.init',
    run: ({ call, env }) => call('repo.init', { directory: join(env.sandbox.root, 'fresh') }),
    paths: [],
    check: (_s, result) => expect((result as { existed: boolean }).existed).toBe(false),
  },
];

describe('transfer rows', () => {
  it('run clone, then each step on its service path against the loopback remote', async () => {
    const env = await transferEnv();
    const paths: string[] = [];
    // Filled only after the clone, when the repository id is known; recordOf looks it up on each
    // call, so the service can be built first.
    const repos = new Map<string, Repository>();
    const recordOf = (id: string) => partialRecord({ repo: repos.get(id)! });
    const service = partialService({
      executor: env.executor,
      transfers: env.net,
      repoOf: recordOf,
      // Records the request and calls the function straight away. The autostash word only mirrors
      // the request's flag; nothing is stashed here.
      mutate: async (request, fn) => (paths.push(`${request.autostash ? 'autostash' : 'mutate'} ${request.label}`), fn(recordOf(request.repoId))),
      network: async (id, kinds, fn) => (paths.push(`network ${kinds.join(',')}`), fn(recordOf(id))),
    });
    const call = rowCaller(transferRows, service);

    const { path } = await call('repo.clone', { url: env.remoteUrl, directory: env.sandbox.root, name: 'w', opId: 'c' });
    const repo = await env.open(path);
    repos.set(repo.info.repoId, repo);
    const steps: Steps = { env, call, service, paths, repoId: repo.info.repoId, path };
    for (const step of STEPS) {
      // Emptied in place because the stub service's closures hold this very array; a new one would
      // never receive their entries.
      paths.length = 0;
      const result = await step.run(steps);
      // The step name stands on both sides so that a mismatch shows which step failed.
      expect({ step: step.name, paths }).toEqual({ step: step.name, paths: step.paths });
      await step.check?.(steps, result);
    }
    // The provider is asked only about URLs a token may travel to: never the local path.
    expect(env.prompts).toEqual([]);
    // The check with every below would also pass on an empty list, so at least one question is
    // required first.
    expect(env.asked.length).toBeGreaterThan(0);
    expect(env.asked.every((urls) => urls.length === 1 && urls[0] === env.remoteUrl)).toBe(true);
  });
});
