export const RENDERER_RELOAD_WINDOW_MS = 30_000;

/** Reasons for which a dead page is never reloaded: it ended on purpose. */
const NO_RELOAD_REASONS = new Set(['clean-exit', 'killed']);

export interface RendererCrashGuard {
  /** Whether a page that died for this reason is reloaded; at most one reload (of any window) per 30 s. */
  shouldReload(reason: string): boolean;
}

export function createRendererCrashGuard(now: () => number = Date.now, windowMs = RENDERER_RELOAD_WINDOW_MS): RendererCrashGuard {
  let lastReload: number | null = null;
  return {
    shouldReload(reason) {
      if (NO_RELOAD_REASONS.has(reason)) return false;
      const t = now();
      if (lastReload !== null && t - lastReload < windowMs) return false;
      lastReload = t;
      return true;
    },
  };
}
