import { useEffect, useRef } from 'react';
import type { GitOperationEvent } from '../../shared/events';
import type { WorkingStatus } from '../../shared/records/git';
import { translateNow } from './i18n';
import { useRequestQuery } from './query-client';
import { type ActivityRecord, type RemoteChangesNotifier, createRemoteChangesNotifier } from './remote-changes';
import { invokeRequest, onEvent } from './request-client';
import { useSettings } from './settings-client';
import { useTabsStore } from './tabs';

// Runs the remote change notifier for every open tab of the window, shown or not. The finished
// operations it needs come from the engine's operation events, newest first per repository.

/** Finished operations kept per repository: enough to find the latest background fetch. */
export const OPERATION_HISTORY_MAX = 50;

export interface OperationHistory {
  /** Newest first. */
  of(repoId: string): readonly ActivityRecord[];
  record(event: GitOperationEvent, now: number): void;
  forget(repoId: string): void;
}

export function createOperationHistory(max = OPERATION_HISTORY_MAX): OperationHistory {
  const byRepo = new Map<string, ActivityRecord[]>();
  return {
    of: (repoId) => byRepo.get(repoId) ?? [],
    record(event, now) {
      if (event.repoId === null || (event.state !== 'finished' && event.state !== 'failed')) return;
      const list = byRepo.get(event.repoId) ?? [];
      list.unshift({ command: event.command, state: event.state, background: event.background === true, finishedAt: now });
      if (list.length > max) list.length = max;
      byRepo.set(event.repoId, list);
    },
    forget: (repoId) => void byRepo.delete(repoId),
  };
}

const history = createOperationHistory();

/** Notifies of new upstream commits that a background fetch brought to one open repository. */
export function useRemoteChangesNotifier(repoId: string): void {
  const enabled = useSettings().data.notifyOnRemoteChanges;
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const notifier = useRef<RemoteChangesNotifier | null>(null);
  notifier.current ??= createRemoteChangesNotifier({
    repoId,
    isEnabled: () => enabledRef.current,
    tab: () => {
      const tab = useTabsStore.getState().tabs.find((t) => t.repoId === repoId);
      return tab ? { name: tab.name, path: tab.path } : null;
    },
    history: () => history.of(repoId),
    t: (key, values) => translateNow(key, values),
    notify: (request) => invokeRequest('app.notify', request),
  });
  // Asked while the setting is on; answers other views bring into the cache are seen either way.
  const status = useRequestQuery('repo.status', { repoId }, { enabled });
  const seen = useRef<WorkingStatus | undefined>(undefined);
  useEffect(() => {
    const data = status.data;
    if (!data || data === seen.current) return;
    seen.current = data;
    notifier.current!.observe(data);
  }, [status.data]);
}

function RepoNotifier({ repoId }: { repoId: string }) {
  useRemoteChangesNotifier(repoId);
  return null;
}

/** One notifier per open tab, and the record of finished operations they read. */
export function RemoteChangesHost() {
  const repoIds = useTabsStore((s) => s.tabs.map((t) => t.repoId).join('\n'));
  useEffect(() => onEvent('git.operation', (event) => history.record(event, Date.now())), []);
  return (
    <>
      {repoIds === ''
        ? null
        : repoIds.split('\n').map((repoId) => <RepoNotifier key={repoId} repoId={repoId} />)}
    </>
  );
}
