import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import type { RebaseTodoItem } from '../../shared/records/operations';
import {
  SEQ_EDITOR_SCRIPT,
  applyAutosquash,
  buildRebaseTodo,
  rebaseAbort,
  rebaseContinue,
  rebaseInteractive,
  rebasePlan,
  rebaseRun,
  rebaseSkip,
  seqEditorScriptIn,
  todoSubject,
} from './rebase';

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);
const pick = (oid: string, subject: string, over: Partial<RebaseTodoItem> = {}): RebaseTodoItem => ({ oid, action: 'pick', subject, message: null, ...over });
/**
 * The quote in the path forces the shell quoting to be right: inside a single-quoted word it has
 * to become '\'' (close, escaped quote, reopen).
 */
const GIT = "/opt/it's/git";
/**
 * The number is the row's index in the whole list, not a count of messages. In the squash case
 * below only the third row carries a message, so its file is msg-2.txt.
 */
const amendLine = (i: number) => `exec '/opt/it'\\''s/git' commit --amend --allow-empty --cleanup=whitespace -F '/m/msg-${i}.txt'`;

/**
 * Each of the four commits adds a file of its own, so they can be reordered, dropped or squashed
 * without conflicts; a test that wants a conflict has to create one.
 */
async function setup() {
  const repo = await tempRepo({ files: { 'base.txt': 'base\n' }, commit: 'base' });
  useSandbox(repo.sandbox);
  const base = await repo.git('rev-parse', 'HEAD');
  const oids: string[] = [];
  for (const name of ['one', 'two', 'three', 'four']) oids.push(await repo.commit(name, { [`${name}.txt`]: `${name}\n` }));
  const { repo: ctx } = await openRepo(repo.dir, true);
  const deps = { gitPath: 'git', seqEditorScript: seqEditorScriptIn(tempDir('vireo-scratch-')) };
  const scratchDir = join(ctx.gitDir, 'vireo-rebase');
  const plan = async () => (await rebasePlan(ctx, base)).todo;
  // Branch tip, index (as a tree id) and working tree status together, so comparing two snapshots
  // shows whether a refused or aborted rebase changed any of the three.
  const state = async () => ({ head: await repo.git('rev-parse', 'HEAD'), tree: await repo.git('write-tree'), status: await repo.git('status', '--porcelain') });
  return { repo, ctx, base, oids, deps, scratchDir, plan, state };
}

describe('todo text and autosquash', () => {
  // A squash with its own message becomes a fixup followed by an amend: fixup discards the
  // commit's message, then the amend sets the whole new text from a file. A reword works the same
  // way with a pick, and without a message it has nothing to amend and stays a plain pick.
  it.each([
    { name: 'pick, edit and drop lines', rows: [pick(A, 'one'), pick(B, 'two', { action: 'edit' }), pick(C, 'three', { action: 'drop' })], want: [`pick ${A} one`, `edit ${B} two`, `drop ${C} three`] },
    { name: 'reword with a message amends, without one is a pick', rows: [pick(A, 'one', { action: 'reword', message: 'New' }), pick(B, 'two', { action: 'reword' })], want: [`pick ${A} one`, amendLine(0), `pick ${B} two`] },
    { name: 'squash without a message, and with one as fixup and amend', rows: [pick(A, 'one'), pick(B, 'two', { action: 'squash' }), pick(C, 'x', { action: 'squash', message: 'All' })], want: [`pick ${A} one`, `squash ${B} two`, `fixup ${C} x`, amendLine(2)] },
    { name: 'exec trimmed, break, a subject with line breaks, an empty subject', rows: [pick(A, ' a\r\nb\0c '), { oid: '', action: 'exec', subject: '', message: null, command: '  make test ' }, { oid: '', action: 'break', subject: '', message: null }, pick(B, '')], want: [`pick ${A} a b c`, 'exec make test', 'break', `pick ${B}`] },
  ] as const)('$name', ({ rows, want }) => {
    expect(buildRebaseTodo(rows, '/m', GIT).text).toBe(`${want.join('\n')}\n`);
  });

  it('writes each message with a final line feed', () => {
    expect(buildRebaseTodo([pick(A, 'one', { action: 'reword', message: 'New\n\nbody' })], '/m', 'git').files).toEqual([{ path: join('/m', 'msg-0.txt'), content: 'New\n\nbody\n' }]);
  });

  // In the last case a break row remains after the drop, yet the list is still refused: only rows
  // that keep a commit count.
  it.each([
    { name: 'a two-line exec', rows: [pick(A, 'a'), { oid: '', action: 'exec', subject: '', message: null, command: 'a\nb' }], message: 'exec rows need a single-line command' },
    { name: 'an empty exec', rows: [pick(A, 'a'), { oid: '', action: 'exec', subject: '', message: null, command: ' ' }], message: 'exec rows need a single-line command' },
    { name: 'a short id', rows: [pick('abc1234', 'a')], message: 'todo entries need a full object id: abc1234' },
    { name: 'an option for an id', rows: [pick('--exec=x', 'a')], message: expect.stringContaining("commit must not start with '-'") },
    { name: 'a fixup first', rows: [pick(A, 'a', { action: 'fixup' }), pick(B, 'b')], message: 'cannot fixup without a previous commit' },
    { name: 'dropping every commit', rows: [pick(A, 'a', { action: 'drop' }), { oid: '', action: 'break', subject: '', message: null }], message: 'the todo list drops every commit' },
  ] as const)('refuses $name', ({ rows, message }) => {
    expect(() => buildRebaseTodo(rows as readonly RebaseTodoItem[], '/m', 'git')).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message }));
  });

  it('todoSubject folds line breaks and NULs into one blank', () => expect(todoSubject('\na\r\n\r\nb\0')).toBe('a b'));

  const D = 'd'.repeat(40);
  const E = 'e'.repeat(40);
  // Targets are tried by equal subject, then id prefix in either letter case, then subject prefix:
  // "AAAA" finds the row with id aaaa…, "Other" finds "Other thing". Only earlier rows qualify. In
  // the chain case cccccc names a row that is itself attached to "Add a", so the new row lands at
  // the end of that group. An empty target must match nothing, although every subject starts with
  // the empty string.
  it.each([
    {
      name: 'fixup and squash rows move below their target by subject, in their order',
      rows: [pick(A, 'Add a'), pick(B, 'Other'), pick(C, 'fixup! Add a'), pick(D, 'squash! Add a')],
      want: [['Add a', 'pick'], ['fixup! Add a', 'fixup'], ['squash! Add a', 'squash'], ['Other', 'pick']],
    },
    {
      name: 'a fixup of a fixup ends below the first target',
      rows: [pick(A, 'Add a'), pick(B, 'Other'), pick(C, 'fixup! Add a'), pick(D, 'fixup! fixup! Add a')],
      want: [['Add a', 'pick'], ['fixup! Add a', 'fixup'], ['fixup! fixup! Add a', 'fixup'], ['Other', 'pick']],
    },
    {
      name: 'an id prefix finds its target when no subject equals it; a prefix of a subject last',
      rows: [pick(A, 'Add a'), pick(B, 'Other thing'), pick(C, 'fixup! AAAA'), pick(D, 'fixup! Other')],
      want: [['Add a', 'pick'], ['fixup! AAAA', 'fixup'], ['Other thing', 'pick'], ['fixup! Other', 'fixup']],
    },
    {
      name: 'a chain through a row attached by id ends on the row that stays',
      rows: [pick(A, 'Add a'), pick(C, 'fixup! Add a'), pick(B, 'Other'), pick(E, `fixup! ${C.slice(0, 6)}`)],
      want: [['Add a', 'pick'], ['fixup! Add a', 'fixup'], [`fixup! ${C.slice(0, 6)}`, 'fixup'], ['Other', 'pick']],
    },
    {
      name: 'a fixup without a target, or before it, stays a pick where it is',
      rows: [pick(C, 'fixup! Later'), pick(A, 'Later'), pick(B, 'fixup! Nothing'), pick(D, 'fixup! ')],
      want: [['fixup! Later', 'pick'], ['Later', 'pick'], ['fixup! Nothing', 'pick'], ['fixup! ', 'pick']],
    },
  ])('autosquash: $name', ({ rows, want }) => {
    expect(applyAutosquash(rows).map((r) => [r.subject, r.action])).toEqual(want);
  });

  it('the sequence editor refuses to run without its todo', () => {
    const dir = tempDir('vireo-seq-');
    const script = join(dir, 'seq.cjs');
    writeFileSync(script, SEQ_EDITOR_SCRIPT);
    const env = { ...process.env };
    delete env.VIREO_REBASE_TODO;
    const res = spawnSync(process.execPath, [script, join(dir, 'target')], { env, encoding: 'utf8' });
    expect(res.status).toBe(1);
    expect(res.stderr).toBe('vireo: sequence editor invoked without VIREO_REBASE_TODO / target path\n');
  });
});

describe('rebase plan', () => {
  it('lists the commits after an ancestor oldest first; leaves out a change the target has; refuses a non-commit', async () => {
    const { repo, ctx, base, oids } = await setup();
    expect(await rebasePlan(ctx, base)).toEqual({ ontoOid: base, todo: ['one', 'two', 'three', 'four'].map((s, i) => pick(oids[i]!, s)) });
    // The cherry-pick sits on another parent and so has another id than the original "two"; the
    // row can only be left out by comparing the changes themselves.
    await repo.git('checkout', '-q', '-b', 'other', base);
    await repo.git('cherry-pick', oids[1]!);
    await repo.git('checkout', '-q', 'main');
    expect((await rebasePlan(ctx, 'other')).todo.map((r) => r.subject)).toEqual(['one', 'three', 'four']);
    // A blob is an existing object of the wrong type, "nope" is no object at all; both have to end
    // in the same error.
    const blob = await repo.git('rev-parse', 'HEAD:base.txt');
    await expect(rebasePlan(ctx, blob)).rejects.toMatchObject({ code: 'REF_NOT_FOUND', message: `not a commit: ${blob}` });
    await expect(rebasePlan(ctx, 'nope')).rejects.toMatchObject({ code: 'REF_NOT_FOUND', message: 'not a commit: nope' });
  });

  it('reorders with autosquash', async () => {
    const { repo, ctx, base } = await setup();
    // Committed last, after "four", so its place right below "two" comes from the reordering.
    await repo.commit('fixup! two', { 'two.txt': 'two fixed\n' });
    expect((await rebasePlan(ctx, base, { autosquash: true })).todo.map((r) => `${r.action} ${r.subject}`)).toEqual(['pick one', 'pick two', 'fixup fixup! two', 'pick three', 'pick four']);
  });
});

describe('interactive rebase', () => {
  it('reword, squash with a message, drop and exec give exactly the edited history and leave no helper files', async () => {
    const { repo, ctx, base, deps, scratchDir, plan } = await setup();
    const [one, two, three, four] = await plan();
    // With "two" dropped, the squash folds "four" into "three", which leaves two commits. The exec
    // row comes last and records the tip it sees.
    await rebaseInteractive(ctx, deps, {
      onto: base,
      todo: [
        { ...one!, action: 'reword', message: 'One, reworded\n\nWith a body' },
        { ...two!, action: 'drop' },
        three!,
        { ...four!, action: 'squash', message: 'Three and four' },
        { oid: '', action: 'exec', subject: '', message: null, command: 'git rev-parse HEAD > exec-ran.txt' },
      ],
    });
    expect(await repo.git('log', '--format=%s', `${base}..HEAD`)).toBe('Three and four\nOne, reworded');
    expect((await repo.git('log', '--format=%B', '-1', 'HEAD~1')).trimEnd()).toBe('One, reworded\n\nWith a body');
    expect(await repo.git('show', '--stat', '--format=', 'HEAD')).toMatch(/four\.txt[\s\S]*three\.txt/);
    expect(await repo.git('ls-files')).toBe('base.txt\nfour.txt\none.txt\nthree.txt');
    // Equal ids prove the amend for the squash message had already run before the exec row; an
    // amend after it would have changed the tip.
    expect(readFileSync(join(repo.dir, 'exec-ran.txt'), 'utf8').trim()).toBe(await repo.git('rev-parse', 'HEAD'));
    expect(existsSync(scratchDir)).toBe(false);
    // Untracked files are left out because exec-ran.txt is one.
    expect(await repo.git('status', '--porcelain', '--untracked-files=no')).toBe('');
  });

  it('an edit row stops with the folder kept; the continue that finishes runs the later amend and removes it', async () => {
    const { repo, ctx, base, deps, scratchDir, plan } = await setup();
    const [one, two, three, four] = await plan();
    await rebaseInteractive(ctx, deps, { onto: base, todo: [{ ...one!, action: 'edit' }, two!, { ...three!, action: 'reword', message: 'Three!' }, four!] });
    expect(existsSync(join(ctx.gitDir, 'rebase-merge'))).toBe(true);
    // The reword is row 2 and hasn't run yet. Its amend reads this file after the continue, so
    // removing the folder at the stop would break the rest of the rebase.
    expect(existsSync(join(scratchDir, 'msg-2.txt'))).toBe(true);
    await rebaseContinue(ctx);
    expect(await repo.git('log', '--format=%s', `${base}..HEAD`)).toBe('four\nThree!\ntwo\none');
    expect(existsSync(scratchDir)).toBe(false);
  });

  it('a conflict stops the rebase; abort gives back the exact start; skip drops the step', async () => {
    const { repo, ctx, base, deps, scratchDir, state } = await setup();
    await repo.git('checkout', '-q', '-b', 'target', base);
    // Adds the same file as "three" with other content, so exactly that step conflicts when
    // replayed here.
    await repo.commit('target three', { 'three.txt': 'other\n' });
    await repo.git('checkout', '-q', 'main');
    const start = await state();
    const todo = (await rebasePlan(ctx, 'target')).todo;
    await expect(rebaseInteractive(ctx, deps, { onto: 'target', todo })).rejects.toMatchObject({ code: 'CONFLICT' });
    expect(existsSync(join(scratchDir, 'todo'))).toBe(true);
    await rebaseAbort(ctx);
    expect(await state()).toEqual(start);
    expect(existsSync(scratchDir)).toBe(false);

    await expect(rebaseInteractive(ctx, deps, { onto: 'target', todo })).rejects.toMatchObject({ code: 'CONFLICT' });
    await repo.git('reset', '-q', '--hard');
    await rebaseSkip(ctx);
    expect(await repo.git('log', '--format=%s', 'target..HEAD')).toBe('four\ntwo\none');
    expect(existsSync(scratchDir)).toBe(false);
  });

  it('refuses dirty trees, other operations and bad lists before the folder or git is touched; an abort that fails still cleans up', async () => {
    const { repo, ctx, base, deps, scratchDir, plan, state } = await setup();
    const todo = await plan();
    mkdirSync(scratchDir);
    // A marker file: if a refused call cleared or rebuilt the folder, it would be gone.
    writeFileSync(join(scratchDir, 'keep'), '');
    await expect(rebaseInteractive(ctx, deps, { onto: base, todo: todo.map((r) => ({ ...r, action: 'drop' as const })) })).rejects.toMatchObject({ message: 'the todo list drops every commit' });
    await expect(rebaseInteractive(ctx, deps, { onto: base, todo: [{ ...todo[0]!, action: 'fixup' }] })).rejects.toMatchObject({ message: 'cannot fixup without a previous commit' });
    await expect(rebaseInteractive(ctx, deps, { onto: base, todo: [] })).rejects.toMatchObject({ message: 'Empty rebase todo' });
    await expect(rebaseInteractive(ctx, deps, { onto: '-i', todo })).rejects.toMatchObject({ code: 'BAD_INPUT' });
    repo.write('untracked.txt', 'u\n');
    repo.write('one.txt', 'dirty\n');
    const start = await state();
    await expect(rebaseInteractive(ctx, deps, { onto: base, todo })).rejects.toMatchObject({ code: 'DIRTY_WORKTREE', message: 'cannot rebase: you have uncommitted changes (commit or stash them first)' });
    expect(existsSync(join(scratchDir, 'keep'))).toBe(true);
    expect(await state()).toEqual(start);
    // The tree is still dirty here, so the expected message also shows that an operation in
    // progress is reported ahead of local changes.
    writeFileSync(join(ctx.gitDir, 'MERGE_HEAD'), `${base}\n`);
    await expect(rebaseInteractive(ctx, deps, { onto: base, todo })).rejects.toMatchObject({ message: 'cannot start an interactive rebase while merging' });
    await repo.git('merge', '--abort').catch(() => '');
    // No rebase is running, so git's abort fails; the error must still reach the caller, and the
    // helper folder must go all the same.
    await expect(rebaseAbort(ctx)).rejects.toMatchObject({ code: expect.any(String) });
    expect(existsSync(scratchDir)).toBe(false);
  });

  it('with autostash runs over local changes and puts them back; a plain rebase replays onto the target', async () => {
    const { repo, ctx, base, deps, plan } = await setup();
    const [one, two] = await plan();
    repo.write('base.txt', 'local\n');
    // Commits missing from the list are left out of the result: "three" and "four" vanish, and the
    // other two swap places.
    await rebaseInteractive(ctx, deps, { onto: base, todo: [two!, one!], autostash: true });
    expect(await repo.git('log', '--format=%s', `${base}..HEAD`)).toBe('one\ntwo');
    expect(await repo.git('status', '--porcelain')).toBe(' M base.txt');
    // The autostash must be applied again, not left behind as a stash entry.
    expect(await repo.git('stash', 'list')).toBe('');
    await repo.git('stash', '-q');
    await repo.git('checkout', '-q', '-b', 'side', base);
    await repo.commit('side', { 's.txt': 's\n' });
    await repo.git('stash', 'pop', '-q');
    await rebaseRun(ctx, 'main', { autostash: true });
    expect(await repo.git('log', '--format=%s', '-2')).toBe('side\none');
    expect(await repo.git('status', '--porcelain')).toBe(' M base.txt');
  });

  // Both endings expect the same subjects: abort returns to the original four commits, and
  // continue replays all four unchanged.
  it.each(['abort', 'continue'] as const)('with autostash, local changes wait while an edit row holds the rebase and come back on %s', async (end) => {
    const { repo, ctx, base, deps, plan } = await setup();
    const [one, ...rest] = await plan();
    repo.write('base.txt', 'local\n');
    await rebaseInteractive(ctx, deps, { onto: base, todo: [{ ...one!, action: 'edit' }, ...rest], autostash: true });
    expect(existsSync(join(ctx.gitDir, 'rebase-merge'))).toBe(true);
    // While the rebase is stopped the local edit is set aside, so base.txt reads as unmodified.
    expect(await repo.git('status', '--porcelain', '--untracked-files=no')).toBe('');
    await (end === 'abort' ? rebaseAbort(ctx) : rebaseContinue(ctx));
    expect(readFileSync(join(repo.dir, 'base.txt'), 'utf8')).toBe('local\n');
    expect(await repo.git('log', '--format=%s', `${base}..HEAD`)).toBe('four\nthree\ntwo\none');
    expect(await repo.git('stash', 'list')).toBe('');
  });
});
