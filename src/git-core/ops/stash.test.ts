/*
 * Checks the stash module on two levels: parseStashList and selector are called as pure functions
 * on hand-built input, while push, apply, pop, drop and branch run real git. Each of those tests
 * calls setup for a repository of its own with one commit, changes files, and then compares what
 * git reports with what the module did. Entries are addressed by position, so within a test the
 * order of pushes and drops decides which entry index 0 means.
 */
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempRepo } from '../../../test/helpers/temp-repo';
import { listStashes, parseStashList, selector, stashApply, stashBranch, stashDrop, stashPop, stashPush } from './stash';

const OID = 'a'.repeat(40);
/**
 * Mirrors STASH_FORMAT: NUL between fields, U+001E at the end. The line break after it lands at
 * the front of the next chunk when the parser splits, so the parser has to strip it; after the
 * last record only that break is left and the chunk is skipped.
 */
const rec = (...fields: string[]): string => `${fields.join('\0')}\x1e\n`;
const entry = (over: object) => ({ index: 0, oid: OID, message: 'On main: wip', ts: 1700000000, branch: 'main', ...over });

async function setup(files: Record<string, string> = { 'a.txt': 'one\n' }) {
  const repo = await tempRepo({ files, commit: 'init' });
  useSandbox(repo.sandbox);
  const { repo: ctx } = await openRepo(repo.dir, true);
  return { repo, ctx };
}

describe('parseStashList', () => {
  it.each([
    { name: 'empty text', text: '', want: [] },
    { name: 'a message on main', text: rec('stash@{0}', OID, 'On main: wip', '1700000000'), want: [entry({})] },
    { name: 'bad time gives 0', text: rec('stash@{0}', OID, 'On main: wip', 'x'), want: [entry({ ts: 0 })] },
    {
      name: 'WIP on a detached HEAD keeps git\u2019s placeholder, a CR is dropped',
      text: rec('stash@{3}', OID, 'WIP on (no branch): abc1234 s\r', '5'),
      want: [entry({ index: 3, message: 'WIP on (no branch): abc1234 s', ts: 5, branch: '(no branch)' })],
    },
    { name: 'other subject has no branch', text: rec('stash@{1}', OID, 'autostash', '5'), want: [entry({ index: 1, message: 'autostash', ts: 5, branch: null })] },
    { name: 'bad selector, short id and too few fields are skipped', text: rec('stash@{x}', OID, 'a', '1') + rec('stash@{0}', 'abc', 'a', '1') + rec('stash@{0}', OID, 'a'), want: [] },
  ])('$name', ({ text, want }) => expect(parseStashList(text)).toEqual(want));

  it.each([-1, 1.5, Number.NaN])('selector refuses %s', (n) => expect(() => selector(n)).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message: `Invalid stash index: ${n}` })));
});

describe('stash operations', () => {
  it('push on a clean tree, or with only untracked files left out, fails with NOTHING_TO_COMMIT', async () => {
    const { repo, ctx } = await setup();
    await expect(stashPush(ctx, {})).rejects.toMatchObject({ code: 'NOTHING_TO_COMMIT', message: 'No local changes to save' });
    // An untracked file counts as a change only while includeUntracked is not false. The same tree
    // is therefore refused in the next call and stashed by the one after it, which relies on the
    // default of true.
    repo.write('new.txt', 'n\n');
    await expect(stashPush(ctx, { includeUntracked: false })).rejects.toMatchObject({ code: 'NOTHING_TO_COMMIT' });
    expect(await repo.git('stash', 'list')).toBe('');
    await stashPush(ctx, { message: 'keep new' });
    expect(await listStashes(ctx)).toMatchObject([{ index: 0, message: 'On main: keep new', branch: 'main', ts: 1700000000 }]);
    expect(await repo.git('status', '--porcelain')).toBe('');
  });

  it('push with paths stashes only those; a path outside is refused', async () => {
    const { repo, ctx } = await setup({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    repo.write('a.txt', 'A\n');
    repo.write('b.txt', 'B\n');
    // The path check runs before git is started, so both edits are still in place for the next
    // push.
    await expect(stashPush(ctx, { paths: ['../x'] })).rejects.toMatchObject({ code: 'BAD_INPUT' });
    await stashPush(ctx, { paths: ['a.txt'] });
    expect(await repo.git('status', '--porcelain')).toBe(' M b.txt');
    await stashPop(ctx, 0);
    expect(await repo.git('status', '--porcelain')).toBe(' M a.txt\n M b.txt');
  });

  it('apply retries without --index when only the staged state no longer applies, and keeps the entry', async () => {
    const lines = (over: Record<number, string>) => Array.from({ length: 10 }, (_, i) => over[i + 1] ?? String(i + 1)).join('\n') + '\n';
    const { repo, ctx } = await setup({ 'f.txt': lines({}) });
    repo.write('f.txt', lines({ 2: 'X' }));
    await repo.git('add', 'f.txt');
    await stashPush(ctx, {});
    await repo.commit('five', { 'f.txt': lines({ 5: 'Y' }) });
    await stashApply(ctx, 0);
    expect(await repo.git('show', ':f.txt')).toBe(lines({ 5: 'Y' }).trimEnd());
    expect(repo.gitSync('diff', '--stat')).toContain('f.txt');
    expect((await listStashes(ctx)).length).toBe(1);
  });

  it('a conflicting apply is not retried; drop and branch take entries away', async () => {
    const { repo, ctx } = await setup({ 'f.txt': 'base\n' });
    repo.write('f.txt', 'stashed\n');
    await stashPush(ctx, {});
    await repo.commit('other', { 'f.txt': 'committed\n' });
    await expect(stashApply(ctx, 0)).rejects.toMatchObject({ code: 'CONFLICT' });
    // Clears the unmerged index, without which git would refuse the next stash push.
    await repo.git('reset', '-q', '--hard');
    repo.write('g.txt', 'g\n');
    await stashPush(ctx, {});
    // The g.txt entry is on top at index 0 and the conflicting one at 1; dropping 0 moves the
    // older entry back to 0 for stashBranch.
    await stashDrop(ctx, 0);
    expect((await listStashes(ctx)).length).toBe(1);
    await expect(stashBranch(ctx, { index: 0, name: '-bad' })).rejects.toMatchObject({ code: 'BAD_INPUT' });
    await stashBranch(ctx, { index: 0, name: 'from-stash' });
    expect(await repo.git('branch', '--show-current')).toBe('from-stash');
    // The branch starts at the commit the entry was made on, where f.txt is still "base". That is
    // why an entry that conflicted on main applies here and is then dropped.
    expect(await repo.git('show', 'HEAD:f.txt')).toBe('base');
    expect(await listStashes(ctx)).toEqual([]);
    await expect(stashDrop(ctx, 0)).rejects.toMatchObject({ code: 'REF_NOT_FOUND' });
  });
});
