import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TodoItem } from '../../shared/records/operations';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { runGit, tempRepo } from '../../../test/helpers/temp-repo';
import {
  MAX_TEXT,
  TODOS_REF,
  TOMBSTONE_TTL_MS,
  mergeTodos,
  parseTodoFile,
  pruneTombstones,
  readTodos,
  saveTodos,
  serializeTodoFile,
  syncTodos,
  todoRefspec,
  visibleTodos,
} from './todo';

/**
 * A valid item by default. With all times at 1000, two items tie on `updatedAt` and sort by id
 * unless a case overrides them.
 */
const item = (id: string, over: Partial<TodoItem> = {}): TodoItem => ({
  id,
  text: `text ${id}`,
  done: false,
  branch: null,
  createdAt: 1000,
  updatedAt: 1000,
  deletedAt: null,
  ...over,
});

describe('todo list readers', () => {
  // Reading never throws: what cannot be used is left out. In the duplicate case the empty id and
  // the non-boolean `done` fail `isItem`, and the second 'a' is skipped because its id was already
  // seen. Overlong text is cut here, whereas `saveTodos` refuses it.
  it.each([
    { name: 'record form', text: JSON.stringify({ version: 1, items: [item('a')] }), want: [item('a')] },
    { name: 'bare array', text: JSON.stringify([item('a'), item('b')]), want: [item('a'), item('b')] },
    { name: 'broken JSON', text: '{"items": [', want: [] },
    { name: 'neither array nor record', text: '42', want: [] },
    { name: 'invalid and duplicate entries skipped, first wins', text: JSON.stringify([{ id: '' }, item('a'), item('a', { text: 'second' }), { ...item('b'), done: 'no' }]), want: [item('a')] },
    { name: 'long text cut to 2000', text: JSON.stringify([item('a', { text: 'x'.repeat(2500) })]), want: [item('a', { text: 'x'.repeat(2000) })] },
  ])('parseTodoFile: $name', ({ text, want }) => expect(parseTodoFile(text)).toEqual(want));

  it('keeps the fields an item carries beyond the record, in its own order', () => {
    // The unknown field comes first, so comparing the key order shows that the parsed entry is
    // passed through as it is and not rebuilt from the known fields.
    const odd = { extra: 1, ...item('a') };
    const [read] = parseTodoFile(JSON.stringify([odd]));
    expect(Object.keys(read!)).toEqual(Object.keys(odd));
  });

  it('merges by newest update, ties to the base, new ids after', () => {
    const base = [item('b', { text: 'base b' }), item('a', { updatedAt: 5, text: 'base a' })];
    // 'a' ties at 5, so the base text stays. 'b' is newer, 2000 against 1000, and replaces the
    // base item but keeps its first place, since setting an existing Map key does not move it. 'c'
    // is unknown to the base and goes last.
    const incoming = [item('a', { updatedAt: 5, text: 'tie' }), item('b', { updatedAt: 2000, text: 'newer' }), item('c')];
    expect(mergeTodos(base, incoming).map((i) => `${i.id}:${i.text}`)).toEqual(['b:newer', 'a:base a', 'c:text c']);
  });

  it('shows the items not deleted, newest first, equal times by id', () => {
    // 'n' leads with 2000, 'a' and 'z' share 1000 and fall back to id order, and 'd' is hidden by
    // its deletion time.
    const items = [item('z'), item('a'), item('n', { createdAt: 2000 }), item('d', { deletedAt: 5 })];
    expect(visibleTodos(items).map((i) => i.id)).toEqual(['n', 'a', 'z']);
  });

  it('drops tombstones older than 90 days', () => {
    const now = 10 * TOMBSTONE_TTL_MS;
    // The limit itself is already too old: 'old' has an age of exactly 7,776,000,000 ms, which is
    // not below the limit, while 'young' is one millisecond short of it and stays.
    const items = [item('old', { deletedAt: now - TOMBSTONE_TTL_MS }), item('young', { deletedAt: now - TOMBSTONE_TTL_MS + 1 }), item('live')];
    expect(pruneTombstones(items, now).map((i) => i.id)).toEqual(['young', 'live']);
  });

  it('writes the record form sorted by id with a final line feed', () => {
    expect(serializeTodoFile([item('b'), item('a')])).toBe(`${JSON.stringify({ version: 1, items: [item('a'), item('b')] }, null, 2)}\n`);
  });
});

describe('saving todos', () => {
  it('commits the list under the private ref with the fixed identity, keeping tombstones', async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), commit: 'init' });
    const { repo: ctx } = await openRepo(repo.dir, true);
    await saveTodos(ctx, [item('a'), item('b')]);
    // The deletion of 'b' wins with 2000 over 1000, while the edit of 'a' ties at 1000 and loses
    // to the stored text. The deletion time is the present, since an old one such as 5 would be
    // pruned before the write.
    const saved = await saveTodos(ctx, [item('b', { deletedAt: Date.now(), updatedAt: 2000 }), item('a', { text: 'same time' })]);
    expect(visibleTodos(saved).map((i) => [i.id, i.text])).toEqual([['a', 'text a']]);
    // The deleted 'b' is still in the file; without its tombstone, a merge with another clone
    // would bring the item back.
    expect(parseTodoFile(await repo.git('cat-file', 'blob', `${TODOS_REF}:todos.json`)).map((i) => i.id)).toEqual(['a', 'b']);
    expect(await repo.git('log', '--format=%an <%ae>|%s', TODOS_REF)).toBe('Vireo <vireo@localhost>|vireo: update todos\nVireo <vireo@localhost>|vireo: update todos');
    expect(await repo.git('ls-tree', TODOS_REF)).toMatch(/^100644 blob [0-9a-f]{40}\ttodos\.json$/);
    expect(await repo.git('log', '--oneline', 'main')).not.toContain('todos');
  });

  it('refuses text over the limit before writing', async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), commit: 'init' });
    const { repo: ctx } = await openRepo(repo.dir, true);
    await expect(saveTodos(ctx, [item('a', { text: 'x'.repeat(MAX_TEXT + 1) })])).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Todo text is longer than 2000 characters' });
    expect(await repo.git('for-each-ref', 'refs/vireo/')).toBe('');
  });
});

async function cloneOf(bareDir: string, env: NodeJS.ProcessEnv, dir: string): Promise<void> {
  await runGit(join(bareDir, '..'), env, ['clone', '-q', bareDir, dir]);
}

/**
 * Folds every rejection into 1, so the number says only that the command failed and is not git's
 * own exit code.
 */
const exitOf = (cwd: string, env: NodeJS.ProcessEnv, args: string[]): Promise<number> =>
  runGit(cwd, env, args).then(
    () => 0,
    () => 1,
  );

describe('syncing todos', () => {
  it('lists saved in two clones merge through a bare remote; plain fetches keep working', async () => {
    const sandbox = useSandbox();
    const seed = await tempRepo({ sandbox, name: 'seed', commit: 'init' });
    const bare = join(sandbox.root, 'remote.git');
    await runGit(sandbox.root, sandbox.env, ['clone', '-q', '--bare', seed.dir, bare]);
    const one = join(sandbox.root, 'one');
    const two = join(sandbox.root, 'two');
    await cloneOf(bare, sandbox.env, one);
    await cloneOf(bare, sandbox.env, two);
    const { repo: a } = await openRepo(one, true);
    const { repo: b } = await openRepo(two, true);

    await saveTodos(a, [item('from-a')]);
    await saveTodos(b, [item('from-b'), item('shared', { text: 'old', updatedAt: 1 })]);
    const first = await syncTodos(a);
    // The bare repository has branches but no list yet, so the fetch finds no such ref and the
    // push creates it.
    expect(first).toMatchObject({ remote: 'origin', remoteHasList: false, pushed: true });
    const second = await syncTodos(b);
    expect(second).toMatchObject({ remoteHasList: true, pushed: true });
    expect(second.items.map((i) => i.id).sort()).toEqual(['from-a', 'from-b', 'shared']);
    // Two parents, the clone's own list commit and the fetched one. Descending from the fetched
    // commit makes the push a fast-forward, which the remote accepts without force.
    expect(await runGit(two, sandbox.env, ['log', '-1', '--format=%s %P', TODOS_REF])).toMatch(/^vireo: merge todos from origin [0-9a-f]{40} [0-9a-f]{40}$/);

    // This clone has not seen the other's 'shared' item yet. When the sync brings it in, 5 beats 1
    // and the new text stays, and 'from-b' makes it three items.
    await saveTodos(a, [item('shared', { text: 'new', updatedAt: 5 })]);
    const third = await syncTodos(a);
    expect(third.items.find((i) => i.id === 'shared')?.text).toBe('new');
    expect(third.items).toHaveLength(3);

    // In sync: no commit is written and the push of nothing counts as pushed.
    const tip = await runGit(one, sandbox.env, ['rev-parse', TODOS_REF]);
    expect(await syncTodos(a)).toMatchObject({ pushed: true, remoteHasList: true });
    expect(await runGit(one, sandbox.env, ['rev-parse', TODOS_REF])).toBe(tip);

    for (const dir of [one, two]) {
      expect(await runGit(dir, sandbox.env, ['config', '--get-all', 'remote.origin.fetch'])).toContain(todoRefspec('origin'));
      expect(await exitOf(dir, sandbox.env, ['fetch', 'origin'])).toBe(0);
    }
    // No sync ran here since the other clone pushed, so the plain fetch above moved this tracking
    // ref through the configured refspec.
    expect(await runGit(two, sandbox.env, ['rev-parse', 'refs/vireo/remote/origin/todos'])).toBe(tip);
  });

  it('a remote that lacks the list and refuses it keeps no refspec, so plain fetch still exits 0', async () => {
    const sandbox = useSandbox();
    const seed = await tempRepo({ sandbox, name: 'seed', commit: 'init' });
    const bare = join(sandbox.root, 'remote.git');
    await runGit(sandbox.root, sandbox.env, ['clone', '-q', '--bare', seed.dir, bare]);
    const hook = join(bare, 'hooks', 'pre-receive');
    // A pre-receive hook that exits with a nonzero code refuses the whole push, so the list can
    // never reach this remote.
    writeFileSync(hook, '#!/bin/sh\necho "no private refs here" >&2\nexit 1\n');
    chmodSync(hook, 0o755);
    const dir = join(sandbox.root, 'clone');
    await cloneOf(bare, sandbox.env, dir);
    // A refspec left behind by an earlier sync must go as well.
    await runGit(dir, sandbox.env, ['config', '--add', 'remote.origin.fetch', todoRefspec('origin')]);
    // A configured refspec that names an exact ref fails the whole fetch when the remote lacks
    // that ref.
    expect(await exitOf(dir, sandbox.env, ['fetch', 'origin'])).toBe(1);
    const { repo } = await openRepo(dir, true);
    await saveTodos(repo, [item('a')]);

    // Neither step throws: the fetch fails with the missing-ref message, which counts as "no
    // list", and the refused push only turns `pushed` false. With both flags false the refspec is
    // taken out again.
    expect(await syncTodos(repo)).toMatchObject({ remote: 'origin', remoteHasList: false, pushed: false });
    expect(await runGit(dir, sandbox.env, ['config', '--get-all', 'remote.origin.fetch'])).toBe('+refs/heads/*:refs/remotes/origin/*');
    expect(await exitOf(dir, sandbox.env, ['fetch', 'origin'])).toBe(0);
    expect((await readTodos(repo)).map((i) => i.id)).toEqual(['a']);
  });

  it('an unreachable remote fails the sync with its own code instead of reporting no list', async () => {
    const sandbox = useSandbox();
    const repo = await tempRepo({ sandbox, commit: 'init' });
    await repo.git('remote', 'add', 'origin', 'http://127.0.0.1:9/none.git');
    const { repo: ctx } = await openRepo(repo.dir, true);
    await saveTodos(ctx, [item('a')]);
    const tip = await repo.git('rev-parse', TODOS_REF);
    // This fetch failure lacks the missing-ref wording, and that text decides between "no list"
    // and an error. The throw comes before the merge and the refspec change, so the tip and the
    // configuration stay as they were.
    await expect(syncTodos(ctx)).rejects.toMatchObject({ code: 'NETWORK' });
    expect(await repo.git('rev-parse', TODOS_REF)).toBe(tip);
    expect(await repo.git('config', '--get-all', 'remote.origin.fetch')).not.toContain('vireo');
  });

  it.each([
    { name: 'no remotes', remote: undefined },
    { name: 'a requested remote the repository lacks', remote: 'upstream' },
  ])('a sync with $name writes nothing and answers remote null', async ({ remote }) => {
    const repo = await tempRepo({ sandbox: useSandbox(), commit: 'init' });
    const { repo: ctx } = await openRepo(repo.dir, true);
    // `pickRemote` gives null in both cases, for an empty remote list and for a requested name
    // that is not in it, and the sync returns before any fetch or write.
    expect(await syncTodos(ctx, remote)).toEqual({ items: [], pushed: false, remote: null, remoteHasList: false });
    expect(await repo.git('for-each-ref', 'refs/vireo/')).toBe('');
  });
});
