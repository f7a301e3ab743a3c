import { useEffect, useId, useRef, useState } from 'react';
import { translateNow, useT } from '../core/i18n';
import { Button, Checkbox, Field, InfoIcon, Select, Tooltip, WarningIcon, cx } from '../core/kit';
import { openDialog } from '../core/dialog-store';
import { invalidateRequest, useRequestQuery } from '../core/query-client';
import { invokeRequest } from '../core/request-client';
import { useSettingsRequestStore } from '../core/settings-request';
import { showErrorToast, toast } from '../core/toasts';
import { useUiStore } from '../core/ui-store';
import { type PaneProps, SettingsField, SettingsPane, SettingsSubheading, TextSetting } from './settings-controls';
import { GitConfigField, storedValue, useGitConfig, useSetGitConfig } from './git-config-field';
import {
  AUTOCRLF_CHOICES,
  PULL_MODE_CHOICES,
  SIGNING_FORMAT_CHOICES,
  autocrlfChoice,
  describeSigningConfig,
  effectiveValueHint,
  maskProxyCredentials,
  parseGitBoolean,
  pullModeChoice,
} from './git-config-values';
import { NetworkConfig } from './network-panes';
import './git-config.css';

// The panes that edit git's own configuration: the global identity and signing in the Git
// section, the active repository's overrides and tools in the repository section, and the
// global rerere switch of the Tools section.

/** A select bound to a config value; disabled until the value loaded. */
function ConfigChoice({ label, hint, value, disabled, options, onChange }: { label: string; hint?: string; value: string; disabled: boolean; options: readonly { value: string; label: string }[]; onChange(value: string): void }) {
  const id = useId();
  return (
    <Field label={label} hint={hint} htmlFor={id} className="vst-choice">
      <Select id={id} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </Select>
    </Field>
  );
}

function GitProbeLine() {
  const t = useT();
  const probe = useRequestQuery('app.gitProbe', {});
  if (probe.data === undefined) return <div className="vst-hint">{t('settings.gitPath.probing')}</div>;
  if (probe.data.ok) return <div className="vst-hint">{t('settings.gitPath.version', { version: probe.data.version, path: probe.data.path })}</div>;
  return <div className="vst-error">{t('settings.gitPath.unavailable', { message: probe.data.message })}</div>;
}

export function GlobalGitIdentity() {
  const t = useT();
  const { write } = useSetGitConfig();
  const name = useGitConfig('user.name', 'global');
  const email = useGitConfig('user.email', 'global');
  const branch = useGitConfig('init.defaultBranch', 'global');
  const autocrlf = useGitConfig('core.autocrlf', 'global');
  const set = (key: string) => (value: string | null) => write({ key, value, scope: 'global' });
  return (
    <div className="vst-config-grid">
      <GitConfigField label={t('settings.git.name')} configKey="user.name" stored={storedValue(name.data)} placeholder={t('settings.git.namePlaceholder')} onCommit={set('user.name')} />
      <GitConfigField label={t('settings.git.email')} configKey="user.email" stored={storedValue(email.data)} placeholder="ada@example.com" onCommit={set('user.email')} />
      <GitConfigField label={t('settings.git.defaultBranch')} configKey="init.defaultBranch" stored={storedValue(branch.data)} placeholder="main" mono onCommit={set('init.defaultBranch')} />
      <ConfigChoice
        label={t('settings.git.autocrlf')}
        value={autocrlfChoice(autocrlf.data?.value)}
        disabled={autocrlf.data === undefined}
        options={AUTOCRLF_CHOICES.map((c) => ({ value: c.value, label: t(c.key) }))}
        onChange={(v) => set('core.autocrlf')(v === '' ? null : v)}
      />
      <div className="vst-hint vst-config-span">{t('settings.git.hint')}</div>
    </div>
  );
}

export function SigningSettings() {
  const t = useT();
  const { write } = useSetGitConfig();
  const gpgSign = useGitConfig('commit.gpgSign', 'global');
  const format = useGitConfig('gpg.format', 'global');
  const signingKey = useGitConfig('user.signingKey', 'global');
  const loaded = gpgSign.data !== undefined && format.data !== undefined && signingKey.data !== undefined;
  const storedFormat = (format.data?.value ?? '').trim().toLowerCase();
  const summary = loaded ? describeSigningConfig({ gpgSign: gpgSign.data.value, format: format.data.value, signingKey: signingKey.data.value }) : null;
  return (
    <>
      <SettingsSubheading>{t('settings.signing')}</SettingsSubheading>
      <Checkbox
        label={t('settings.signing.enabled')}
        checked={parseGitBoolean(gpgSign.data?.value)}
        disabled={gpgSign.data === undefined}
        onChange={(e) => write({ key: 'commit.gpgSign', value: e.target.checked ? 'true' : null, scope: 'global' })}
      />
      <ConfigChoice
        label={t('settings.signing.format')}
        value={(SIGNING_FORMAT_CHOICES as readonly string[]).includes(storedFormat) ? storedFormat : ''}
        disabled={format.data === undefined}
        options={SIGNING_FORMAT_CHOICES.map((c) => ({ value: c, label: c === '' ? t('settings.signing.format.default') : c }))}
        onChange={(v) => write({ key: 'gpg.format', value: v === '' ? null : v, scope: 'global' })}
      />
      <TextSetting
        label={t('settings.signing.key')}
        hint={t('settings.signing.key.hint')}
        mono
        value={signingKey.data?.value ?? ''}
        check={(text) => (text.length > 4096 ? t('settingsForm.config.tooLong', { max: 4096 }) : null)}
        onCommit={(text) => write({ key: 'user.signingKey', value: text === '' ? null : text, scope: 'global' })}
      />
      {summary ? (
        <ul className="vst-signing-hints">
          {summary.hints.map((hint) => (
            <li key={hint.key} className={cx('vst-signing-hint', hint.level === 'warning' && 'is-warning')}>
              {hint.level === 'warning' ? <WarningIcon aria-hidden /> : <InfoIcon aria-hidden />}
              <span>{t(hint.key, hint.values)}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
}

export function GitSettings({ settings, update }: PaneProps) {
  const t = useT();
  return (
    <SettingsPane id="git" title={t('settings.git')}>
      <SettingsField id="git.path">
        <TextSetting
          label={t('settings.gitPath')}
          hint={t('settings.gitPath.hint')}
          placeholder="/usr/bin/git"
          mono
          value={settings.gitPath ?? ''}
          onCommit={(text) => {
            update({ gitPath: text === '' ? null : text });
            // The host hands the new path to the engine while it stores the setting; asking the
            // probe again on the next turn lets that write go out first.
            setTimeout(() => void invalidateRequest('app.gitProbe'), 0);
          }}
        />
        <GitProbeLine />
      </SettingsField>
      <SettingsField id="git.identity">
        <SettingsSubheading>{t('settings.git.identity')}</SettingsSubheading>
        <GlobalGitIdentity />
      </SettingsField>
      <SettingsField id="git.autostash">
        <Checkbox label={t('settings.autostash')} description={t('settings.autostash.hint')} checked={settings.autostashByDefault} onChange={(e) => update({ autostashByDefault: e.target.checked })} />
      </SettingsField>
      <SettingsField id="git.signing">
        <SigningSettings />
      </SettingsField>
    </SettingsPane>
  );
}

function RemoteLines({ repoId }: { repoId: string }) {
  const t = useT();
  const info = useRequestQuery('repo.info', { repoId });
  const remotes = info.data?.remotes ?? [];
  const close = () => useUiStore.getState().setSettingsOpen(false);
  return (
    <div className="vst-remotes">
      <div className="vk-field-label">{t('settings.repo.remotes')}</div>
      {info.data !== undefined && remotes.length === 0 ? <div className="vst-hint">{t('settings.repo.remotes.none')}</div> : null}
      {remotes.map((remote) => {
        const fetch = maskProxyCredentials(remote.fetchUrl);
        const push = remote.pushUrl !== remote.fetchUrl ? maskProxyCredentials(remote.pushUrl) : null;
        return (
          <div key={remote.name} className="vst-remote">
            <span className="vst-remote-name">{remote.name}</span>
            <Tooltip
              content={
                push === null ? (
                  fetch
                ) : (
                  <span className="vst-remote-tip">
                    <span>{fetch}</span>
                    <span>{`↑ ${push}`}</span>
                  </span>
                )
              }
            >
              <span className="vst-remote-url vst-mono" tabIndex={0}>
                {fetch}
                {push !== null ? <span className="vst-remote-push">{`↑ ${push}`}</span> : null}
              </span>
            </Tooltip>
          </div>
        );
      })}
      <div className="vst-remote-actions">
        <Button size="sm" variant="outline" onClick={close}>
          {t('settings.repo.remotes.manage')}
        </Button>
        <Button
          size="sm"
          variant="outline"
          onClick={() => {
            close();
            openDialog({ kind: 'addRemote', repoId });
          }}
        >
          {t('settings.repo.remotes.add')}
        </Button>
      </div>
    </div>
  );
}

export function RepositorySettings({ repoId }: { repoId: string }) {
  const t = useT();
  const { write } = useSetGitConfig();
  const info = useRequestQuery('repo.info', { repoId });
  const name = useGitConfig('user.name', 'repo', repoId);
  const email = useGitConfig('user.email', 'repo', repoId);
  const effectiveName = useGitConfig('user.name', 'effective', repoId);
  const effectiveEmail = useGitConfig('user.email', 'effective', repoId);
  const pull = useGitConfig('pull.rebase', 'repo', repoId);
  const nameRef = useRef<HTMLInputElement>(null);
  const requested = useSettingsRequestStore((s) => s.requested);
  const nameLoaded = name.data !== undefined;

  // Asked to show this section: once the override can be typed in, take the request.
  useEffect(() => {
    if (requested !== 'repository' || !nameLoaded || !nameRef.current) return;
    const panel = nameRef.current.closest('.vst-panel');
    if (panel) panel.scrollTop = 0;
    nameRef.current.focus();
    useSettingsRequestStore.getState().clear();
  }, [requested, nameLoaded]);

  const set = (key: string) => (value: string | null) => write({ key, value, scope: 'repo', repoId });
  return (
    <>
      <h2 className="vst-pane-title">
        {t('settings.repository')}
        {info.data ? <span className="vst-repo-name">{info.data.name}</span> : null}
      </h2>
      <div className="vst-config-grid">
        <GitConfigField
          label={t('settings.git.name')}
          configKey="user.name"
          stored={storedValue(name.data)}
          hint={effectiveValueHint(t, effectiveName.data)}
          clearLabel={t('settings.repo.clearOverride')}
          inputRef={nameRef}
          onCommit={set('user.name')}
        />
        <GitConfigField
          label={t('settings.git.email')}
          configKey="user.email"
          stored={storedValue(email.data)}
          hint={effectiveValueHint(t, effectiveEmail.data)}
          clearLabel={t('settings.repo.clearOverride')}
          onCommit={set('user.email')}
        />
        <div className="vst-hint vst-config-span">{t('settings.repo.identity.hint')}</div>
      </div>
      <ConfigChoice
        label={t('settings.repo.pullMode')}
        value={pullModeChoice(pull.data?.value)}
        disabled={pull.data === undefined}
        options={PULL_MODE_CHOICES.map((c) => ({ value: c.value, label: t(c.key) }))}
        onChange={(v) => set('pull.rebase')(v === '' ? null : v)}
      />
      <RemoteLines repoId={repoId} />
    </>
  );
}

export function RepoToolsSettings({ repoId }: { repoId: string }) {
  const t = useT();
  const { write } = useSetGitConfig();
  const stored = useGitConfig('rerere.enabled', 'repo', repoId);
  const effective = useGitConfig('rerere.enabled', 'effective', repoId);
  const [pruning, setPruning] = useState(false);
  const value = stored.data?.value;
  const prune = async () => {
    setPruning(true);
    try {
      await invokeRequest('rerere.gc', { repoId });
      toast.success(translateNow('rerere.gc.done'));
    } catch (err) {
      showErrorToast(err, translateNow('rerere.gc.failed'), { repoId });
    } finally {
      setPruning(false);
    }
  };
  return (
    <>
      <SettingsSubheading>{t('settings.rerere')}</SettingsSubheading>
      <div className="vst-rerere-row">
        <ConfigChoice
          label={t('settings.rerere.repo')}
          hint={effectiveValueHint(t, effective.data)}
          value={value === 'true' || value === 'false' ? value : ''}
          disabled={stored.data === undefined}
          options={[
            { value: '', label: t('settings.rerere.inherit') },
            { value: 'true', label: t('settings.rerere.on') },
            { value: 'false', label: t('settings.rerere.off') },
          ]}
          onChange={(v) => write({ key: 'rerere.enabled', value: v === '' ? null : v, scope: 'repo', repoId })}
        />
        <Tooltip content={t('rerere.gc.hint')}>
          <Button size="sm" variant="outline" disabled={pruning} onClick={() => void prune()}>
            {t('rerere.gc')}
          </Button>
        </Tooltip>
      </div>
      <div className="vst-hint">{t('settings.rerere.hint')}</div>
      <SettingsSubheading>{t('settings.network.repo')}</SettingsSubheading>
      <NetworkConfig scope="repo" repoId={repoId} />
    </>
  );
}

/** The repository section: the active repository's overrides, then its tools and network settings. */
export function RepositorySection({ repoId }: { repoId: string }) {
  return (
    <SettingsPane id="repository">
      <SettingsField id="repository.all">
        <RepositorySettings repoId={repoId} />
        <RepoToolsSettings repoId={repoId} />
      </SettingsField>
    </SettingsPane>
  );
}

export function GlobalRerereToggle() {
  const t = useT();
  const { write } = useSetGitConfig();
  const stored = useGitConfig('rerere.enabled', 'global');
  return (
    <Checkbox
      label={t('settings.rerere.global')}
      description={t('settings.rerere.hint')}
      checked={stored.data?.value === 'true'}
      disabled={stored.data === undefined}
      onChange={(e) => write({ key: 'rerere.enabled', value: e.target.checked ? 'true' : null, scope: 'global' })}
    />
  );
}
