import { create } from 'zustand';

// The getting-started steps as a pure function of what the window knows, and the window-wide
// store of the checklist dialog and the one persisted mark, the trust note's acknowledgement.

export const ONBOARDING_STEP_IDS = ['git', 'identity', 'repository', 'hosting', 'trust'] as const;
export type OnboardingStepId = (typeof ONBOARDING_STEP_IDS)[number];
export type OnboardingStatus = 'pending' | 'done' | 'todo' | 'optional';

export interface OnboardingStep {
  id: OnboardingStepId;
  status: OnboardingStatus;
  detail: string | null;
}

/** Each fact is undefined while its query has not answered. */
export interface OnboardingFacts {
  git?: { ok: true; version: string } | { ok: false; message: string };
  userName?: string | null;
  userEmail?: string | null;
  repositoryCount?: number;
  accountCount?: number;
  trustRead: boolean;
}

export function onboardingSteps(facts: OnboardingFacts): OnboardingStep[] {
  const { git, userName, userEmail, repositoryCount, accountCount } = facts;
  const gitStep: OnboardingStep =
    git === undefined ? { id: 'git', status: 'pending', detail: null } : git.ok ? { id: 'git', status: 'done', detail: `git ${git.version}` } : { id: 'git', status: 'todo', detail: git.message };
  let identity: OnboardingStep;
  if (userName === undefined || userEmail === undefined) identity = { id: 'identity', status: 'pending', detail: null };
  else if (!userName?.trim() || !userEmail?.trim()) identity = { id: 'identity', status: 'todo', detail: null };
  else identity = { id: 'identity', status: 'done', detail: `${userName.trim()} <${userEmail.trim()}>` };
  const repository: OnboardingStep = { id: 'repository', status: repositoryCount === undefined ? 'pending' : repositoryCount > 0 ? 'done' : 'todo', detail: null };
  const hosting: OnboardingStep = { id: 'hosting', status: accountCount === undefined ? 'pending' : accountCount > 0 ? 'done' : 'optional', detail: null };
  const trust: OnboardingStep = { id: 'trust', status: facts.trustRead ? 'done' : 'todo', detail: null };
  return [gitStep, identity, repository, hosting, trust];
}

export function allStepsSettled(steps: readonly OnboardingStep[]): boolean {
  return steps.every((s) => s.status === 'done' || s.status === 'optional');
}

export function countDoneSteps(steps: readonly OnboardingStep[]): number {
  return steps.filter((s) => s.status === 'done').length;
}

export const ONBOARDING_STORAGE_KEY = 'vireo.onboarding.v1';

/**
 * The stored acknowledgement, from the envelope {"state": {"trustRead": …}, "version": 0}.
 * Anything unreadable or of another shape counts as not acknowledged, never as an error.
 */
export function readTrustRead(text: string | null): boolean {
  if (text === null) return false;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return false;
    const state = (value as { state?: unknown }).state;
    if (typeof state !== 'object' || state === null) return false;
    return (state as { trustRead?: unknown }).trustRead === true;
  } catch {
    return false;
  }
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

interface OnboardingState {
  dialogOpen: boolean;
  trustRead: boolean;
  setDialogOpen(open: boolean): void;
  markTrustRead(): void;
}

export const useOnboardingStore = create<OnboardingState>()((set) => ({
  dialogOpen: false,
  trustRead: readTrustRead(storage()?.getItem(ONBOARDING_STORAGE_KEY) ?? null),
  setDialogOpen: (dialogOpen) => set({ dialogOpen }),
  markTrustRead: () => {
    set({ trustRead: true });
    try {
      storage()?.setItem(ONBOARDING_STORAGE_KEY, JSON.stringify({ state: { trustRead: true }, version: 0 }));
    } catch {
      // A full or refused storage only loses the mark for the next start.
    }
  },
}));

// Other windows share the storage: their acknowledgement reaches this one as it is written.
if (typeof window !== 'undefined') {
  window.addEventListener('storage', (e) => {
    if (e.key === ONBOARDING_STORAGE_KEY) useOnboardingStore.setState({ trustRead: readTrustRead(e.newValue) });
  });
}

export function openOnboarding(): void {
  useOnboardingStore.getState().setDialogOpen(true);
}
