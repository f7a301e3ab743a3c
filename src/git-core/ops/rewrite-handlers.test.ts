import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import type { RepoChangeKind } from '../../shared/events';
import { type RequestInput, type RequestOutput, parseRequestInput } from '../../shared/requests';
import { GitError, isGitError } from '../git-error';
import { MutationLog } from '../mutation-log';
import type { Repository } from '../repository';
import { type RewriteRequestName, type RewriteService, rewriteHandlers } from './rewrite-handlers';

interface Call {
  label: string;
  undoable: boolean;
  kinds: readonly RepoChangeKind[];
  scope: string;
  touchesWorktree: boolean;
  autostash: boolean;
}

/** The service paths the rows use, built from a real repository and a real undo log. */
function serviceFor(repo: Repository, trusted = true) {
  const log = new MutationLog(
    { bare: false, run: (args, o) => repo.run([...args], { quiet: o?.quiet ?? false, ...(o?.okExitCodes ? { okExitCodes: [...o.okExitCodes] } : {}) }) },
    { fail: (code, message) => new GitError({ code, message }) },
  );
  const calls: Call[] = [];
  let viaAutostash = false;
  const pokes: Array<readonly RepoChangeKind[]> = [];
  const warnings: string[] = [];
  const scratch = tempDir('vireo-scratch-');
  const record = { repo, watcher: { poke: (kinds: readonly RepoChangeKind[]) => void pokes.push(kinds) } };
  const mutate: RewriteService['mutate'] = (_repoId, label, undoable, kinds, fn, options = {}) => {
    const scope = options.scope ?? 'both';
    const touchesWorktree = options.touchesWorktree ?? kinds.includes('worktree');
    calls.push({ label, undoable, kinds, scope, touchesWorktree, autostash: viaAutostash });
    viaAutostash = false;
    return log.record(label, undoable, () => fn(record), { scope, touchesWorktree });
  };
  const service: RewriteService = {
    repoOf: () => record,
    trustedRepo: () => {
      if (!trusted) throw new GitError({ code: 'UNTRUSTED', message: 'External diff and merge tools only run in trusted repositories. Trust the repository to continue.' });
      return record;
    },
    mutate,
    mutateAutostash: async (repoId, label, undoable, kinds, fn) => {
      let conflict: GitError | null = null;
      viaAutostash = true;
      const result = await mutate(repoId, label, undoable, kinds, async (r) => {
        try {
          return await fn(r);
        } catch (err) {
          if (isGitError(err) && err.code === 'AUTOSTASH_CONFLICT') {
            conflict = err;
            return undefined as never;
          }
          throw err;
        }
      });
      if (conflict) throw conflict;
      return result;
    },
    scratch: () => ({ dir: scratch }),
    executor: repo.executor,
    log: { warn: (m: string) => void warnings.push(m) },
  };
  const rows = rewriteHandlers(service);
  const call = async <N extends RewriteRequestName>(name: N, raw: RequestInput<N>): Promise<RequestOutput<N>> => {
    const parsed = parseRequestInput(name, raw);
    if (!parsed.ok) throw new Error(parsed.message);
    return (rows[name] as (input: unknown) => Promise<RequestOutput<N>>)(parsed.value);
  };
  return { call, calls, log, pokes, warnings, scratch };
}

async function setup(files: Record<string, string> = { 'f.txt': 'base\n' }, trusted = true) {
  const repo = await tempRepo({ files, commit: 'init' });
  useSandbox(repo.sandbox);
  const { repo: ctx } = await openRepo(repo.dir, trusted);
  return { repo, ctx, ...serviceFor(ctx, trusted) };
}

const R = { repoId: 'r' };
const row = (c: Call) => [c.label, c.undoable, c.kinds.length, c.touchesWorktree];

describe('merge, cherry-pick, revert and reset rows', () => {
  it('record their labels; a merge is undone by the undo log; reset touches the work tree only when hard', async () => {
    const { repo, call, calls, log } = await setup();
    await repo.git('checkout', '-q', '-b', 'topic');
    const t1 = await repo.commit('t1', { 't.txt': 't\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('m1', { 'm.txt': 'm\n' });
    const start = await repo.git('rev-parse', 'HEAD');
    expect(await call('merge.preview', { ...R, ours: 'main', theirs: 'topic' })).toEqual({ fastForward: false, upToDate: false, conflicts: [], supported: true });
    await call('merge.run', { ...R, ref: 'topic' });
    await log.undo({ restoreWorktree: true });
    expect(await repo.git('rev-parse', 'HEAD')).toBe(start);
    await call('cherryPick.run', { ...R, oids: [t1] });
    await call('revert.run', { ...R, oids: ['HEAD'] });
    await call('reset.run', { ...R, target: 'HEAD~1', mode: 'soft' });
    await call('reset.run', { ...R, target: 'a'.repeat(41), mode: 'hard' }).catch(() => null);
    await call('merge.run', { ...R, ref: 'topic', ffOnly: true }).catch(() => null);
    expect(calls.map(row)).toEqual([
      ['Merge topic', true, 5, true],
      ['Cherry-pick 1 commit(s)', true, 5, true],
      ['Revert 1 commit(s)', true, 5, true],
      ['Reset (soft) to HEAD~1', true, 5, false],
      [`Reset (hard) to ${'a'.repeat(39)}…`, true, 5, true],
      ['Fast-forward to topic', true, 5, true],
    ]);
  });

  it('abort rows are not undoable; continue rows are', async () => {
    const { repo, call, calls } = await setup();
    await repo.git('checkout', '-q', '-b', 'topic');
    const t = await repo.commit('t', { 'f.txt': 'topic\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('m', { 'f.txt': 'main\n' });
    await expect(call('merge.run', { ...R, ref: 'topic' })).rejects.toMatchObject({ code: 'CONFLICT' });
    await call('merge.abort', R);
    await expect(call('cherryPick.run', { ...R, oids: [t] })).rejects.toMatchObject({ code: 'CONFLICT' });
    await call('cherryPick.abort', R);
    await expect(call('cherryPick.run', { ...R, oids: [t] })).rejects.toMatchObject({ code: 'CONFLICT' });
    repo.write('f.txt', 'both\n');
    await repo.git('add', 'f.txt');
    await call('cherryPick.continue', R);
    expect(await repo.git('log', '--format=%s', '-1')).toBe('t');
    await expect(call('revert.run', { ...R, oids: ['HEAD~1'] })).rejects.toMatchObject({ code: 'CONFLICT' });
    await call('revert.abort', R);
    expect(calls.map((c) => [c.label, c.undoable])).toEqual([
      ['Merge topic', true],
      ['Abort merge', false],
      ['Cherry-pick 1 commit(s)', true],
      ['Abort cherry-pick', false],
      ['Cherry-pick 1 commit(s)', true],
      ['Continue cherry-pick', true],
      ['Revert 1 commit(s)', true],
      ['Abort revert', false],
    ]);
  });
});

describe('rebase rows', () => {
  it('run the interactive rebase with the resolved git and the scratch script, recorded and undoable', async () => {
    const { repo, call, calls, log, scratch } = await setup();
    const base = await repo.git('rev-parse', 'HEAD');
    await repo.commit('one', { 'one.txt': '1\n' });
    await repo.commit('two', { 'two.txt': '2\n' });
    const start = await repo.git('rev-parse', 'HEAD');
    const plan = await call('rebase.plan', { ...R, onto: base });
    expect(plan.ontoOid).toBe(base);
    await call('rebase.interactive', { ...R, onto: base, todo: [plan.todo[1]!, { ...plan.todo[0]!, action: 'reword', message: 'first' }] });
    expect(await repo.git('log', '--format=%s', `${base}..HEAD`)).toBe('first\ntwo');
    expect(existsSync(join(scratch, 'rebase-seq-editor.cjs'))).toBe(true);
    await log.undo();
    expect(await repo.git('rev-parse', 'HEAD')).toBe(start);
    await repo.git('checkout', '-q', '-b', 'side', base);
    await repo.commit('side', { 'one.txt': 'side\n' });
    await expect(call('rebase.run', { ...R, onto: 'main' })).rejects.toMatchObject({ code: 'CONFLICT' });
    await call('rebase.abort', R);
    expect(calls.map((c) => [c.label, c.undoable, c.autostash])).toEqual([
      [`Interactive rebase onto ${base}`, true, true],
      ['Rebase onto main', true, true],
      ['Abort rebase', false, false],
    ]);
  });
});

describe('conflict and rerere rows', () => {
  it('read and resolve a conflict, recorded as not undoable with index scope', async () => {
    const { repo, call, calls } = await setup();
    await repo.git('checkout', '-q', '-b', 'topic');
    await repo.commit('t', { 'f.txt': 'topic\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('m', { 'f.txt': 'main\n' });
    await repo.git('merge', 'topic').catch(() => '');
    expect(await call('conflict.read', { ...R, path: 'f.txt' })).toMatchObject({ ours: 'main\n', theirs: 'topic\n', oursLabel: 'main', theirsLabel: 'topic' });
    await call('conflict.resolve', { ...R, path: 'f.txt', side: 'theirs' });
    expect(await call('rerere.status', R)).toEqual({ enabled: false, recorded: [], remaining: [], resolved: [] });
    await call('rerere.gc', R);
    expect(calls.map((c) => [c.label, c.undoable, c.kinds, c.scope, c.touchesWorktree])).toEqual([
      ['Resolve f.txt', false, ['index', 'worktree'], 'index', true],
      ['Prune rerere records', false, [], 'both', false],
    ]);
  });
});

describe('patch rows', () => {
  it('a check records nothing; an apply and the mailbox steps are recorded under their labels', async () => {
    const { repo, call, calls } = await setup();
    const base = await repo.git('rev-parse', 'HEAD');
    await repo.commit('one', { 'one.txt': '1\n' });
    await repo.commit('two', { 'f.txt': 'theirs\n' });
    const mbox = await repo.git('format-patch', '--stdout', `${base}..HEAD`);
    await repo.git('reset', '-q', '--hard', base);
    await repo.commit('local', { 'f.txt': 'ours\n' });
    expect(await call('patch.apply', { ...R, text: mbox, check: true })).toMatchObject({ kind: 'mailbox', applied: false });
    expect(calls).toEqual([]);
    await expect(call('patch.apply', { ...R, text: mbox })).rejects.toMatchObject({ code: 'CONFLICT' });
    await expect(call('patch.amContinue', R)).rejects.toMatchObject({ code: expect.any(String) });
    await call('patch.amSkip', R);
    expect(await repo.git('log', '--format=%s', '-2')).toBe('one\nlocal');
    await expect(call('patch.amAbort', R)).rejects.toMatchObject({ code: 'BAD_INPUT' });
    expect(calls.map((c) => [c.label, c.undoable, c.kinds.length])).toEqual([
      ['Apply patch', true, 4],
      ['Continue applying patches', true, 5],
      ['Skip patch', true, 5],
      ['Abort applying patches', false, 5],
    ]);
  });
});
