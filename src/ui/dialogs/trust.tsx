/*
 * Draws the trust of a repository from the state that `useTrustState` supplies, where `trusted`
 * has three cases: null while nobody has answered, then true or false. The banner covers null and
 * false, the menu covers true and false, so an undecided repository has only the strip and a
 * trusted one only the menu. Neither draws anything until the state has loaded. Both send answers
 * through `useDecision`, but each holds its own sending flag, so an answer under way in one does
 * not disable the buttons of the other.
 */
import { useState } from 'react';
import { TRANSPORT_KEY_PATTERN } from '../../shared/records/git';
import { useT } from '../core/i18n';
import { Button, DropdownMenu, IconButton, SuccessIcon, Tooltip, WarningIcon } from '../core/kit';
import { repoActions } from '../core/repo-actions';
import { useTrustState } from '../core/settings-client';
import type { WorkspaceViewProps } from '../core/slots';

// The repository's trust shown and decided: the strip at the top of the workspace, the trust
// indicator with its menu, and the warnings both show. Every decision goes through `setTrust`.

/** The keys of the scan: those that run programs, and apart from them the connection settings that go unused. */
export function TrustWarnings({ keys }: { keys: readonly string[] }) {
  const t = useT();
  if (keys.length === 0) return null;
  // One pattern tested both ways splits the list, so a key shown in one line is left out of the
  // other. This relies on the pattern having no g flag, since `test` would then carry its position
  // over from one key to the next.
  const transport = keys.filter((k) => TRANSPORT_KEY_PATTERN.test(k));
  const programs = keys.filter((k) => !TRANSPORT_KEY_PATTERN.test(k));
  return (
    <div className="vd-trust-notes">
      {programs.length > 0 ? <div>{t('trust.warnings', { keys: programs.join(', ') })}</div> : null}
      {transport.length > 0 ? <div>{t('trust.transportWarnings', { keys: transport.join(', ') })}</div> : null}
    </div>
  );
}

/**
 * Names the risky keys behind the blocked writes. An empty list renders nothing, so callers pass
 * their list without checking it first.
 */
export function TrustWriteGateNote({ keys }: { keys: readonly string[] }) {
  const t = useT();
  if (keys.length === 0) return null;
  return (
    <div className="vd-trust-gate" role="note">
      {t('trust.writesBlocked')} <span className="vd-mono">{keys.join(', ')}</span>
    </div>
  );
}

/**
 * Pairs the answer with a flag that disables the buttons while it is sent. The flag goes up before
 * the request and comes down in `finally`, so a failed request also leaves the buttons usable
 * again.
 */
function useDecision(repoId: string): [boolean, (trusted: boolean) => void] {
  const [sending, setSending] = useState(false);
  const decide = (trusted: boolean): void => {
    setSending(true);
    void repoActions(repoId)
      .setTrust(trusted)
      .finally(() => setSending(false));
  };
  return [sending, decide];
}

export function TrustBanner({ repoId }: { repoId: string }) {
  const t = useT();
  const state = useTrustState(repoId).data;
  const [sending, decide] = useDecision(repoId);
  if (!state || state.trusted === true) return null;
  // Either list may be absent from the state, and an absent one counts as empty.
  const warnings = state.warnings ?? [];
  const risky = state.riskyKeys ?? [];
  // The undecided case comes first and does not look at the lists: the question is asked even when
  // the scan found nothing, and the two notes below it then render as null.
  if (state.trusted === null) {
    return (
      <div className="vd-trust" role="status" aria-label={t('trust.ask')}>
        <div className="vd-trust-row">
          <span className="vd-trust-title">{t('trust.ask')}</span>
          <span>{t('trust.ask.desc')}</span>
          <span className="vd-trust-actions">
            <Button size="sm" variant="primary" disabled={sending} onClick={() => decide(true)}>
              {t('trust.trust')}
            </Button>
            <Button size="sm" variant="outline" disabled={sending} onClick={() => decide(false)}>
              {t('trust.dont')}
            </Button>
          </span>
        </div>
        <TrustWarnings keys={warnings} />
        <TrustWriteGateNote keys={risky} />
      </div>
    );
  }
  // After a refusal the strip depends on `warnings` alone. With none, the whole strip goes, the
  // note on blocked writes included. With some, the button to trust appears only if there are
  // risky keys too.
  if (warnings.length === 0) return null;
  return (
    <div className="vd-trust" role="status" aria-label={t('trust.notTrusted')}>
      <div className="vd-trust-row">
        <TrustWarnings keys={warnings} />
        {risky.length > 0 ? (
          <span className="vd-trust-actions">
            <Button size="sm" variant="outline" disabled={sending} onClick={() => decide(true)}>
              {t('trust.trust')}
            </Button>
          </span>
        ) : null}
      </div>
      <TrustWriteGateNote keys={risky} />
    </div>
  );
}

export function TrustMenu({ repoId }: { repoId: string }) {
  const t = useT();
  const state = useTrustState(repoId).data;
  const [sending, decide] = useDecision(repoId);
  // Null is left to the banner, which offers both answers. Past this guard `trusted` is a plain
  // boolean, so the one menu item can send its opposite.
  if (!state || state.trusted === null) return null;
  const trusted = state.trusted;
  return (
    <DropdownMenu.Root>
      <Tooltip content={t(trusted ? 'trust.trusted.hint' : 'trust.notTrusted.hint')}>
        <DropdownMenu.Trigger asChild>
          <IconButton label={t(trusted ? 'trust.trusted' : 'trust.notTrusted')} size="sm">
            {trusted ? <SuccessIcon className="vd-trust-mark-ok" /> : <WarningIcon className="vd-trust-mark-warn" />}
          </IconButton>
        </DropdownMenu.Trigger>
      </Tooltip>
      <DropdownMenu.Content align="end">
        <DropdownMenu.Label>{t('trust.menu')}</DropdownMenu.Label>
        <DropdownMenu.Item disabled={sending} onSelect={() => decide(!trusted)}>
          {t(trusted ? 'trust.stop' : 'trust.start')}
        </DropdownMenu.Item>
      </DropdownMenu.Content>
    </DropdownMenu.Root>
  );
}

/** The workspace's banner slot: the trust strip of its repository. */
export function TrustBannerView({ repoId }: WorkspaceViewProps) {
  return <TrustBanner repoId={repoId} />;
}
