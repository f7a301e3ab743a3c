import { useState } from 'react';
import { resolveExternalTool, useExternalTool } from '../../core/external-tools';
import { translateNow, useT } from '../../core/i18n';
import { Button } from '../../core/kit';
import { invalidateRequest, invalidateStatusQueries } from '../../core/query-client';
import { invokeRequest } from '../../core/request-client';
import { showErrorToast, toast } from '../../core/toasts';

// A conflicted file handed to the user's merge tool. The engine waits for the tool to exit and
// says whether it changed the work-tree file; the file is never staged here, the user marks it
// resolved after looking at what the tool wrote.

/** Runs the configured merge tool on a conflicted path; true when the tool ran to its exit. */
export async function launchMergeTool(repoId: string, path: string): Promise<boolean> {
  const tool = await resolveExternalTool('merge');
  if (!tool) return false;
  toast.info(translateNow('tools.mergeWaiting', { path }));
  let changed: boolean;
  try {
    ({ changed } = await invokeRequest('tool.openMerge', { repoId, path, tool }));
  } catch (err) {
    showErrorToast(err, translateNow('tools.failed'), { repoId });
    return false;
  } finally {
    // The engine reports work-tree and index changes after every merge-tool run, failed ones too.
    await Promise.all([invalidateStatusQueries(repoId), invalidateRequest('conflict.read', repoId), invalidateRequest('rerere.status', repoId)]).catch(() => undefined);
  }
  if (changed) toast.success(translateNow('tools.mergeChanged', { path }));
  else toast.info(translateNow('tools.mergeUnchanged', { path }));
  return true;
}

export interface MergeToolButtonProps {
  repoId: string;
  path: string;
  disabled?: boolean;
  onDone?(): void;
}

/** Shown only when a merge tool is configured and the repository is trusted. */
export function MergeToolButton({ repoId, path, disabled, onDone }: MergeToolButtonProps) {
  const t = useT();
  const { available, label } = useExternalTool(repoId, 'merge', t);
  const [running, setRunning] = useState(false);
  if (!available) return null;
  const run = async (): Promise<void> => {
    setRunning(true);
    try {
      if (await launchMergeTool(repoId, path)) onDone?.();
    } finally {
      setRunning(false);
    }
  };
  return (
    <Button variant="outline" size="sm" loading={running} disabled={disabled} onClick={() => void run()}>
      {label}
    </Button>
  );
}
