import { existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type RebaseTodoItem, isRebaseMetaAction } from '../../shared/records/operations';
import { GitError, badInput } from '../git-error';
import { assertRev, isFullOid, shPath } from '../guards';
import type { RepoContext } from '../repository';
import { detectRepoState, forgetAutostashIfDone, restoreAutostash, withAutostash } from './status';

// The plain and the interactive rebase. An interactive rebase gets its todo text from Vireo:
// the prepared text and the new messages are written to a private folder in the git directory,
// and git's sequence editor is a small script that copies the prepared todo over the file git
// asks to be edited. No editor ever opens.

/** The private folder of an interactive rebase, inside the git directory. */
export const REBASE_SCRATCH_DIR = 'vireo-rebase';
export const SEQ_EDITOR_NAME = 'rebase-seq-editor.cjs';
export const REBASE_TODO_ENV = 'VIREO_REBASE_TODO';

/** The sequence editor, run by the engine's own executable as `<runtime> <script> <git's todo file>`. */
export const SEQ_EDITOR_SCRIPT = `'use strict';
const fs = require('node:fs');
const source = process.env.${REBASE_TODO_ENV};
const target = process.argv[2];
if (!source || !target) {
  process.stderr.write('vireo: sequence editor invoked without ${REBASE_TODO_ENV} / target path\\n', () => process.exit(1));
} else {
  fs.copyFileSync(source, target);
}
`;

export interface RebaseDeps {
  /** The git program that the amend lines of the todo run. */
  gitPath: string;
  /** The sequence-editor script. */
  seqEditorScript: string;
  /** The runtime that runs the script; the engine's own executable. */
  runtime?: string;
}

export interface RebaseInteractiveInput {
  onto: string;
  todo: readonly RebaseTodoItem[];
  autostash?: boolean;
}

export interface RebasePlan {
  todo: RebaseTodoItem[];
  ontoOid: string;
}

export interface MessageFile {
  path: string;
  content: string;
}

export const rebaseLabels = {
  run: (onto: string): string => `Rebase onto ${onto}`,
  interactive: (onto: string): string => `Interactive rebase onto ${onto}`,
  continue: 'Continue rebase',
  skip: 'Skip rebase step',
  abort: 'Abort rebase',
} as const;

const writtenScripts = new Set<string>();

/**
 * The sequence-editor script in the folder `dir`, written on first use. It is written once per
 * folder, so that a rebase of another repository never reads it half rewritten.
 */
export function seqEditorScriptIn(dir: string): string {
  const path = join(dir, SEQ_EDITOR_NAME);
  if (!writtenScripts.has(path) || !existsSync(path)) {
    writeFileSync(path, SEQ_EDITOR_SCRIPT, { mode: 0o700 });
    writtenScripts.add(path);
  }
  return path;
}

export function rebaseScratchDir(ctx: Pick<RepoContext, 'gitDir'>): string {
  return join(ctx.gitDir, REBASE_SCRATCH_DIR);
}

/** A subject made safe for one todo line. */
export function todoSubject(text: string): string {
  return text.replace(/[\r\n\0]+/g, ' ').trim();
}

/** The commits a rebase onto `onto` would replay, oldest first, each a "pick" row. */
export async function rebasePlan(ctx: RepoContext, onto: string, options: { autosquash?: boolean } = {}): Promise<RebasePlan> {
  const target = assertRev(onto, 'rebase target');
  const res = await ctx.run(['rev-parse', '--verify', '--quiet', `${target}^{commit}`], { quiet: true, okExitCodes: [1] });
  const ontoOid = res.stdout.trim();
  if (res.exitCode !== 0 || !isFullOid(ontoOid)) throw new GitError({ code: 'REF_NOT_FOUND', message: `not a commit: ${onto}`, command: res.command });
  const log = await ctx.run(['log', '--reverse', '--no-merges', '--topo-order', '--cherry-pick', '--right-only', '--format=%H%x00%s', `${target}...HEAD`, '--']);
  const todo: RebaseTodoItem[] = [];
  for (const line of log.stdout.split('\n')) {
    const nul = line.indexOf('\0');
    const oid = nul < 0 ? line : line.slice(0, nul);
    if (!isFullOid(oid)) continue;
    todo.push({ oid, action: 'pick', subject: nul < 0 ? '' : line.slice(nul + 1), message: null });
  }
  return { todo: options.autosquash ? applyAutosquash(todo) : todo, ontoOid };
}

const FIXUP_PREFIX = /^(fixup|squash)! /;
const HEX_PREFIX = /^[0-9a-fA-F]{4,64}$/;

/** The todo list reordered the way git's autosquash orders it: each fixup row below its target. */
export function applyAutosquash(todo: readonly RebaseTodoItem[]): RebaseTodoItem[] {
  const attachedTo = new Map<number, number>();
  const newAction = new Map<number, 'fixup' | 'squash'>();
  todo.forEach((row, i) => {
    if (isRebaseMetaAction(row.action)) return;
    const first = FIXUP_PREFIX.exec(row.subject);
    if (!first) return;
    let search = row.subject;
    while (FIXUP_PREFIX.test(search)) search = search.replace(FIXUP_PREFIX, '');
    if (search === '') return;
    const earlier = todo.slice(0, i).map((r, j) => ({ r, j })).filter(({ r }) => !isRebaseMetaAction(r.action));
    const lower = search.toLowerCase();
    const hit =
      earlier.find(({ r }) => r.subject === search) ??
      (HEX_PREFIX.test(search) ? earlier.find(({ r }) => r.oid.startsWith(lower)) : undefined) ??
      earlier.find(({ r }) => r.subject.startsWith(search));
    if (!hit) return;
    let target = hit.j;
    while (attachedTo.has(target)) target = attachedTo.get(target)!;
    attachedTo.set(i, target);
    newAction.set(i, first[1] as 'fixup' | 'squash');
  });
  const out: RebaseTodoItem[] = [];
  todo.forEach((row, i) => {
    if (attachedTo.has(i)) return;
    out.push(row);
    todo.forEach((other, k) => {
      if (attachedTo.get(k) === i) out.push({ ...other, action: newAction.get(k)! });
    });
  });
  return out;
}

/** git's todo text for the rows, and the message files its amend lines read. */
export function buildRebaseTodo(items: readonly RebaseTodoItem[], msgDir: string, gitPath: string): { text: string; files: MessageFile[] } {
  const lines: string[] = [];
  const files: MessageFile[] = [];
  let kept = false;
  const amend = (i: number, message: string): void => {
    const path = join(msgDir, `msg-${i}.txt`);
    files.push({ path, content: message.endsWith('\n') ? message : `${message}\n` });
    lines.push(`exec ${shPath(gitPath)} commit --amend --allow-empty --cleanup=whitespace -F ${shPath(path)}`);
  };
  items.forEach((row, i) => {
    if (row.action === 'exec') {
      const command = (row.command ?? '').trim();
      if (command === '' || /[\r\n\0]/.test(row.command ?? '')) throw badInput('exec rows need a single-line command');
      lines.push(`exec ${command}`);
      return;
    }
    if (row.action === 'break') {
      lines.push('break');
      return;
    }
    assertRev(row.oid, 'commit');
    if (!isFullOid(row.oid)) throw badInput(`todo entries need a full object id: ${row.oid}`);
    const line = (action: string): string => `${action} ${row.oid} ${todoSubject(row.subject)}`.trimEnd();
    const message = row.message ?? null;
    switch (row.action) {
      case 'drop':
        lines.push(line('drop'));
        return;
      case 'pick':
      case 'edit':
        lines.push(line(row.action));
        kept = true;
        return;
      case 'reword':
        lines.push(line('pick'));
        if (message !== null) amend(i, message);
        kept = true;
        return;
      case 'fixup':
      case 'squash':
        if (!kept) throw badInput(`cannot ${row.action} without a previous commit`);
        if (message === null) lines.push(line(row.action));
        else {
          lines.push(line('fixup'));
          amend(i, message);
        }
        return;
    }
  });
  if (!kept) throw badInput('the todo list drops every commit');
  return { text: `${lines.join('\n')}\n`, files };
}

/** Removes the private folder, unless `force` is false and a rebase is still in progress. */
export function cleanupRebaseScratch(ctx: Pick<RepoContext, 'gitDir'>, force: boolean): void {
  if (!force && detectRepoState(ctx.gitDir) === 'rebasing') return;
  try {
    rmSync(rebaseScratchDir(ctx), { recursive: true, force: true });
  } catch {}
}

/** Refuses while another operation is in progress, then runs the edited plan, with autostash when asked. */
export async function rebaseInteractive(ctx: RepoContext, deps: RebaseDeps, input: RebaseInteractiveInput): Promise<void> {
  assertRev(input.onto, 'rebase target');
  if (input.todo.length === 0) throw badInput('Empty rebase todo');
  const state = detectRepoState(ctx.gitDir);
  if (state !== 'clean') throw badInput(`cannot start an interactive rebase while ${state}`);
  const autostash = input.autostash ?? false;
  // A list with an "edit" or "break" row ends its command with the rebase still in progress.
  // Changes popped back then would land on the stopped commit, where an abort wipes them, so
  // git's own autostash keeps them in the rebase's state until the rebase ends, also by an abort.
  if (autostash && input.todo.some((row) => row.action === 'edit' || row.action === 'break')) return runInteractive(ctx, deps, { ...input, gitAutostash: true });
  await withAutostash(ctx, autostash, () => runInteractive(ctx, deps, input));
}

/**
 * Writes the private folder and runs the rebase with the prepared todo. With `gitAutostash` git
 * stashes the local changes itself and re-applies them when the rebase ends.
 */
export async function runInteractive(ctx: RepoContext, deps: RebaseDeps, input: RebaseInteractiveInput & { gitAutostash?: boolean }): Promise<void> {
  const onto = assertRev(input.onto, 'rebase target');
  const gitAutostash = input.gitAutostash ?? false;
  if (!gitAutostash) {
    const status = await ctx.run(['status', '--porcelain=v1', '-z', '--untracked-files=no'], { quiet: true });
    if (status.stdout !== '') {
      throw new GitError({ code: 'DIRTY_WORKTREE', message: 'cannot rebase: you have uncommitted changes (commit or stash them first)', command: status.command });
    }
  }
  const dir = rebaseScratchDir(ctx);
  const { text, files } = buildRebaseTodo(input.todo, dir, deps.gitPath);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const file of files) writeFileSync(file.path, file.content);
  const todoPath = join(dir, 'todo');
  writeFileSync(todoPath, text);
  const runtime = deps.runtime ?? process.execPath;
  try {
    await ctx.run(['rebase', '-i', gitAutostash ? '--autostash' : '--no-autostash', '--empty=drop', onto], {
      env: { GIT_SEQUENCE_EDITOR: `${shPath(runtime)} ${shPath(deps.seqEditorScript)}`, [REBASE_TODO_ENV]: todoPath },
    });
  } catch (err) {
    if (detectRepoState(ctx.gitDir) === 'clean') cleanupRebaseScratch(ctx, true);
    throw err;
  }
  // A rebase that reached an "edit" or "break" row ends its command but stays in progress; its
  // later amend lines still need their message files.
  cleanupRebaseScratch(ctx, false);
}

/** The plain rebase onto a revision, with autostash when asked. */
export async function rebaseRun(ctx: RepoContext, onto: string, options: { autostash?: boolean } = {}): Promise<void> {
  const target = assertRev(onto, 'rebase target');
  await withAutostash(ctx, options.autostash ?? false, async () => {
    await ctx.run(['rebase', target]);
  });
}

export async function rebaseContinue(ctx: RepoContext): Promise<void> {
  await ctx.run(['rebase', '--continue']);
  cleanupRebaseScratch(ctx, false);
  forgetAutostashIfDone(ctx);
}

export async function rebaseSkip(ctx: RepoContext): Promise<void> {
  await ctx.run(['rebase', '--skip']);
  cleanupRebaseScratch(ctx, false);
  forgetAutostashIfDone(ctx);
}

/** Aborts the rebase; local changes that Vireo stashed when it started it are put back. */
export async function rebaseAbort(ctx: RepoContext): Promise<void> {
  try {
    await ctx.run(['rebase', '--abort']);
  } finally {
    cleanupRebaseScratch(ctx, true);
  }
  await restoreAutostash(ctx, 'rebasing');
}

// A rebase whose git was killed mid-step. git moves each command from "git-rebase-todo" to "done"
// before it runs it, and writes "message" (what --continue commits staged changes with) only when
// a step stops on its own. A kill in a pick leaves that pick in "done" uncommitted: with the
// index already holding its result, --continue fails for want of "message"; with the index not
// written yet (its files half in the work tree), --continue goes on with the next command and the
// pick is lost. The repair puts the rebase where git would have had it: the message a stop would
// have written, or the pick back at the head of the todo with its half-written files undone.

const PICK_LINE = /^(pick|p|edit|e) ([0-9a-f]{40}|[0-9a-f]{64})(?: |$)/;

function readLines(file: string): string[] | null {
  try {
    return readFileSync(file, 'utf8').split('\n');
  } catch {
    return null;
  }
}

/** A commit's author as git's "author-script" holds it, each value quoted for the shell. */
function authorScript(commitText: string): string | null {
  const m = /^author (.*) <([^>]*)> (\d+ [+-]\d{4})$/m.exec(commitText);
  if (!m) return null;
  const q = (v: string): string => `'${v.replace(/'/g, "'\\''")}'`;
  return `GIT_AUTHOR_NAME=${q(m[1]!)}\nGIT_AUTHOR_EMAIL=${q(m[2]!)}\nGIT_AUTHOR_DATE=${q(`@${m[3]!}`)}\n`;
}

/** Whether `content` is what git writes of the blob, or the beginning of it (a write cut short). */
function writtenFrom(content: Buffer, blob: Buffer): boolean {
  return content.length <= blob.length && blob.subarray(0, content.length).equals(content);
}

/**
 * Repairs the step a killed git left a rebase in (see above); answers what it did, or null when the
 * rebase needs nothing (none in progress, or one that stopped by itself).
 */
export async function repairInterruptedRebase(ctx: Pick<RepoContext, 'gitDir' | 'workdir' | 'run'>): Promise<'message' | 'rescheduled' | null> {
  const dir = join(ctx.gitDir, 'rebase-merge');
  if (!existsSync(dir) || existsSync(join(dir, 'message'))) return null;
  const doneLines = readLines(join(dir, 'done')) ?? [];
  const lastAt = doneLines.findLastIndex((l) => l.trim() !== '' && !l.startsWith('#'));
  const last = lastAt < 0 ? undefined : doneLines[lastAt];
  const step = last === undefined ? null : PICK_LINE.exec(last);
  if (!step || !last) return null;
  const [, action, oid] = step as unknown as [string, string, string];
  // Committed already: in the list of rewritten commits, or HEAD is the commit itself or its copy.
  if ((readLines(join(dir, 'rewritten-list')) ?? []).some((l) => l.startsWith(`${oid} `))) return null;
  const show = async (rev: string): Promise<string> => (await ctx.run(['log', '-1', '--format=%an%x00%ae%x00%ad%x00%B', rev, '--'], { quiet: true })).stdout;
  const head = (await ctx.run(['rev-parse', '--verify', '--quiet', 'HEAD'], { quiet: true, okExitCodes: [1] })).stdout.trim();
  if (head === oid || (await show('HEAD')) === (await show(oid))) return null;
  const commitText = (await ctx.run(['cat-file', 'commit', oid], { quiet: true })).stdout;
  const staged = (await ctx.run(['diff', '--cached', '--quiet', 'HEAD', '--'], { quiet: true, okExitCodes: [1] })).exitCode === 1;
  const unmerged = (await ctx.run(['ls-files', '-u', '-z'], { quiet: true })).stdout !== '';
  if (staged || unmerged) {
    // The index holds the pick's result (or its conflicts): what git writes when a pick stops.
    if (action !== 'pick' && action !== 'p') return null;
    const at = commitText.indexOf('\n\n');
    writeFileSync(join(dir, 'message'), at < 0 ? '' : commitText.slice(at + 2));
    const author = authorScript(commitText);
    if (author && !existsSync(join(dir, 'author-script'))) writeFileSync(join(dir, 'author-script'), author);
    return 'message';
  }
  // The index is HEAD's: undo what the pick wrote into the work tree, then run the pick again.
  const changed = (await ctx.run(['diff-tree', '-r', '--no-renames', '--name-only', '-z', '--root', '--no-commit-id', oid], { quiet: true })).stdout.split('\0').filter(Boolean);
  if (changed.length > 0) {
    const status = (await ctx.run(['status', '--porcelain=v1', '-z', '--untracked-files=all', '--', ...changed.map((p) => `:(literal)${p}`)], { quiet: true })).stdout.split('\0').filter(Boolean);
    const restore: string[] = [];
    for (const entry of status) {
      const [code, path] = [entry.slice(0, 2), entry.slice(3)];
      const file = join(ctx.workdir, path);
      const blob = await ctx.run(['cat-file', 'blob', `${oid}:${path}`], { quiet: true, encoding: 'buffer', okExitCodes: [128] });
      const theirs = blob.exitCode === 0 ? (blob.stdoutBuffer ?? Buffer.alloc(0)) : null;
      let content: Buffer | null = null;
      try {
        content = readFileSync(file);
      } catch {}
      // Only text that is the pick's own (or its beginning) is undone; anything else stays, and
      // git's run of the pick then says which file is in its way.
      // A file that is gone is taken back from HEAD (git removes a file before it writes it anew).
      const picked = content === null || (theirs !== null && writtenFrom(content, theirs));
      if (!picked) continue;
      if (code === '??') unlinkSync(file);
      else if (code[0] === ' ') restore.push(path);
    }
    if (restore.length > 0) await ctx.run(['checkout', 'HEAD', '--', ...restore.map((p) => `:(literal)${p}`)], { quiet: true });
  }
  writeFileSync(join(dir, 'done'), doneLines.filter((_, i) => i !== lastAt).join('\n'));
  const todo = join(dir, 'git-rebase-todo');
  writeFileSync(todo, `${last}\n${readLines(todo)?.join('\n') ?? ''}`);
  const msgnum = Number(readLines(join(dir, 'msgnum'))?.[0]);
  if (Number.isInteger(msgnum) && msgnum > 0) writeFileSync(join(dir, 'msgnum'), `${msgnum - 1}\n`);
  return 'rescheduled';
}
