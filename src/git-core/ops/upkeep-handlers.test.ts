/*
 * Sends upkeep requests by name to a real temporary repository and checks both the answer and the
 * execution path the row took. serviceFor builds a partial service whose mutate, withCancel and
 * housekeeping note their use in one shared list before they run the row's function, while its
 * watcher collects reported change kinds. A row that does the right work on the wrong path
 * therefore fails as well. The requests of a test run in order on one repository, so later answers
 * depend on what earlier requests left there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, testExecutor, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import type { RepoChangeKind } from '../../shared/events';
import { isRequestName } from '../../shared/requests';
import { partialRecord, partialService, rowCaller } from '../../../test/helpers/engine-rows';
import { HISTORY_KINDS } from '../labels';
import type { Repository } from '../repository';
import { upkeepRows } from './upkeep-handlers';

/**
 * Object.keys is typed as plain strings; the cast gives the row names back, so handle accepts only
 * names that have a row.
 */
const UPKEEP_REQUESTS = Object.keys(upkeepRows) as Array<keyof typeof upkeepRows>;

/**
 * One entry for each pass through one of the three recorded service paths; a row that uses none of
 * them leaves no entry.
 */
interface Call {
  path: 'mutate' | 'withCancel' | 'housekeeping';
  label?: string;
  kinds?: readonly RepoChangeKind[];
  /**
   * Holds the id as the row passed it, before the "generated" fallback, so undefined means that
   * the request carried none.
   */
  opId?: string | undefined;
}

/** A service around one open repository that records which path each row took. */
function serviceFor(repo: Repository, templates: string | null = null) {
  const calls: Call[] = [];
  // One inner array per report call, so the number of reports can be checked as well as their
  // kinds.
  const reports: RepoChangeKind[][] = [];
  const record = partialRecord({ repo, watcher: { report: async (kinds: readonly RepoChangeKind[]) => void reports.push([...kinds]) } });
  const hooks = tempDir('vireo-hooks-');
  const service = partialService({
    executor: testExecutor(),
    ignoreTemplatesDir: templates,
    homeDir: tempDir('vireo-home-'),
    // Throws on a foreign id, so a row that passes on the wrong one fails instead of quietly
    // working on this repository.
    repoOf: (repoId) => {
      if (repoId !== repo.info.repoId) throw new Error(`not open: ${repoId}`);
      return record;
    },
    // The entry is pushed before fn runs, so an operation that fails would still show up in calls.
    // The undoable flag is not recorded.
    mutate: async (request, fn) => {
      calls.push({ path: 'mutate', label: request.label, kinds: request.kinds });
      return fn(service.repoOf(request.repoId));
    },
    // The signal is never aborted here: the tests see that a scan is handed one, not that it
    // stops.
    withCancel: async (opId, fn) => {
      calls.push({ path: 'withCancel', opId });
      return fn(new AbortController().signal, opId ?? 'generated');
    },
    housekeeping: async (repoId, opId, action) => {
      calls.push({ path: 'housekeeping', opId });
      return action(service.repoOf(repoId), new AbortController().signal, opId ?? 'generated');
    },
    // One folder serves as both scratch and hooks folder; repo.summary reads hooksDir from here.
    scratch: () => ({ dir: hooks, hooksDir: hooks }),
  });
  const call = rowCaller(upkeepRows, service);
  /** Runs a row with the input as the request table parses it. */
  const handle = (name: (typeof UPKEEP_REQUESTS)[number], raw: Record<string, unknown>): Promise<unknown> => call(name, raw as never);
  return { handle, calls, reports };
}

describe('upkeep handler rows', () => {
  it('cover exactly the upkeep requests of the request table', () => {
    expect(UPKEEP_REQUESTS.every(isRequestName)).toBe(true);
    expect(new Set(UPKEEP_REQUESTS).size).toBe(UPKEEP_REQUESTS.length);
  });

  it('run bisect, sparse and ignore changes as recorded operations with their labels and kinds; reads stay reads', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, files: { 'docs/a': '1', 'src/b': '2' }, commit: 'one' });
    // The file "bad" exists only from this commit on, so "test ! -e bad" succeeds on the first
    // commit and fails on the second, which makes HEAD the first bad one.
    await repo.commit('two', { bad: 'x' });
    const templates = tempDir('vireo-templates-');
    // An empty group folder adds no entry, so the listing below holds Node alone.
    mkdirSync(join(templates, 'Global'));
    writeFileSync(join(templates, 'Node.gitignore'), 'node_modules/\n');
    const { repo: ctx } = await openRepo(repo.dir, true);
    const { handle, calls } = serviceFor(ctx, templates);
    const repoId = ctx.info.repoId;

    expect(await handle('bisect.status', { repoId })).toMatchObject({ active: false });
    expect(await handle('bisect.start', { repoId, good: ['HEAD~1'] })).toMatchObject({ active: true });
    expect(await handle('bisect.run', { repoId, command: 'test ! -e bad' })).toMatchObject({ firstBad: await repo.git('rev-parse', 'HEAD') });
    expect(await handle('bisect.reset', { repoId })).toBeNull();
    // The file "bad" lies in the root too but is not offered, since available names folders.
    expect(await handle('repo.sparse', { repoId, action: 'list' })).toMatchObject({ enabled: false, available: ['docs', 'src'] });
    expect(await handle('repo.sparse', { repoId, action: 'set', dirs: ['docs'] })).toMatchObject({ enabled: true, dirs: ['docs'] });
    expect(await handle('repo.sparse', { repoId, action: 'disable' })).toMatchObject({ enabled: false });
    expect(await handle('ignore.templates', {})).toEqual([{ name: 'Node', group: 'language' }]);
    expect(await handle('ignore.applyTemplates', { repoId, names: ['Node'] })).toEqual({ applied: ['Node'], added: 1 });
    expect(await handle('ignore.write', { repoId, content: 'x\n' })).toBeNull();
    // The template's node_modules line is gone, which shows that ignore.write replaces the content
    // and does not append.
    expect(await handle('ignore.read', { repoId })).toMatchObject({ content: 'x\n', exists: true });

    // HISTORY_KINDS is compared by identity and shown as ALL; an equal copy of the array would
    // come out as joined names and fail. The status, list, templates and read requests are missing
    // from the entries because they are not recorded.
    expect(calls.map(({ label, kinds }) => [label, kinds === HISTORY_KINDS ? 'ALL' : kinds?.join(',')])).toEqual([
      ['Bisect start (bad HEAD)', 'ALL'],
      ['Bisect run test ! -e bad', 'ALL'],
      ['Bisect reset', 'ALL'],
      ['Sparse checkout: set 1 dir(s)', 'index,worktree'],
      ['Disable sparse checkout', 'index,worktree'],
      ['Add 1 .gitignore template(s)', 'worktree'],
      ['Save .gitignore', 'worktree'],
    ]);
  });

  it('todo writes report "todos"; health scans and actions run cancellable; summaries need no open repository', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, files: { a: '1' }, commit: 'one' });
    const { repo: ctx } = await openRepo(repo.dir, true);
    const { handle, calls, reports } = serviceFor(ctx);
    const repoId = ctx.info.repoId;
    const item = { id: 'x', text: 'do it', done: false, branch: null, createdAt: 1, updatedAt: 1, deletedAt: null };

    expect(await handle('todo.save', { repoId, items: [item] })).toEqual({ items: [item], remote: null, remoteHasList: false });
    // The repository has no remote, so the sync answers with remote null and pushed false and
    // still keeps the item.
    expect(await handle('todo.sync', { repoId })).toEqual({ items: [item], remote: null, remoteHasList: false, pushed: false });
    expect(await handle('todo.list', { repoId })).toEqual({ items: [item], remote: null, remoteHasList: false });
    // One report comes from the save and one from the sync, even though nothing was pushed; the
    // list request adds none.
    expect(reports).toEqual([['todos'], ['todos']]);

    const blobs = (await handle('health.largestBlobs', { repoId, opId: 'scan-1' })) as { blobs: unknown[] };
    expect(blobs.blobs).toHaveLength(2); // the file and the todo list
    expect(await handle('health.run', { repoId, action: 'disableUntrackedCache' })).toBeNull();
    // The row answers only null, so the effect of the action is read back from git.
    expect(await repo.git('config', 'core.untrackedCache')).toBe('false');
    expect(calls).toEqual([
      { path: 'withCancel', opId: 'scan-1' },
      { path: 'housekeeping', opId: undefined },
    ]);

    expect(await handle('repo.summary', { path: repo.dir })).toMatchObject({ branch: 'main', modified: 0 });
    // The home folder is a fresh temporary one, so keys of the user who runs the tests cannot show
    // up.
    expect(await handle('ssh.listKeys', {})).toEqual([]);
  });
});
