/*
 * Drives handlePluginApiCall with a fake host and watches both what the caller gets and what the
 * host was asked. The fake answers the trust question, returns canned data for reads and logs
 * every request and notification in arrays that the tests inspect afterwards. Refused calls are
 * checked for their code and text and for having caused no read. Accepted calls are checked for
 * the exact engine requests they turn into. Each context has its own logs, so counts never mix
 * between contexts.
 */
import { describe, expect, it } from 'vitest';
import type { PluginPermission } from '../../shared/records';
import { type PluginApiContext, handlePluginApiCall } from './plugin-gate';

// The engine host's entry as the gate sees it: it answers trust and records the reads asked for.
function context(over: Partial<PluginApiContext> & { trusted?: boolean | null } = {}) {
  // Both logs are returned beside the context and filled by its callbacks, so read them only after
  // the call has been awaited. A test that overrides handle or notify would bypass them.
  const calls: [string, unknown][] = [];
  const notes: unknown[] = [];
  const ctx: PluginApiContext = {
    pluginId: 'p',
    pluginName: 'P',
    permissions: ['repo.read', 'notifications'] as PluginPermission[],
    activeRepoId: 'r1',
    handle: async (channel, input) => {
      calls.push([channel, input]);
      // Compares with undefined instead of using "??", because null is a meaningful answer here: a
      // default by "??" would turn it into true and the untrusted case for null would test
      // nothing.
      if (channel === 'repo.trustState') return { trusted: over.trusted === undefined ? true : over.trusted };
      // Carries an oids list on purpose, so that the repo.log test can show it is left out of what
      // the plugin receives.
      if (channel === 'search.commits') return { oids: ['a'], commits: [{ oid: 'a' }], truncated: false };
      return { channel };
    },
    notify: (payload) => notes.push(payload),
    ...over,
  };
  return { ctx, calls, notes };
}

const refusal = async (ctx: PluginApiContext, method: unknown, arg: unknown) => {
  // The catch turns a rejection into a value whose fields can be compared. A call that wrongly
  // succeeds yields no matching code, or throws on null, so the test fails either way.
  const err = (await handlePluginApiCall(ctx, method, arg).catch((e: unknown) => e)) as { code?: string; message?: string };
  return { code: err.code, message: err.message };
};

describe('the plugin API gate', () => {
  // Every row runs in a context that is otherwise in order, with both permissions, an open
  // repository and trust granted, so the arguments or the method name are the only cause for
  // refusal.
  it.each([
    ['repo.log', { limit: 0 }, /^repo\.log: invalid arguments \(limit: /],
    ['repo.log', { limit: 1001 }, /^repo\.log: invalid arguments \(limit: /],
    ['repo.log', { ref: '--all' }, 'repo.log: invalid arguments (ref: must not start with "-")'],
    ['repo.log', { until: 'yesterday' }, /^repo\.log: invalid arguments \(value: Unrecognized key/],
    ['repo.log', { path: '../outside' }, 'repo.log: invalid arguments (path: must be a relative path inside the repository)'],
    ['repo.diff', { path: 'a.txt', mode: 'commit' }, 'repo.diff: mode "commit" needs an oid'],
    ['repo.diff', { path: '/etc/passwd' }, 'repo.diff: invalid arguments (path: must be a relative path inside the repository)'],
    ['repo.diff', { path: 'C:evil' }, 'repo.diff: invalid arguments (path: must be a relative path inside the repository)'],
    ['repo.diff', { path: 'a\\..\\b' }, 'repo.diff: invalid arguments (path: must be a relative path inside the repository)'],
    ['repo.diff', { path: 'a/../../b' }, 'repo.diff: invalid arguments (path: must be a relative path inside the repository)'],
    ['repo.show', { oid: '-p' }, 'repo.show: invalid arguments (oid: must not start with "-")'],
    ['repo.show', {}, /^repo\.show: invalid arguments \(oid: /],
    ['notify', { message: '   ' }, /^notify: invalid arguments \(message: /],
    ['notify', { message: 'hi', level: 'debug' }, /^notify: invalid arguments \(level: /],
    ['notify', { message: 'hi', sound: true }, /^notify: invalid arguments \(value: Unrecognized key/],
    ['repo.rewrite', {}, 'Unknown plugin API method: repo.rewrite'],
  ])('%s %j is refused with its reason', async (method, arg, message) => {
    const { ctx, calls } = context();
    const err = await refusal(ctx, method, arg);
    expect(err.code).toBe('BAD_INPUT');
    expect(err.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    // The trust question is filtered out because it may be asked before the arguments are judged.
    // What matters is that no read reached the engine.
    expect(calls.filter(([c]) => c !== 'repo.trustState')).toEqual([]);
  });

  it('checks the permission, the repository and its trust on every call', async () => {
    // The default context satisfies all three conditions, and each refusal below breaks just one
    // of them, so its message shows which check answered.
    expect(await refusal(context({ permissions: ['notifications'] }).ctx, 'repo.status', null)).toEqual({
      code: 'BAD_INPUT',
      message: 'Plugin p lacks the "repo.read" permission required by repo.status',
    });
    expect(await refusal(context({ activeRepoId: null }).ctx, 'repo.refs', null)).toEqual({ code: 'BAD_INPUT', message: 'repo.refs: no repository is open' });
    // Trust must be exactly granted: an unknown answer, null, is refused with the same UNTRUSTED
    // code as a plain false.
    for (const trusted of [false, null]) {
      expect(await refusal(context({ trusted }).ctx, 'repo.log', null)).toEqual({ code: 'UNTRUSTED', message: 'repo.log: the active repository is not trusted' });
    }
    const { ctx, calls } = context();
    // Two calls on one context must ask for trust twice, since an answer kept from the first would
    // miss trust withdrawn in between. The string argument also shows that repo.status does not
    // refuse an argument it has no use for.
    await handlePluginApiCall(ctx, 'repo.status', 'ignored');
    await handlePluginApiCall(ctx, 'repo.status', null);
    expect(calls.filter(([c]) => c === 'repo.trustState')).toHaveLength(2);
  });

  it('fills the engine requests and passes on only what a plugin may see', async () => {
    const { ctx, calls } = context();
    // The canned answer had three fields and two come back: oids is held back from the plugin.
    expect(await handlePluginApiCall(ctx, 'repo.log', undefined)).toEqual({ commits: [{ oid: 'a' }], truncated: false });
    await handlePluginApiCall(ctx, 'repo.log', { limit: 5, ref: 'main..topic', author: 'Ann', path: 'src/a.ts' });
    await handlePluginApiCall(ctx, 'repo.diff', { path: 'a.txt' });
    await handlePluginApiCall(ctx, 'repo.diff', { path: 'a.txt', mode: 'commit', oid: 'HEAD' });
    await handlePluginApiCall(ctx, 'repo.show', { oid: 'HEAD~1' });
    // The plugin's ref travels as range, and the repository id comes from the context, never from
    // the arguments. The diff settings, such as 3 lines of context, are filled in by the gate; a
    // plugin cannot name them, as the strict schema refuses unknown keys.
    expect(calls.filter(([c]) => c !== 'repo.trustState')).toEqual([
      ['search.commits', { repoId: 'r1', limit: 100, range: 'HEAD' }],
      ['search.commits', { repoId: 'r1', limit: 5, range: 'main..topic', author: 'Ann', path: 'src/a.ts' }],
      ['diff.file', { repoId: 'r1', path: 'a.txt', mode: 'worktree', context: 3, ignoreWhitespace: false, unlimited: false }],
      ['diff.file', { repoId: 'r1', path: 'a.txt', mode: 'commit', oid: 'HEAD', context: 3, ignoreWhitespace: false, unlimited: false }],
      ['commit.show', { repoId: 'r1', oid: 'HEAD~1' }],
    ]);
  });

  it('notifies without a repository, trimmed and at "info" by default', async () => {
    // With no repository open a read would be refused, so success here shows that notify skips
    // that check.
    const { ctx, calls, notes } = context({ activeRepoId: null });
    expect(await handlePluginApiCall(ctx, 'notify', { message: '  done  ' })).toBeNull();
    expect(notes).toEqual([{ pluginId: 'p', pluginName: 'P', message: 'done', level: 'info' }]);
    // Not even the trust question was asked, which is why the log is compared unfiltered here.
    expect(calls).toEqual([]);
  });
});
