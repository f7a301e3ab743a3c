import type { EditorPreset } from '../../shared/settings';
import { translateNow } from '../core/i18n';
import { invokeRequest } from '../core/request-client';
import { getSettingsNow } from '../core/settings-client';
import { showErrorToast } from '../core/toasts';
import { useUiStore } from '../core/ui-store';
import { dispatchTerminalTabs, newTerminalKey } from '../terminal/terminal-tabs';

// Every "open in editor" of the interface. A terminal editor runs in a new tab of the
// repository's integrated terminal; any other editor, or none, is the host's to start.

export interface EditorTarget {
  /** Absolute path of the file. */
  path: string;
  /** 1-based line to open at. */
  line?: number;
}

/** The last segment of a path, on either separator. */
function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** Whether the editor runs in a tab of the repository's integrated terminal (the dock), not as a program of its own. */
export function opensInTerminal(editor: EditorPreset | null): boolean {
  return editor === 'vim';
}

/** Opens a file in the configured editor; true when the editor was started. */
export async function openInExternalEditor(target: EditorTarget, context?: { repoId: string }): Promise<boolean> {
  try {
    const settings = await getSettingsNow();
    if (opensInTerminal(settings.externalEditor) && context) {
      const vim = (await invokeRequest('shell.detectEditors', {})).find((e) => e.id === 'vim');
      if (!vim) {
        showErrorToast(new Error(translateNow('editor.vimMissing')), translateNow('editor.failed'));
        return false;
      }
      // "--" ends vim's options, so a file name that starts with "-" or "+" is still a file.
      const args = target.line !== undefined ? [`+${target.line}`, '--', target.path] : ['--', target.path];
      dispatchTerminalTabs(context.repoId, { type: 'add', key: newTerminalKey(), title: baseName(target.path), program: { file: vim.path, args } });
      const ui = useUiStore.getState();
      ui.setBottomView('terminal');
      ui.setTerminalCollapsed(false);
      ui.requestTerminalFocus();
      return true;
    }
    // The repository's own trust decides whether the system's opener may take the file.
    await invokeRequest('shell.openInEditor', { path: target.path, ...(target.line !== undefined ? { line: target.line } : {}), ...(context ? { repoId: context.repoId } : {}) });
    return true;
  } catch (err) {
    showErrorToast(err, translateNow('editor.failed'), context ? { repoId: context.repoId } : {});
    return false;
  }
}

/** Opens a copy of a file as it was at a revision; true when the editor was started. */
export async function openFileAtRevisionInEditor(input: { repoId: string; path: string; rev: string; line?: number }): Promise<boolean> {
  let copy: string;
  try {
    copy = (await invokeRequest('file.exportAtRevision', { repoId: input.repoId, path: input.path, rev: input.rev })).path;
  } catch (err) {
    showErrorToast(err, translateNow('editor.failed'), { repoId: input.repoId });
    return false;
  }
  return openInExternalEditor(input.line !== undefined ? { path: copy, line: input.line } : { path: copy }, { repoId: input.repoId });
}
