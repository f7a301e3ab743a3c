import { create } from 'zustand';
import type { SessionFinishResult } from '../../shared/records/features';
import type { AgentSessionSettings } from '../../shared/settings';
import { type ConfirmOptions, confirmDialog } from '../core/dialog-store';
import { translateNow } from '../core/i18n';
import { offerUndoToast, runOperation } from '../core/operations';
import { invalidateRequest, invalidateStatusQueries, queryClient, requestQueryKey } from '../core/query-client';
import { invokeRequest, onEvent } from '../core/request-client';
import { showErrorToast, toast } from '../core/toasts';
import { closeRepoTab, openRepository, switchTabWorktree, useTabsStore } from '../core/tabs';
import { useUiStore } from '../core/ui-store';
import { dispatchTerminalTabs, newTerminalKey } from '../terminal/terminal-tabs';

// Agent sessions: a branch of its own in a worktree of its own, created from a base branch that
// the engine records in the branch's configuration. The engine does the git work; this module
// predicts where the worktree goes, opens it as a tab with a terminal, and integrates or finishes
// it, asking before anything unmerged or uncommitted is thrown away.

const comparablePath = (p: string): string => p.replaceAll('\\', '/').replace(/\/+$/, '');

/** Backslashes turned into "/" and trailing slashes removed, then compared exactly (case matters). */
export function samePath(a: string, b: string): boolean {
  return comparablePath(a) === comparablePath(b);
}

/** The path's own separator: "\" when it holds a backslash and no forward slash, else "/". */
function separatorOf(path: string): string {
  return path.includes('\\') && !path.includes('/') ? '\\' : '/';
}

const trimSeparators = (path: string): string => path.replace(/[\\/]+$/, '');

/** "<main worktree>.worktrees", written in the path's own separator style. */
export function defaultSessionRoot(mainWorktreePath: string): string {
  const sep = separatorOf(mainWorktreePath);
  return `${trimSeparators(mainWorktreePath).replace(/[\\/]/g, sep)}.worktrees`;
}

/** Where "session.create" puts the worktree of `branch` under `root`. */
export function sessionWorktreePath(root: string, branch: string): string {
  const sep = separatorOf(root);
  return [trimSeparators(root), ...branch.split('/').filter((s) => s !== '')].join(sep);
}

/** A sibling of the repository named "<repository folder>-<name>", slashes of the name as dashes. */
export function suggestWorktreePath(repoPath: string, name: string): string {
  const base = trimSeparators(repoPath);
  const sep = separatorOf(base);
  const cut = Math.max(base.lastIndexOf('/'), base.lastIndexOf('\\'));
  const parent = cut >= 0 ? base.slice(0, cut) : '';
  const folder = cut >= 0 ? base.slice(cut + 1) : base;
  return `${parent}${sep}${folder}-${name.replace(/[\\/]+/g, '-')}`;
}

/** An absolute path on either platform: "/…", "\\server\…" or "C:\…" / "C:/…". */
export function isAbsoluteFolder(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(path);
}

/**
 * A folder a new worktree may go to: absolute, and neither the repository's own folder nor inside
 * it (git would nest the worktree in the work tree it belongs to, where status sees it as untracked).
 */
export function isUsableWorktreeFolder(folder: string, repoPath: string): boolean {
  if (!isAbsoluteFolder(folder) || folder.startsWith('-')) return false;
  const norm = (p: string) => p.replaceAll('\\', '/').replace(/\/+$/, '');
  const f = norm(folder);
  const r = norm(repoPath);
  return f !== r && !f.startsWith(`${r}/`);
}

/** The command a new session's terminal runs, or null for none or an unusable custom one. */
export function resolveAgentCommand({ command, customCommand }: Pick<AgentSessionSettings, 'command' | 'customCommand'>): string | null {
  if (command === 'claude' || command === 'codex') return command;
  if (command !== 'custom') return null;
  const text = (customCommand ?? '').trim();
  if (text === '' || /[\0\r\n]/.test(text)) return null;
  return text;
}

const TRUST_REUSE_MS = 5_000;

/** Whether the repository is trusted now; a failure counts as not trusted. */
export async function isRepoTrustedNow(repoId: string): Promise<boolean> {
  try {
    const state = await queryClient.fetchQuery({
      queryKey: requestQueryKey('repo.trustState', { repoId }),
      queryFn: () => invokeRequest('repo.trustState', { repoId }),
      staleTime: TRUST_REUSE_MS,
    });
    return state.trusted === true;
  } catch {
    return false;
  }
}

/** Creates the session and opens it as a tab; the path of the new worktree, or null. */
export async function startAgentSession(repoId: string, request: { branch: string; base?: string; root?: string | null }, command: string | null): Promise<string | null> {
  const input = {
    repoId,
    branch: request.branch,
    ...(request.base ? { base: request.base } : {}),
    ...(request.root ? { root: request.root } : {}),
  };
  const created = await runOperation('session.create', input, { label: translateNow('session.op.create'), success: translateNow('session.created', { branch: request.branch }) });
  if (!created.ok) return null;
  const path = created.value.path;
  void invalidateRequest('worktree.list', repoId);
  // Asked of the repository the session was made in: the new worktree shares its configuration,
  // and its trust is what decides whether a program of the user's may run there.
  const trusted = command ? await isRepoTrustedNow(repoId) : false;
  const opened = await openRepository(path);
  // The board the dialog was opened from belongs to the tab left behind: it would stand over the
  // new one, its rows read before the session existed.
  if (opened) useWorktreeBoardStore.getState().close();
  if (!opened || !command) return path;
  if (!trusted) {
    toast.info(translateNow('session.launch.untrusted'));
    return path;
  }
  const tab = useTabsStore.getState().tabs.find((t) => samePath(t.path, path));
  if (!tab) return path;
  dispatchTerminalTabs(tab.repoId, { type: 'add', key: newTerminalKey(), title: command.split(/\s+/)[0] ?? command, initialInput: `${command}\r` });
  const ui = useUiStore.getState();
  ui.setBottomView('terminal');
  ui.setTerminalCollapsed(false);
  ui.requestTerminalFocus();
  return path;
}

/** Merges or rebases the session into its base; true when it succeeded. */
export async function integrateAgentSession(repoId: string, { path: worktreePath, mode, base }: { path: string; mode: 'merge' | 'rebase'; base: string }): Promise<boolean> {
  const r = await runOperation(
    'session.integrate',
    { repoId, path: worktreePath, mode },
    mode === 'merge'
      ? { label: translateNow('session.op.merge'), success: translateNow('session.merged', { base }) }
      : { label: translateNow('session.op.rebase'), success: translateNow('session.rebased', { base }) },
  );
  if (r.ok) void invalidateRequest('session.details', repoId);
  return r.ok;
}

function errorCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** The main worktree of the repository, from its worktree list; null when it cannot be read. */
async function mainWorktreePath(repoId: string): Promise<string | null> {
  try {
    const list = await queryClient.fetchQuery({
      queryKey: requestQueryKey('worktree.list', { repoId }),
      queryFn: () => invokeRequest('worktree.list', { repoId }),
      staleTime: 5_000,
    });
    return list.find((w) => w.isMain)?.path ?? null;
  } catch {
    return null;
  }
}

const leaving = new Map<string, Promise<void>>();

/**
 * The tabs of this window that showed a removed worktree: each moves to the main worktree when
 * no tab shows that yet, else it closes. Either way its repository leaves the tab, and with it
 * the shells of its terminals end. The window that finished a session asks for this itself, and
 * the host tells every window once a worktree is gone: a second call while the window is still
 * leaving the same worktree joins the first, so no tab is moved or closed twice.
 */
export function leaveRemovedWorktree(path: string, main: string | null): Promise<void> {
  const key = comparablePath(path);
  const running = leaving.get(key);
  if (running) return running;
  const run = leaveTabsOf(path, main).finally(() => leaving.delete(key));
  leaving.set(key, run);
  return run;
}

async function leaveTabsOf(path: string, main: string | null): Promise<void> {
  for (const tab of useTabsStore.getState().tabs.filter((t) => samePath(t.path, path))) {
    const mainShown = main !== null && useTabsStore.getState().tabs.some((t) => samePath(t.path, main));
    if (main !== null && !mainShown) await switchTabWorktree(tab.repoId, main);
    else await closeRepoTab(tab.repoId);
    if (useWorktreeBoardStore.getState().repoId === tab.repoId) useWorktreeBoardStore.getState().close();
  }
}

/** Follows the host's "worktree.removed": whichever window removed a worktree, this one's tabs of it leave. */
export function subscribeRemovedWorktrees(): () => void {
  return onEvent('worktree.removed', ({ path, mainPath }) => void leaveRemovedWorktree(path, mainPath));
}

/** What a forced finish costs, as the confirmation says it: what is lost for good and how the rest comes back. */
function forceDescription(code: 'DIRTY_WORKTREE' | 'UNMERGED', merge: boolean): string {
  const kept = translateNow('session.finish.force.kept');
  if (code === 'UNMERGED') return `${translateNow('session.finish.force.unmerged')} ${kept}`;
  return `${translateNow('session.finish.force.dirty')} ${merge ? translateNow('session.finish.force.mergedFirst') : kept}`;
}

type FinishInput = { merge: boolean; force: boolean; unlock: boolean };

/** The question a refusal of a finish asks before it is sent again, and what the second try sends; null for any other refusal. */
function retryAfter(refusal: unknown, branch: string, sent: FinishInput): { question: ConfirmOptions; next: FinishInput } | null {
  const code = errorCode(refusal);
  const why = errorMessage(refusal);
  // The engine refuses a locked session before anything else, and only for its lock.
  if (code === 'REJECTED' && !sent.unlock) {
    return {
      question: {
        title: translateNow('session.finish.locked.title', { branch }),
        description: `${why}. ${translateNow('session.finish.locked.desc')}`,
        confirmLabel: translateNow('session.finish.locked.confirm'),
        danger: true,
      },
      next: { ...sent, unlock: true },
    };
  }
  if ((code !== 'DIRTY_WORKTREE' && code !== 'UNMERGED') || sent.force) return null;
  return {
    question: {
      title: translateNow(code === 'DIRTY_WORKTREE' ? 'session.finish.force.title' : 'session.finish.force.unmergedTitle', { branch }),
      description: `${why}. ${forceDescription(code, sent.merge)}`,
      confirmLabel: translateNow(code === 'DIRTY_WORKTREE' ? 'session.finish.force.confirm' : 'session.finish.force.confirmKeep'),
      danger: true,
    },
    // The engine tests for uncommitted changes before a requested merge and for unmerged commits
    // after it: only a refusal for changes leaves the merge worth trying again.
    next: { ...sent, force: true, merge: code === 'DIRTY_WORKTREE' ? sent.merge : false },
  };
}

/**
 * Removes the session's worktree and deletes its branch, asking before work would be lost or a
 * lock taken off; declined, nothing has changed. A forced finish loses only uncommitted changes:
 * the engine keeps the branch's unmerged commits under a ref of its own, and a finish without a
 * merge can be undone from the main worktree, where the engine keeps its entry, also when the
 * session's own tab asked. The tabs of the finished worktree leave it.
 */
export async function finishAgentSession(repoId: string, { path: worktreePath, branch, merge }: { path: string; branch: string; merge: boolean }): Promise<boolean> {
  const main = await mainWorktreePath(repoId);
  const finished = async (result: SessionFinishResult): Promise<true> => {
    void invalidateStatusQueries(repoId);
    void invalidateRequest('worktree.list', repoId);
    await leaveRemovedWorktree(worktreePath, main);
    const title = translateNow('session.finished', { branch });
    const description = result.keptRef ? translateNow('session.finish.kept', { ref: result.keptRef }) : undefined;
    // Asked from the session's own tab, that tab now shows the main worktree under another id.
    const tabs = useTabsStore.getState().tabs;
    const undoIn = (tabs.find((t) => t.repoId === repoId) ?? tabs.find((t) => main !== null && samePath(t.path, main)))?.repoId;
    const offered = !result.merged && undoIn !== undefined && (await offerUndoToast(undoIn, title, description));
    if (!offered) toast.success(title, description !== undefined ? { description } : {});
    return true;
  };
  let input: FinishInput = { merge, force: false, unlock: false };
  for (;;) {
    let result: SessionFinishResult;
    try {
      result = await invokeRequest('session.finish', { repoId, path: worktreePath, ...input });
    } catch (refusal) {
      const retry = retryAfter(refusal, branch, input);
      if (!retry) {
        showErrorToast(refusal, translateNow('session.finish.failed'), { repoId });
        return false;
      }
      if (!(await confirmDialog(retry.question))) return false;
      input = retry.next;
      continue;
    }
    return finished(result);
  }
}

interface RepoRequestStore {
  repoId: string | null;
  open(repoId: string): void;
  close(): void;
}

const repoRequestStore = () => create<RepoRequestStore>()((set) => ({ repoId: null, open: (repoId) => set({ repoId }), close: () => set({ repoId: null }) }));

export const useNewSessionDialogStore = repoRequestStore();
export const useWorktreeBoardStore = repoRequestStore();

export function openNewSessionDialog(repoId: string): void {
  useNewSessionDialogStore.getState().open(repoId);
}

export function openWorktreeBoard(repoId: string): void {
  useWorktreeBoardStore.getState().open(repoId);
}
