import type { TodoItem } from '../../shared/records/operations';
import type { GitRunResult } from '../executor';
import { GitError, badInput, classifyGitError, tellingLine } from '../git-error';
import { assertRemoteName, splitLines } from '../guards';
import type { RepoContext } from '../repository';

// The repository's todo list: one JSON file in its own commit history under a private ref, so
// that it travels with fetch and push, merged item by item on the newest update.

export const TODOS_REF = 'refs/vireo/todos';
export const TODOS_FILE = 'todos.json';
export const MAX_ITEMS = 5000;
export const MAX_TEXT = 2000;
export const TOMBSTONE_TTL_MS = 7_776_000_000;

export const trackingRef = (remote: string): string => `refs/vireo/remote/${remote}/todos`;
export const todoRefspec = (remote: string): string => `+${TODOS_REF}:${trackingRef(remote)}`;

/** The fixed identity of every commit of the list; the user's own identity is never used. */
export const COMMIT_ENV: Readonly<Record<string, string>> = Object.freeze({
  GIT_AUTHOR_NAME: 'Vireo',
  GIT_AUTHOR_EMAIL: 'vireo@localhost',
  GIT_COMMITTER_NAME: 'Vireo',
  GIT_COMMITTER_EMAIL: 'vireo@localhost',
});

export const UPDATE_MESSAGE = 'vireo: update todos';
export const mergeMessage = (remote: string): string => `vireo: merge todos from ${remote}`;

/** A stored item: the record's fields, and whatever else the file carried for it. */
export type StoredTodo = TodoItem & Record<string, unknown>;

export interface TodoSyncResult {
  items: StoredTodo[];
  pushed: boolean;
  remote: string | null;
  remoteHasList: boolean;
}

type Ctx = Pick<RepoContext, 'run' | 'info'>;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function isItem(value: unknown): value is StoredTodo {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    v.id !== '' &&
    typeof v.text === 'string' &&
    typeof v.done === 'boolean' &&
    (v.branch === null || typeof v.branch === 'string') &&
    isNum(v.createdAt) &&
    isNum(v.updatedAt) &&
    (v.deletedAt === null || isNum(v.deletedAt))
  );
}

/** Items of a list file; anything unreadable reads as an empty list. */
export function parseTodoFile(text: string): StoredTodo[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  const entries = Array.isArray(data) ? data : data !== null && typeof data === 'object' ? (data as { items?: unknown }).items : undefined;
  if (!Array.isArray(entries)) return [];
  const seen = new Set<string>();
  const out: StoredTodo[] = [];
  for (const entry of entries) {
    if (out.length >= MAX_ITEMS) break;
    if (!isItem(entry) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    out.push(entry.text.length > MAX_TEXT ? { ...entry, text: entry.text.slice(0, MAX_TEXT) } : entry);
  }
  return out;
}

const byId = (a: { id: string }, b: { id: string }): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export function serializeTodoFile(items: readonly StoredTodo[]): string {
  return `${JSON.stringify({ version: 1, items: [...items].sort(byId) }, null, 2)}\n`;
}

/** The items not deleted, newest first; equal times by id. */
export function visibleTodos(items: readonly StoredTodo[]): TodoItem[] {
  return items.filter((i) => i.deletedAt === null).sort((a, b) => b.createdAt - a.createdAt || byId(a, b));
}

/** The newer `updatedAt` wins; a tie keeps the base item. Base order first, new ids after. */
export function mergeTodos(base: readonly StoredTodo[], incoming: readonly StoredTodo[]): StoredTodo[] {
  const merged = new Map<string, StoredTodo>();
  for (const item of base) merged.set(item.id, item);
  for (const item of incoming) {
    const have = merged.get(item.id);
    if (!have || item.updatedAt > have.updatedAt) merged.set(item.id, item);
  }
  return [...merged.values()];
}

/** An edit from a request, with the record's fields only, in their order. */
function fromEdit(e: TodoItem): StoredTodo {
  return { id: e.id, text: e.text, done: e.done, branch: e.branch, createdAt: e.createdAt, updatedAt: e.updatedAt, deletedAt: e.deletedAt };
}

export function applyTodoEdits(stored: readonly StoredTodo[], edits: readonly TodoItem[]): StoredTodo[] {
  return mergeTodos(stored, edits.map(fromEdit));
}

export function pruneTombstones(items: readonly StoredTodo[], now: number): StoredTodo[] {
  return items.filter((i) => i.deletedAt === null || now - i.deletedAt < TOMBSTONE_TTL_MS);
}

/** The commit a ref points at, or null. */
export async function revParse(ctx: Ctx, ref: string): Promise<string | null> {
  const res = await ctx.run(['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { quiet: true, okExitCodes: [1] });
  return res.exitCode === 0 ? splitLines(res.stdout)[0] || null : null;
}

export async function readTodosAt(ctx: Ctx, ref: string): Promise<StoredTodo[]> {
  const oid = await revParse(ctx, ref);
  if (!oid) return [];
  const res = await ctx.run(['cat-file', 'blob', `${oid}:${TODOS_FILE}`], { quiet: true, okExitCodes: [128] });
  return res.exitCode === 0 ? parseTodoFile(res.stdout) : [];
}

export function readTodos(ctx: Ctx): Promise<StoredTodo[]> {
  return readTodosAt(ctx, TODOS_REF);
}

/**
 * Commits `items` to `ref` and moves it with a compare-and-swap: a concurrent writer that moved
 * the ref in between makes update-ref fail, and with it this write, so no edit is lost silently.
 */
export async function writeTodosAt(ctx: Ctx, items: readonly StoredTodo[], options: { ref: string; message: string; parents?: readonly string[] }): Promise<string> {
  const { ref } = options;
  const current = await revParse(ctx, ref);
  const blob = (await ctx.run(['hash-object', '-w', '--stdin'], { quiet: true, stdin: serializeTodoFile(items) })).stdout.trim();
  const tree = (await ctx.run(['mktree'], { quiet: true, stdin: `100644 blob ${blob}\t${TODOS_FILE}\n` })).stdout.trim();
  const parents = [...(current ? ['-p', current] : []), ...(options.parents ?? []).filter((p) => p !== current).flatMap((p) => ['-p', p])];
  const commit = (await ctx.run(['commit-tree', tree, ...parents, '-m', options.message], { quiet: true, env: { ...COMMIT_ENV } })).stdout.trim();
  await ctx.run(['update-ref', ref, commit, current ?? ''], { quiet: true });
  return commit;
}

export async function saveTodos(ctx: Ctx, edits: readonly TodoItem[], now = Date.now()): Promise<StoredTodo[]> {
  if (edits.length === 0) return readTodos(ctx);
  if (edits.some((e) => e.text.length > MAX_TEXT)) throw badInput(`Todo text is longer than ${MAX_TEXT} characters`);
  const items = pruneTombstones(applyTodoEdits(await readTodos(ctx), edits), now);
  if (items.length > MAX_ITEMS) throw badInput(`A repository cannot hold more than ${MAX_ITEMS} todos`);
  await writeTodosAt(ctx, items, { ref: TODOS_REF, message: UPDATE_MESSAGE });
  return items;
}

/** The requested remote when the repository has it; else "origin", else the first remote. */
export function pickRemote(ctx: Pick<RepoContext, 'info'>, requested?: string): string | null {
  const names = ctx.info.remotes.map((r) => r.name);
  if (requested !== undefined) {
    assertRemoteName(requested);
    return names.includes(requested) ? requested : null;
  }
  if (names.includes('origin')) return 'origin';
  return names[0] ?? null;
}

async function fetchLines(ctx: Ctx, remote: string): Promise<string[]> {
  const res = await ctx.run(['config', '--get-all', `remote.${remote}.fetch`], { quiet: true, okExitCodes: [1] });
  return res.exitCode === 0 ? splitLines(res.stdout).map((l) => l.trim()) : [];
}

/** Adds the list's refspec to the remote's fetch configuration; true when it was added. */
export async function ensureFetchRefspec(ctx: Ctx, remote: string): Promise<boolean> {
  const refspec = todoRefspec(remote);
  if ((await fetchLines(ctx, remote)).includes(refspec)) return false;
  await ctx.run(['config', '--add', `remote.${remote}.fetch`, refspec], { quiet: true });
  return true;
}

/**
 * Takes the list's refspec out of the remote's fetch configuration; true when it was there.
 * git fails a plain fetch with "couldn't find remote ref" when a configured exact refspec names
 * a ref the remote lacks, so the refspec may stay only while the remote holds the list.
 */
export async function removeFetchRefspec(ctx: Ctx, remote: string): Promise<boolean> {
  const refspec = todoRefspec(remote);
  if (!(await fetchLines(ctx, remote)).includes(refspec)) return false;
  await ctx.run(['config', '--fixed-value', '--unset-all', `remote.${remote}.fetch`, refspec], { quiet: true });
  return true;
}

/** git's words for a refspec source the remote does not have (fetch exits 128 with them). */
const MISSING_REMOTE_REF = /couldn't find remote ref/i;

function failure(res: GitRunResult, argv: string[]): GitError {
  const code = classifyGitError({ stderr: res.stderr, exitCode: res.exitCode, argv, stdout: res.stdout });
  return new GitError({
    code,
    message: tellingLine(res.stderr, res.stdout, code) ?? `git exited with code ${res.exitCode}`,
    stderr: res.stderr,
    command: res.command,
    exitCode: res.exitCode,
  });
}

/**
 * Merges the remote's list into the local one and pushes the result. Only a missing list on the
 * remote counts as "no list"; an unreachable remote or a refused sign-in fails the sync.
 */
export async function syncTodos(ctx: Ctx, requestedRemote?: string, now = Date.now()): Promise<TodoSyncResult> {
  const remote = pickRemote(ctx, requestedRemote);
  const local = await readTodos(ctx);
  if (remote === null) return { items: pruneTombstones(local, now), pushed: false, remote: null, remoteHasList: false };

  const refspec = todoRefspec(remote);
  const fetchArgv = ['fetch', '--no-tags', remote, refspec];
  const fetched = await ctx.run(fetchArgv, { pool: 'network', okExitCodes: [128] });
  let remoteHasList = fetched.exitCode === 0;
  if (!remoteHasList && !MISSING_REMOTE_REF.test(fetched.stderr)) throw failure(fetched, fetchArgv);

  const tracking = remoteHasList ? await revParse(ctx, trackingRef(remote)) : null;
  if (remoteHasList && tracking === null) remoteHasList = false;
  const incoming = tracking ? await readTodosAt(ctx, trackingRef(remote)) : [];
  const items = pruneTombstones(mergeTodos(local, incoming), now);

  const localOid = await revParse(ctx, TODOS_REF);
  if (!(tracking !== null && tracking === localOid)) {
    await writeTodosAt(ctx, items, { ref: TODOS_REF, message: remoteHasList ? mergeMessage(remote) : UPDATE_MESSAGE, parents: tracking ? [tracking] : [] });
  }

  const pushed = (await ctx.run(['push', remote, `${TODOS_REF}:${TODOS_REF}`], { pool: 'network', okExitCodes: [1, 128] })).exitCode === 0;
  if (pushed || remoteHasList) await ensureFetchRefspec(ctx, remote);
  else await removeFetchRefspec(ctx, remote);
  return { items, pushed, remote, remoteHasList };
}
