import { useEffect, useRef, useSyncExternalStore } from 'react';
import { invokeRequest } from './request-client';
import { useSettings } from './settings-client';
import { type WindowActivity, getWindowActivity, subscribeWindowActivity } from './window-activity';

// The periodic background fetch of the visible repository, and the first line of a failed
// operation's output that the status bar shows under it.

export function useWindowActivity(): WindowActivity {
  return useSyncExternalStore(subscribeWindowActivity, getWindowActivity, getWindowActivity);
}

/** The default fetch: every remote, pruned, marked as background work; failures stay silent. */
export const backgroundFetcher = (repoId: string): Promise<unknown> =>
  invokeRequest('remote.fetch', { repoId, prune: true, background: true }).catch(() => undefined);

export interface AutoFetchClock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const SYSTEM_CLOCK: AutoFetchClock = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Background fetch of the visible repository: every `minutes` while the window is visible, on
 * mains power and awake. Coming back after at least one interval fetches at once.
 */
export interface AutoFetchOptions {
  enabled: boolean;
  /** The setting "fetchIntervalMinutes"; 0 is off. */
  minutes: number;
  fetcher?: (repoId: string) => Promise<unknown>;
  clock?: AutoFetchClock;
}

export function useAutoFetch(repoId: string, { enabled, minutes, fetcher = backgroundFetcher, clock = SYSTEM_CLOCK }: AutoFetchOptions): void {
  const last = useRef<number | null>(null);
  const activity = useWindowActivity();
  const active = enabled && minutes > 0 && activity.visible && !activity.onBattery && !activity.suspended;
  useEffect(() => {
    if (!active) return;
    const interval = minutes * 60_000;
    const fetchNow = (): void => {
      last.current = clock.now();
      void fetcher(repoId);
    };
    if (last.current === null) last.current = clock.now();
    else if (clock.now() - last.current >= interval) fetchNow();
    const handle = clock.setInterval(fetchNow, interval);
    return () => clock.clearInterval(handle);
  }, [active, repoId, minutes, fetcher, clock]);
}

/** The workspace's background fetch with the interval of the settings (off until they load). */
export function useBackgroundFetch(repoId: string, enabled: boolean): void {
  const settings = useSettings();
  const minutes = settings.isSuccess && !settings.isPlaceholderData ? settings.data.fetchIntervalMinutes : 0;
  useAutoFetch(repoId, { enabled, minutes });
}

/** The first non-blank line of a text, trimmed; null for none. */
export function firstStderrLine(text: string | null | undefined): string | null {
  if (!text) return null;
  for (const line of text.split(/\r?\n/)) if (line.trim() !== '') return line.trim();
  return null;
}
