/*
 * Derives the getting-started steps from live application state and draws them as a checklist,
 * either inline or inside a dialog. One hook gathers the git probe, the git identity, the
 * repository and account counts and the trust flag, and hands them to onboardingSteps, which
 * returns the steps with their status. The checklist then turns each status into a mark, a text
 * and a button. Throughout the hook, undefined means "not known yet", while null, zero or a
 * failure object means "known to be missing". Dismissal is saved in the settings as
 * onboardingDone; the dialog's open state and the trust flag live in useOnboardingStore.
 */
import { useQuery } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { useT } from '../../core/i18n';
import { Button, CheckIcon, CircleIcon, ClockIcon, CloseIcon, Dialog, IconButton, Spinner, Tooltip } from '../../core/kit';
import { useKnownRepos } from '../../core/known-repos';
import { useRequestQuery } from '../../core/query-client';
import { invokeRequest } from '../../core/request-client';
import { useGitProbe } from '../../core/git-unavailable';
import { useSetSettings, useSettings } from '../../core/settings-client';
import { openSettings } from '../../core/settings-request';
import { WindowSlot } from '../../core/slots';
import { pickAndOpenRepository, useTabsStore } from '../../core/tabs';
import type { MessageKey } from '../../i18n';
import { type OnboardingStatus, type OnboardingStep, type OnboardingStepId, allStepsSettled, countDoneSteps, onboardingSteps, useOnboardingStore } from './onboarding-model';
import './onboarding.css';

// The getting-started checklist (on the welcome screen until dismissed or finished) and the same
// checklist in a dialog from the palette or the general settings. Every step updates live.

const IDENTITY_FRESH_MS = 30_000;

/**
 * Keyed by OnboardingStepId, so a new step does not compile until it has both texts. The hint is a
 * fallback, shown only when a step carries no detail.
 */
const STEP_TEXT: Record<OnboardingStepId, { title: MessageKey; hint: MessageKey }> = {
  git: { title: 'onboarding.step.git', hint: 'onboarding.step.git.hint' },
  identity: { title: 'onboarding.step.identity', hint: 'onboarding.step.identity.hint' },
  repository: { title: 'onboarding.step.repository', hint: 'onboarding.step.repository.hint' },
  hosting: { title: 'onboarding.step.hosting', hint: 'onboarding.step.hosting.hint' },
  trust: { title: 'onboarding.step.trust', hint: 'onboarding.step.trust.hint' },
};
const STATUS_TEXT: Record<OnboardingStatus, MessageKey> = {
  pending: 'onboarding.status.pending',
  done: 'onboarding.status.done',
  todo: 'onboarding.status.todo',
  optional: 'onboarding.status.optional',
};

/**
 * gitOk is false both before the probe has answered and after it reports a failure. A caller that
 * must tell these apart has to look at the status of the steps.
 */
export function useOnboardingSteps(): { steps: OnboardingStep[]; gitOk: boolean } {
  const probe = useGitProbe();
  const gitOk = probe.data?.ok === true;
  const repoId = useTabsStore((s) => s.activeRepoId);
  const tabCount = useTabsStore((s) => s.tabs.length);
  // With a repository open, the effective value is asked for, so an identity set in that
  // repository counts. Without one there is only the global scope to read.
  const configInput = (key: 'user.name' | 'user.email') => (repoId ? { repoId, key, scope: 'effective' as const } : { key, scope: 'global' as const });
  // The identity is not asked for until the probe reports a working git. With no retries, a failed
  // read settles its step at once instead of leaving it pending.
  const opts = { enabled: gitOk, retry: false, staleTime: IDENTITY_FRESH_MS };
  const name = useRequestQuery('config.get', configInput('user.name'), opts);
  const email = useRequestQuery('config.get', configInput('user.email'), opts);
  const known = useKnownRepos();
  // A cache entry of its own: the checklist on the welcome screen reads the accounts early, and the
  // clone dialog's list must not take that early answer as fresh when it opens.
  const accounts = useQuery({ queryKey: ['onboarding.accounts'], queryFn: () => invokeRequest('provider.accounts', {}), staleTime: IDENTITY_FRESH_MS, retry: false });
  const trustRead = useOnboardingStore((s) => s.trustRead);

  const probeAnswered = probe.data !== undefined;
  // Maps a config query to three outcomes: undefined while waiting, null when there is no usable
  // answer, otherwise the value as it was read.
  const configValue = (q: typeof name): string | null | undefined => {
    // This has to come first. When the probe reports { ok: false }, both config queries stay
    // disabled and may never hold data, so the last line would return undefined and the identity
    // step would wait forever.
    if (probeAnswered && !gitOk) return null;
    if (q.isError) return null;
    return q.data === undefined ? undefined : q.data.value;
  };
  // Open tabs and the known list add up: 2 tabs and 3 known repositories give 5. While the known
  // list loads, one open tab is already enough for a number, but with no tab the count stays
  // undefined, because the list may still bring one. If the list fails without data, the tabs
  // alone count.
  let repositoryCount: number | undefined;
  if (known.data) repositoryCount = tabCount + known.data.length;
  else if (known.isError) repositoryCount = tabCount;
  else repositoryCount = tabCount > 0 ? tabCount : undefined;
  // Data is checked before the error, because a failed refetch keeps the earlier data: the last
  // known count then stands. Zero is used only when the read failed and nothing was ever loaded.
  const accountCount = accounts.data ? accounts.data.length : accounts.isError ? 0 : undefined;
  // The "as const" on ok keeps true and false as literal types, so the two shapes stay a union
  // that can be told apart by ok.
  const git = probe.data === undefined ? undefined : probe.data.ok ? { ok: true as const, version: probe.data.version } : { ok: false as const, message: probe.data.message };
  const steps = onboardingSteps({ git, userName: configValue(name), userEmail: configValue(email), repositoryCount, accountCount, trustRead });
  return { steps, gitOk };
}

function StatusMark({ status }: { status: OnboardingStatus }) {
  const t = useT();
  const label = t(STATUS_TEXT[status]);
  let mark: ReactNode;
  if (status === 'pending') mark = <Spinner size={12} />;
  else if (status === 'done') mark = <CheckIcon />;
  else mark = status === 'optional' ? <CircleIcon /> : <ClockIcon />;
  return (
    <Tooltip content={label}>
      <span className={`vob-mark vob-mark-${status}`} role="img" aria-label={label} data-step-status={status}>
        {mark}
      </span>
    </Tooltip>
  );
}

export interface OnboardingChecklistProps {
  /**
   * When given, onClone and onInit replace the checklist's own clone and init dialogs, so a parent
   * that has these dialogs already can open its own.
   */
  onClone?: () => void;
  onInit?: () => void;
  /** Shown even once dismissed (the dialog of the palette and the general settings). */
  force?: boolean;
  /** Inside a dialog, whose title already names the checklist: no frame and no title of its own. */
  inDialog?: boolean;
  /**
   * Runs in addition to saving the dismissal, not in place of it.
   */
  onDismiss?: () => void;
}

export function OnboardingChecklist({ onClone, onInit, force = false, inDialog = false, onDismiss }: OnboardingChecklistProps) {
  const t = useT();
  const settings = useSettings();
  const save = useSetSettings();
  const { steps } = useOnboardingSteps();
  // The identity lives in the repository's settings while one is open, else in the global git ones.
  const identitySection = useTabsStore((s) => (s.activeRepoId ? 'repository' : 'git'));
  const [cloneOpen, setCloneOpen] = useState(false);
  const [initOpen, setInitOpen] = useState(false);
  const done = settings.data.onboardingDone;
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. It also means that the step queries are set up even when nothing is drawn.
  if (done && !force) return null;
  // Shared by the close icon and the finish button. The save is not awaited, so onDismiss runs
  // before the setting is known to be stored.
  const finish = () => {
    save.mutate({ onboardingDone: true });
    onDismiss?.();
  };
  // Picks the button for a step. Git, repository and trust offer nothing once done; identity and
  // hosting keep a quieter ghost button, because a name or an account can still be changed later.
  const action = (step: OnboardingStep): ReactNode => {
    switch (step.id) {
      case 'git':
        return step.status === 'done' ? null : <Button size="xs" onClick={() => openSettings('git')}>{t('onboarding.action.chooseGit')}</Button>;
      case 'identity':
        return (
          <Button size="xs" variant={step.status === 'done' ? 'ghost' : 'default'} onClick={() => openSettings(identitySection)}>
            {step.status === 'done' ? t('onboarding.action.change') : t('identity.set')}
          </Button>
        );
      // Opening a repository goes straight to the picker. Cloning and creating use the parent's
      // handler if there is one, else they open the window slots at the end of the checklist.
      case 'repository':
        return step.status === 'done' ? null : (
          <span className="vob-actions">
            <Button size="xs" onClick={() => void pickAndOpenRepository()}>{t('welcome.open')}</Button>
            <Button size="xs" onClick={() => (onClone ? onClone() : setCloneOpen(true))}>{t('welcome.clone')}</Button>
            <Button size="xs" onClick={() => (onInit ? onInit() : setInitOpen(true))}>{t('welcome.init')}</Button>
          </span>
        );
      case 'hosting':
        return (
          <Button size="xs" variant={step.status === 'done' ? 'ghost' : 'default'} onClick={() => openSettings('accounts')}>
            {step.status === 'done' ? t('onboarding.action.manageAccounts') : t('onboarding.action.connect')}
          </Button>
        );
      case 'trust':
        // Reads the store at click time through getState, so the checklist does not subscribe to
        // an action it only calls.
        return step.status === 'done' ? null : <Button size="xs" onClick={() => useOnboardingStore.getState().markTrustRead()}>{t('onboarding.action.gotIt')}</Button>;
    }
  };
  // The close icon is left out only when a checklist that is already done was forced open, as
  // there is nothing left to dismiss. The footer with the finish button needs all steps settled
  // and done still false, so it goes away once the setting is saved.
  return (
    <div className="vob-checklist" data-onboarding="">
      <div className="vob-head">
        {inDialog ? null : <span className="vob-title">{t('onboarding.title')}</span>}
        <span className="vob-progress">{t('onboarding.progress', { done: countDoneSteps(steps), total: steps.length })}</span>
        {force && done ? null : (
          <Tooltip content={t('onboarding.dismiss')}>
            <IconButton label={t('onboarding.dismiss')} size="xs" className="vob-dismiss" onClick={finish}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
      </div>
      <ol className="vob-steps">
        {steps.map((step) => (
          <li key={step.id} className="vob-step" data-step={step.id}>
            <StatusMark status={step.status} />
            <div className="vob-step-text">
              <div className={step.status === 'done' ? 'vob-step-title vob-step-title-done' : 'vob-step-title'}>
                {t(STEP_TEXT[step.id].title)}
                {step.status === 'optional' ? <span className="vob-tag">{t('onboarding.optional')}</span> : null}
              </div>
              <div className="vob-step-detail">{step.detail ?? t(STEP_TEXT[step.id].hint)}</div>
            </div>
            <div className="vob-step-action">{action(step)}</div>
          </li>
        ))}
      </ol>
      {allStepsSettled(steps) && !done ? (
        <div className="vob-foot">
          <span>{t('onboarding.allDone')}</span>
          <Button size="sm" variant="primary" onClick={finish}>
            {t('onboarding.finish')}
          </Button>
        </div>
      ) : null}
      <WindowSlot name="cloneDialog" open={cloneOpen} onOpenChange={setCloneOpen} />
      <WindowSlot name="initDialog" open={initOpen} onOpenChange={setInitOpen} />
    </div>
  );
}

/**
 * The checklist is mounted only while the dialog is open, so its queries are not observed from
 * here in the meantime, and its own clone and init flags start as false on each opening. Finishing
 * or dismissing inside it also closes the dialog.
 */
export function OnboardingDialog() {
  const t = useT();
  const open = useOnboardingStore((s) => s.dialogOpen);
  const setOpen = (o: boolean) => useOnboardingStore.getState().setDialogOpen(o);
  return (
    <Dialog open={open} onOpenChange={setOpen} title={t('onboarding.title')} description={t('onboarding.description')} width={560} className="vob-dialog">
      {open ? <OnboardingChecklist force inDialog onDismiss={() => setOpen(false)} /> : null}
    </Dialog>
  );
}
