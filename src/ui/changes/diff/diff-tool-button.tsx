import '../changes.css';
import { useState } from 'react';
import { resolveExternalTool, useExternalTool } from '../../core/external-tools';
import { translateNow, useT } from '../../core/i18n';
import { invokeRequest } from '../../core/request-client';
import { showErrorToast } from '../../core/toasts';
import type { DiffTarget } from './diff-prefs';
import { DiffToolIcon, IconButton } from '../../core/kit';

// One file's change handed to the user's diff tool. The engine writes both sides to private
// files and starts the tool on its own; nothing waits for it to close.

/** Starts the configured diff tool on a file's diff; true once the tool has started. */
export async function launchDiffTool(target: DiffTarget): Promise<boolean> {
  const tool = await resolveExternalTool('diff');
  if (!tool) return false;
  const { repoId, path, oldPath, mode, oid } = target;
  try {
    await invokeRequest('tool.openDiff', { repoId, path, mode, tool, ...(oldPath ? { oldPath } : {}), ...(oid ? { oid } : {}) });
    return true;
  } catch (err) {
    showErrorToast(err, translateNow('tools.failed'), { repoId });
    return false;
  }
}

/** Shown only when a diff tool is configured and the repository is trusted. */
export function DiffToolButton({ target }: { target: DiffTarget }) {
  const t = useT();
  const { available, label } = useExternalTool(target.repoId, 'diff', t);
  const [running, setRunning] = useState(false);
  if (!available) return null;
  const run = async (): Promise<void> => {
    setRunning(true);
    try {
      await launchDiffTool(target);
    } finally {
      setRunning(false);
    }
  };
  return (
    <IconButton label={label} disabled={running} aria-busy={running || undefined} onClick={() => void run()}>
      <DiffToolIcon />
    </IconButton>
  );
}
