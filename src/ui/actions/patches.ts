import type { RequestOutput } from '../../shared/requests';
import { confirmDialog } from '../core/dialog-store';
import { type Translate, translateNow } from '../core/i18n';
import { offerUndoToast, runOperation } from '../core/operations';
import { invokeRequest } from '../core/request-client';
import { showErrorToast, toast } from '../core/toasts';

// Applying a patch (a plain diff or a mailbox of commits) after a dry run and a confirmation, and
// writing commits out as patch files into a folder the user picks.

export type PatchSource = { text: string } | { files: string[] };
export type PatchSummary = Pick<RequestOutput<'patch.apply'>, 'kind' | 'files' | 'subjects'>;

export const PATCH_FILE_EXTENSIONS = ['patch', 'diff', 'mbox', 'eml'];
const LISTED_PATHS = 12;

/** The confirmation text of a dry run: what is created or changed, the files, a mailbox's subjects. */
export function describePatchApply(summary: PatchSummary, t: Translate = translateNow): string {
  const n = summary.files.length;
  const list = summary.files.slice(0, LISTED_PATHS).map((f) => f.path).join(', ') + (n > LISTED_PATHS ? ', …' : '');
  const lines = [
    summary.kind === 'mailbox' ? t('patch.apply.summary.mailbox', { n: summary.subjects.length }) : t('patch.apply.summary.diff'),
    n > 0 ? t('patch.apply.files', { n, list }) : '',
    summary.kind === 'mailbox' ? summary.subjects.map((s) => `• ${s}`).join('\n') : '',
  ];
  return lines.filter((l) => l !== '').join('\n');
}

/** Checks the patch, asks, applies it and offers undo; true when it was applied. Nothing changes when the check fails. */
export async function confirmAndApplyPatch(repoId: string, source: PatchSource): Promise<boolean> {
  const label = translateNow('op.applyPatch');
  let summary: PatchSummary;
  try {
    summary = await invokeRequest('patch.apply', { repoId, ...source, check: true });
  } catch (err) {
    showErrorToast(err, translateNow('op.failed', { label }), { repoId });
    return false;
  }
  const yes = await confirmDialog({ title: translateNow('patch.apply.title'), description: describePatchApply(summary), confirmLabel: translateNow('patch.apply.confirm') });
  if (!yes) return false;
  const result = await runOperation('patch.apply', { repoId, ...source }, { label });
  if (!result.ok) return false;
  const done = summary.kind === 'mailbox' ? translateNow('patch.apply.done.mailbox', { n: summary.subjects.length }) : translateNow('patch.apply.done.diff');
  if (!(await offerUndoToast(repoId, done))) toast.success(done);
  return true;
}

/** Reads a patch from the clipboard and applies it; false when there was none or it was refused. */
export async function applyPatchFromClipboard(repoId: string): Promise<boolean> {
  let text: string;
  try {
    const clipboard = (globalThis as { navigator?: { clipboard?: { readText(): Promise<string> } } }).navigator?.clipboard;
    if (!clipboard) throw new Error('The clipboard cannot be reached from this page');
    text = await clipboard.readText();
  } catch (err) {
    showErrorToast(err, translateNow('patch.apply.clipboardDenied'));
    return false;
  }
  if (text.trim() === '') {
    toast.info(translateNow('patch.apply.empty'));
    return false;
  }
  return confirmAndApplyPatch(repoId, { text });
}

/** Picks a patch file and applies it; false when none was picked. */
export async function applyPatchFromFile(repoId: string): Promise<boolean> {
  let picked: RequestOutput<'app.pickFile'>;
  try {
    picked = await invokeRequest('app.pickFile', { extensions: PATCH_FILE_EXTENSIONS });
  } catch (err) {
    showErrorToast(err, translateNow('op.failed', { label: translateNow('op.applyPatch') }), { repoId });
    return false;
  }
  if (!picked) return false;
  return confirmAndApplyPatch(repoId, { files: [picked.path] });
}
