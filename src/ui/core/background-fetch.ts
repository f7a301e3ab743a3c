import { useEffect, useRef, useSyncExternalStore } from 'react';
import { invokeRequest } from './request-client';
import { useSettings } from './settings-client';
import { type WindowActivity, getWindowActivity, subscribeWindowActivity } from './window-activity';

// The periodic background fetch of the visible repository, and the first line of a failed
// operation's output that the status bar shows under it.

export function useWindowActivity(): WindowActivity {
  return useSyncExternalStore(subscribeWindowActivity, getWindowActivity, getWindowActivity);
}

export type Fetcher = (repoId: string) => Promise<unknown>;

/** The default fetch: every remote, pruned, marked as background work; failures stay silent. */
export const backgroundFetcher: Fetcher = (repoId) => invokeRequest('remote.fetch', { repoId, prune: true, background: true }).catch(() => undefined);

/**
 * Fetches every `minutes` while enabled and the window is visible, not on battery and not asleep.
 * The first activation only starts the clock; coming back after a full interval fetches at once.
 */
export function useAutoFetch(repoId: string, enabled: boolean, options: { minutes: number; fetcher?: Fetcher }): void {
  const { minutes, fetcher = backgroundFetcher } = options;
  const activity = useWindowActivity();
  const active = enabled && minutes > 0 && activity.visible && !activity.onBattery && !activity.suspended;
  const last = useRef<{ key: string; at: number } | null>(null);
  useEffect(() => {
    if (!active) return;
    const interval = minutes * 60_000;
    const key = `${repoId}\0${interval}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = (): void => {
      last.current = { key, at: Date.now() };
      void fetcher(repoId);
      timer = setTimeout(run, interval);
    };
    if (last.current?.key !== key) {
      last.current = { key, at: Date.now() };
      timer = setTimeout(run, interval);
    } else {
      const due = last.current.at + interval - Date.now();
      if (due <= 0) run();
      else timer = setTimeout(run, due);
    }
    return () => clearTimeout(timer);
  }, [active, repoId, minutes, fetcher]);
}

/** The workspace's background fetch with the interval of the settings (off until they load). */
export function useBackgroundFetch(repoId: string, enabled: boolean): void {
  const settings = useSettings();
  const minutes = settings.isSuccess && !settings.isPlaceholderData ? settings.data.fetchIntervalMinutes : 0;
  useAutoFetch(repoId, enabled, { minutes });
}

/** The first non-blank line of a text, trimmed; null for none. */
export function firstStderrLine(text: string | null | undefined): string | null {
  if (!text) return null;
  for (const line of text.split(/\r?\n/)) if (line.trim() !== '') return line.trim();
  return null;
}
