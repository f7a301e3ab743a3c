import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testExecutor } from '../../../test/helpers/repo-context';
import { tempDir } from '../../../test/helpers/temp-repo';
import { transferEnv } from '../../../test/helpers/transfer-env';
import type { RepoInfo } from '../../shared/records/git';
import type { Repository } from '../repository';
import { type TransferService, createTransferNetwork, fetchRefspecRow, remoteUrls, transferHandlers } from './transfer-handlers';

const info = (remotes: RepoInfo['remotes']): RepoInfo => ({ repoId: 'r', path: '/r', gitDir: '/r/.git', name: 'r', isBare: false, isWorktree: false, gitVersion: '2.39.0', remotes });

it('collects the fetch then push URLs of the named remote, or of all, without duplicates', () => {
  const i = info([
    { name: 'origin', fetchUrl: 'https://a.example/r', pushUrl: 'https://a.example/r' },
    { name: 'up', fetchUrl: 'https://b.example/r', pushUrl: 'ssh://b.example/r' },
  ]);
  expect(remoteUrls(i)).toEqual(['https://a.example/r', 'https://b.example/r', 'ssh://b.example/r']);
  expect(remoteUrls(i, 'up')).toEqual(['https://b.example/r', 'ssh://b.example/r']);
  expect(remoteUrls(i, 'none')).toEqual([]);
});

it('asks the credential provider only about https URLs and loopback http, and runs without credentials when it fails', async () => {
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
    expect(await net.withCredentials(['http://h.example/r', 'ssh://h.example/r', '/srv/r', 'git@h.example:r'], null, async (c) => c)).toBeNull();
    expect(asked).toEqual([]);
    expect(await net.withCredentials(['http://h.example/r', 'https://h.example/r', 'http://localhost:8080/r'], null, async (c) => c)).toEqual({ 'h.example': { username: 'u', password: 'p' } });
    expect(asked).toEqual([['https://h.example/r', 'http://localhost:8080/r']]);
    fail = true;
    expect(await net.withCredentials(['https://h.example/r'], null, async (c) => c)).toBeNull();
  } finally {
    await net.dispose();
  }
});

describe('transfer rows', () => {
  it('run clone, remote edits, fetch, push, tags and the refspec fetch through the service paths', async () => {
    const env = await transferEnv();
    const paths: string[] = [];
    const repos = new Map<string, Repository>();
    const service: TransferService = {
      executor: env.executor,
      repoOf: (id) => ({ repo: repos.get(id)! }),
      mutate: async (id, label, _undoable, _kinds, fn) => (paths.push(`mutate ${label}`), fn({ repo: repos.get(id)! })),
      mutateAutostash: async (id, label, _undoable, _kinds, fn) => (paths.push(`autostash ${label}`), fn({ repo: repos.get(id)! })),
      network: async (id, kinds, fn) => (paths.push(`network ${kinds.join(',')}`), fn({ repo: repos.get(id)! })),
    };
    const rows = transferHandlers(service, env.net);

    const { path } = await rows['repo.clone']!({ url: env.remoteUrl, directory: env.sandbox.root, name: 'w', opId: 'c', shallow: false, depth: 1, recurseSubmodules: false, blobless: false, sparse: false });
    const repo = await env.open(path);
    const repoId = repo.info.repoId;
    repos.set(repoId, repo);

    await rows['remote.add']!({ repoId, name: 'mirror', url: env.bare });
    expect(repo.info.remotes.map((r) => r.name)).toEqual(['mirror', 'origin']);
    await rows['remote.fetch']!({ repoId, remote: 'origin', prune: true, background: false });
    await rows['remote.pull']!({ repoId, mode: 'ff-only' });
    await rows['tag.create']!({ repoId, name: 'v1', sign: false });
    expect(await rows['tag.unpushed']!({ repoId, remote: 'origin' })).toEqual({ count: 1, names: ['v1'] });
    await rows['tag.push']!({ repoId, remote: 'origin', name: 'v1' });
    await env.git(path, 'commit', '-q', '--allow-empty', '-m', 'pushed');
    await rows['remote.push']!({ repoId, remote: 'origin', branch: 'main', setUpstream: false, forceWithLease: false, tags: false });
    expect(await env.git(env.bare, 'log', '-1', '--format=%s', 'main')).toBe('pushed');
    await fetchRefspecRow(service, env.net)({ repoId, remote: 'origin', refspec: 'refs/tags/v1:refs/heads/from-tag' });
    expect(await env.git(path, 'rev-parse', 'from-tag')).toBe(await env.git(path, 'rev-parse', 'HEAD~1'));
    expect(await rows['git.credentialAnswer']!({ opId: 'nothing', answer: 'x', remember: false })).toBeNull();
    expect(env.logs).toContain('debug askpass: no pending prompt for operation nothing');

    expect(paths).toEqual([
      'mutate Add remote mirror',
      'network remoteRefs',
      'autostash Pull (ff-only)',
      'mutate Create tag v1',
      'network remoteRefs',
      'network remoteRefs',
      'network refs,remoteRefs',
    ]);
    // The provider is asked only about URLs a token may travel to: never the local path.
    expect(env.prompts).toEqual([]);
    expect(env.asked.length).toBeGreaterThan(0);
    expect(env.asked.every((urls) => urls.length === 1 && urls[0] === env.remoteUrl)).toBe(true);
    const init = await rows['repo.init']!({ directory: join(env.sandbox.root, 'fresh') });
    expect(init.existed).toBe(false);
  });
});
