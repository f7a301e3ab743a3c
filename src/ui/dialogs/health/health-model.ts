import { create } from 'zustand';
import type { HealthAction, HealthRecommendation, RepoHealth } from '../../../shared/records';
import type { MessageKey } from '../../i18n';

// What the health dialog and banner share: which action fixes which recommendation, the texts,
// the reading of git's config values, and the list of repositories whose banner was dismissed.

export const RECOMMENDATION_ACTIONS: Readonly<Record<HealthRecommendation, HealthAction>> = {
  commitGraph: 'commitGraph',
  gc: 'gc',
  maintenance: 'maintenanceStart',
  fsmonitor: 'enableFsmonitor',
  untrackedCache: 'enableUntrackedCache',
};

export const HEALTH_RECOMMENDATION_LABELS: Readonly<Record<HealthRecommendation, MessageKey>> = {
  commitGraph: 'health.rec.commitGraph',
  gc: 'health.rec.gc',
  maintenance: 'health.rec.maintenance',
  fsmonitor: 'health.rec.fsmonitor',
  untrackedCache: 'health.rec.untrackedCache',
};

export const HEALTH_ACTION_LABELS: Readonly<Record<HealthAction, MessageKey>> = {
  commitGraph: 'health.action.commitGraph',
  gcAuto: 'health.action.gcAuto',
  gc: 'health.action.gc',
  maintenanceStart: 'health.action.maintenanceStart',
  maintenanceStop: 'health.action.maintenanceStop',
  enableFsmonitor: 'health.action.enableFsmonitor',
  disableFsmonitor: 'health.action.disableFsmonitor',
  enableUntrackedCache: 'health.action.enableUntrackedCache',
  disableUntrackedCache: 'health.action.disableUntrackedCache',
};

/** Actions that ask first: both run long or register the repository with the operating system. */
export const CONFIRMED_HEALTH_ACTIONS: ReadonlySet<HealthAction> = new Set<HealthAction>(['gc', 'maintenanceStart']);

export const HEALTH_CONFIRM_TEXTS: Readonly<Partial<Record<HealthAction, MessageKey>>> = {
  gc: 'health.confirm.gc',
  maintenanceStart: 'health.confirm.maintenanceStart',
};

export const HEALTH_BANNER_DISMISSED_MAX = 500;

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** A byte count for display: whole bytes below 1 KB, then one decimal below 100 of the unit. */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 1024) return `${Math.max(0, Math.round(Number.isFinite(n) ? n : 0))} B`;
  let value = n / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${UNITS[unit]}`;
}

/** git's "yes" for the keys read here; "keep" is the untracked cache's own kind of on. */
export function isTruthyConfigValue(value: string | null): boolean {
  return value !== null && ['true', 'yes', 'on', '1', 'keep'].includes(value.trim().toLowerCase());
}

export function isUntrackedCacheOn(report: Pick<RepoHealth, 'untrackedCache'>): boolean {
  return isTruthyConfigValue(report.untrackedCache);
}

/** core.fsmonitor also takes a hook path, which counts as on; only git's "no" words are off. */
export function isFsmonitorOn(report: Pick<RepoHealth, 'fsmonitor'>): boolean {
  return report.fsmonitor !== null && !['false', 'no', 'off', '0'].includes(report.fsmonitor.trim().toLowerCase());
}

export function shouldShowHealthBanner(report: Pick<RepoHealth, 'large' | 'recommendations'> | undefined, dismissed: readonly string[], repoPath: string | null): boolean {
  if (!report || repoPath === null || !report.large || dismissed.includes(repoPath)) return false;
  return report.recommendations.includes('commitGraph') || report.recommendations.includes('maintenance');
}

/** The path moves to the end (most recent); only the newest `limit` dismissals are kept. */
export function addDismissedHealthPath(paths: readonly string[], path: string, limit = HEALTH_BANNER_DISMISSED_MAX): string[] {
  const next = [...paths.filter((p) => p !== path), path];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

interface HealthDialogState {
  repoId: string | null;
  open(repoId: string): void;
  close(): void;
}

export const useHealthDialogStore = create<HealthDialogState>()((set) => ({
  repoId: null,
  open: (repoId) => set({ repoId }),
  close: () => set({ repoId: null }),
}));

export function openHealthDialog(repoId: string): void {
  useHealthDialogStore.getState().open(repoId);
}
