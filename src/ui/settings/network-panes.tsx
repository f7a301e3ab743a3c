import { type FormEvent, useCallback, useId, useState } from 'react';
import type { SshKey, SshTestKind, SshTestResult } from '../../shared/records/features';
import { SSH_KEY_NAME_PATTERN } from '../../shared/ssh-patterns';
import { translateNow, useT } from '../core/i18n';
import { Button, Checkbox, Field, IconButton, Input, RefreshIcon, WarningIcon, cx, writeClipboardText } from '../core/kit';
import { invalidateRequest, useRequestQuery } from '../core/query-client';
import { invokeRequest } from '../core/request-client';
import { showErrorToast, toast } from '../core/toasts';
import type { MessageKey } from '../i18n';
import { SettingsField, SettingsPane, SettingsSubheading } from './settings-controls';
import { GitConfigField, storedValue, useGitConfig, useSetGitConfig } from './git-config-field';
import { effectiveValueHint, maskProxyCredentials } from './git-config-values';
import './git-config.css';

// The "SSH & Network" section: the user's SSH keys (list, generation, copying a public key),
// the connection test with its first-contact confirmation, git's proxy, SSH command and TLS
// settings, and which credential helper git uses. All SSH work runs in the engine with the
// system's ssh tools; inputs those tools could read as options are refused here first.

export const SSH_TEST_HOSTS = ['github.com', 'gitlab.com', 'bitbucket.org', 'codeberg.org'] as const;

export const SSH_TEST_RESULT_KEYS: Readonly<Record<SshTestKind, MessageKey>> = {
  authenticated: 'ssh.test.ok',
  denied: 'ssh.test.denied',
  hostKey: 'ssh.test.hostKey',
  hostKeyUnknown: 'ssh.test.hostKeyUnknown',
  timeout: 'ssh.test.timeout',
  unreachable: 'ssh.test.unreachable',
  unknown: 'ssh.test.unknown',
};

const SSL_OFF = /^(false|no|off|0)$/i;

/** http.sslVerify as git reads it: only a false word turns verification off; unset is on. */
export const sslVerifyOff = (value: string | null | undefined): boolean => typeof value === 'string' && SSL_OFF.test(value);

/** Whether a key file name can be given to ssh-keygen: no option, no path, not a public key's name. */
export function isSshKeyName(name: string): boolean {
  return name.length <= 100 && SSH_KEY_NAME_PATTERN.test(name) && !name.toLowerCase().endsWith('.pub');
}

/**
 * The host of a connection test and its port, typed as "host" or "host:port" (a self-hosted
 * server often listens elsewhere than 22), or null for anything ssh could read as a user or an
 * option: a leading "-", blanks, "@", "=" and the like.
 */
export function parseTestHost(text: string): { host: string; port?: number } | null {
  const match = /^([A-Za-z0-9][A-Za-z0-9.-]{0,254})(?::(\d{1,5}))?$/.exec(text);
  if (!match) return null;
  const host = match[1]!;
  if (match[2] === undefined) return { host };
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { host, port } : null;
}

export function NetworkConfig({ scope, repoId }: { scope: 'global' | 'repo'; repoId?: string }) {
  const t = useT();
  const { write } = useSetGitConfig();
  const inRepo = scope === 'repo' && repoId !== undefined;
  const ownId = inRepo ? repoId : undefined;
  const httpProxy = useGitConfig('http.proxy', scope, ownId);
  const httpsProxy = useGitConfig('https.proxy', scope, ownId);
  const sshCommand = useGitConfig('core.sshCommand', scope, ownId);
  const sslVerify = useGitConfig('http.sslVerify', scope, ownId);
  // In the global scope the global values are what git uses (the same cached reads as above);
  // only a repository asks what wins there.
  const used = inRepo ? 'effective' : 'global';
  const effHttp = useGitConfig('http.proxy', used, ownId).data;
  const effHttps = useGitConfig('https.proxy', used, ownId).data;
  const effSsh = useGitConfig('core.sshCommand', used, ownId).data;
  const effSsl = useGitConfig('http.sslVerify', used, ownId).data;
  const set = (key: string) => (value: string | null) => write(inRepo ? { key, value, scope: 'repo', repoId } : { key, value, scope: 'global' });
  const clear = t('settings.repo.clearOverride');
  const proxyHint = (answer: typeof effHttp) => (inRepo ? effectiveValueHint(t, answer, maskProxyCredentials) : undefined);
  const sshHint = inRepo && effSsh !== undefined ? effectiveValueHint(t, effSsh) : t('settings.network.sshCommand.hint');
  const verifyOff = inRepo ? sslVerifyOff(effSsl?.value) : sslVerifyOff(sslVerify.data?.value);
  return (
    <div className="vst-config-grid">
      <GitConfigField
        label={t('settings.network.httpProxy')}
        configKey="http.proxy"
        stored={storedValue(httpProxy.data)}
        hint={proxyHint(effHttp)}
        placeholder="http://proxy.example.com:3128"
        mono
        mask={maskProxyCredentials}
        clearLabel={clear}
        onCommit={set('http.proxy')}
      />
      <GitConfigField
        label={t('settings.network.httpsProxy')}
        configKey="https.proxy"
        stored={storedValue(httpsProxy.data)}
        hint={proxyHint(effHttps)}
        placeholder="http://proxy.example.com:3128"
        mono
        mask={maskProxyCredentials}
        clearLabel={clear}
        onCommit={set('https.proxy')}
      />
      <div className="vst-config-span">
        <GitConfigField
          label={t('settings.network.sshCommand')}
          configKey="core.sshCommand"
          stored={storedValue(sshCommand.data)}
          hint={sshHint}
          placeholder="ssh -i ~/.ssh/id_work -o IdentitiesOnly=yes"
          mono
          clearLabel={clear}
          onCommit={set('core.sshCommand')}
        />
      </div>
      <div className="vst-config-span">
        <Checkbox
          label={t('settings.network.sslVerify')}
          checked={!sslVerifyOff(sslVerify.data?.value)}
          disabled={sslVerify.data === undefined}
          onChange={(e) => set('http.sslVerify')(e.target.checked ? null : 'false')}
        />
        {verifyOff ? (
          <div role="alert" className="vst-warning">
            <WarningIcon aria-hidden />
            <span>{t('settings.network.sslVerify.warning')}</span>
          </div>
        ) : null}
      </div>
    </div>
  );
}

export function CredentialHelperInfo() {
  const t = useT();
  const helper = useGitConfig('credential.helper', 'global');
  const value = helper.data?.value;
  return (
    <div className="vst-credential">
      <span>{t('settings.network.credentialHelper')}: </span>
      <span className="vst-mono">{value ? value : t('settings.network.credentialHelper.none')}</span>
      <span className="vst-hint"> {t('settings.network.credentialHelper.hint')}</span>
    </div>
  );
}

const fileName = (path: string) => path.split(/[/\\]/).pop() ?? path;

export function SshKeyRow({ sshKey }: { sshKey: SshKey }) {
  const t = useT();
  const name = fileName(sshKey.path);
  const details = [
    `${sshKey.type ?? '?'}${sshKey.bits !== null ? ` ${sshKey.bits}` : ''}`,
    ...(sshKey.comment !== '' ? [sshKey.comment] : []),
    ...(sshKey.hasPrivate ? [] : [t('ssh.noPrivate')]),
  ].join(' · ');
  const copy = async () => {
    let content: string;
    try {
      ({ content } = await invokeRequest('ssh.readPublicKey', { path: sshKey.path }));
    } catch (err) {
      showErrorToast(err, translateNow('ssh.copyFailed'));
      return;
    }
    if (await writeClipboardText(content)) toast.success(translateNow('ssh.copied', { name }));
  };
  return (
    <li className="vst-key" data-key-path={sshKey.path}>
      <div className="vst-key-text">
        <div>
          <span className="vst-key-name">{name}</span> <span className="vst-hint">{details}</span>
        </div>
        <div className="vst-key-print vst-mono" title={sshKey.fingerprint ?? undefined}>
          {sshKey.fingerprint ?? t('ssh.unreadable')}
        </div>
      </div>
      <Button size="sm" variant="ghost" aria-label={t('ssh.copy.label', { name })} onClick={() => void copy()}>
        {t('ssh.copy')}
      </Button>
    </li>
  );
}

export function SshKeyGenerateForm({ onDone }: { onDone(): void }) {
  const t = useT();
  const id = useId();
  const email = useGitConfig('user.email', 'global');
  const [name, setName] = useState('id_ed25519');
  const [comment, setComment] = useState<string | null>(null);
  const [passphrase, setPassphrase] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [nameError, setNameError] = useState(false);
  const shownComment = comment ?? email.data?.value ?? '';
  const mismatch = passphrase !== confirm;
  const trimmed = name.trim();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || mismatch || trimmed === '') return;
    if (!isSshKeyName(trimmed)) {
      setNameError(true);
      return;
    }
    setBusy(true);
    try {
      const created = await invokeRequest('ssh.generateKey', { name: trimmed, comment: shownComment, passphrase });
      toast.success(translateNow('ssh.generated', { name: fileName(created.path) }));
      setPassphrase('');
      setConfirm('');
      void invalidateRequest('ssh.listKeys');
      onDone();
    } catch (err) {
      showErrorToast(err, translateNow('ssh.generateFailed'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form className="vst-keygen" onSubmit={(e) => void submit(e)}>
      <div className="vst-config-grid">
        <Field label={t('ssh.generate.name')} htmlFor={`${id}-name`}>
          <Input
            id={`${id}-name`}
            className="vst-mono"
            value={name}
            aria-invalid={nameError}
            aria-describedby={nameError ? `${id}-name-error` : undefined}
            onChange={(e) => {
              setName(e.target.value);
              setNameError(false);
            }}
          />
        </Field>
        <Field label={t('ssh.generate.comment')} htmlFor={`${id}-comment`}>
          <Input id={`${id}-comment`} value={shownComment} placeholder="ada@example.com" onChange={(e) => setComment(e.target.value)} />
        </Field>
        <Field label={t('ssh.generate.passphrase')} htmlFor={`${id}-pass`}>
          <Input id={`${id}-pass`} type="password" autoComplete="new-password" value={passphrase} onChange={(e) => setPassphrase(e.target.value)} />
        </Field>
        <Field label={t('ssh.generate.confirm')} htmlFor={`${id}-confirm`}>
          <Input id={`${id}-confirm`} type="password" autoComplete="new-password" value={confirm} onChange={(e) => setConfirm(e.target.value)} />
        </Field>
      </div>
      {nameError ? (
        <div id={`${id}-name-error`} role="alert" className="vst-error">
          {t('settingsForm.ssh.badName')}
        </div>
      ) : null}
      <div className={mismatch ? 'vst-error' : 'vst-hint'}>{t(mismatch ? 'ssh.generate.mismatch' : 'ssh.generate.hint')}</div>
      <div>
        <Button type="submit" size="sm" variant="primary" disabled={busy || mismatch || trimmed === ''}>
          {t('ssh.generate.submit')}
        </Button>
      </div>
    </form>
  );
}

export function SshConnectionTest() {
  const t = useT();
  const id = useId();
  const [text, setText] = useState<string>(SSH_TEST_HOSTS[0]);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<SshTestResult | null>(null);
  const [tested, setTested] = useState<{ host: string; port?: number } | null>(null);
  const [badHost, setBadHost] = useState(false);
  const trimmed = text.trim();

  const run = async (target: { host: string; port?: number }, trustFingerprints?: string[]) => {
    setBusy(true);
    setResult(null);
    try {
      const answer = await invokeRequest('ssh.testConnection', { ...target, ...(trustFingerprints ? { trustFingerprints } : {}) });
      setTested(target);
      setResult(answer);
    } catch (err) {
      showErrorToast(err, translateNow('ssh.test.failed'));
    } finally {
      setBusy(false);
    }
  };
  const start = () => {
    const target = parseTestHost(trimmed);
    if (target === null) {
      setBadHost(true);
      return;
    }
    void run(target);
  };
  const testedName = tested === null ? '' : tested.port === undefined ? tested.host : `${tested.host}:${tested.port}`;
  // The question opens below the button, often below the visible part of the pane: it is brought
  // into view and takes the focus, so its answer is the next key press.
  const showQuestion = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    el.scrollIntoView?.({ block: 'nearest' });
    el.focus({ preventScroll: true });
  }, []);
  return (
    <div className="vst-sshtest">
      <div className="vst-sshtest-row">
        <Input
          className="vst-mono"
          aria-label={t('ssh.test.host')}
          placeholder={t('ssh.test.host')}
          list={`${id}-hosts`}
          value={text}
          aria-invalid={badHost}
          aria-describedby={badHost ? `${id}-error` : undefined}
          onChange={(e) => {
            setText(e.target.value);
            setBadHost(false);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !busy && trimmed !== '') {
              e.preventDefault();
              start();
            }
          }}
        />
        <datalist id={`${id}-hosts`}>
          {SSH_TEST_HOSTS.map((h) => (
            <option key={h} value={h} />
          ))}
        </datalist>
        <Button size="sm" variant="outline" disabled={busy || trimmed === ''} onClick={start}>
          {t('ssh.test')}
        </Button>
      </div>
      {badHost ? (
        <div id={`${id}-error`} role="alert" className="vst-error">
          {t('settingsForm.ssh.badHost')}
        </div>
      ) : null}
      {result !== null && tested !== null && result.kind === 'hostKeyUnknown' ? (
        <div ref={showQuestion} role="alertdialog" aria-labelledby={`${id}-trust`} tabIndex={-1} className="vst-hostkeys">
          <p id={`${id}-trust`}>{t('ssh.test.hostKeyUnknown', { host: testedName })}</p>
          <ul>
            {(result.hostKeys ?? []).map((key) => (
              <li key={key.fingerprint} className="vst-mono">{`${key.type} ${key.fingerprint}`}</li>
            ))}
          </ul>
          <div className="vst-hostkeys-actions">
            <Button size="sm" variant="ghost" onClick={() => setResult(null)}>
              {t('common.cancel')}
            </Button>
            <Button size="sm" variant="primary" disabled={busy} onClick={() => void run(tested, (result.hostKeys ?? []).map((k) => k.fingerprint))}>
              {t('ssh.test.trust')}
            </Button>
          </div>
        </div>
      ) : result !== null ? (
        <div role="status" className={cx('vst-sshresult', result.ok ? 'is-ok' : 'is-failed')} title={result.output || undefined}>
          {t(SSH_TEST_RESULT_KEYS[result.kind], { user: result.user ?? '?', host: testedName })}
        </div>
      ) : null}
    </div>
  );
}

export function SshKeysSection() {
  const t = useT();
  const [generating, setGenerating] = useState(false);
  const keys = useRequestQuery('ssh.listKeys', {}, { retry: false });
  return (
    <>
      <div className="vst-keys-head">
        <SettingsSubheading>{t('ssh.keys')}</SettingsSubheading>
        <IconButton label={t('ssh.refresh')} onClick={() => void keys.refetch()}>
          <RefreshIcon />
        </IconButton>
        <Button size="sm" variant="outline" aria-expanded={generating} onClick={() => setGenerating((on) => !on)}>
          {t('ssh.generate')}
        </Button>
      </div>
      {keys.isError ? <div className="vst-error">{keys.error.message}</div> : null}
      {keys.data !== undefined && keys.data.length === 0 ? <div className="vst-hint">{t('ssh.none')}</div> : null}
      {keys.data !== undefined && keys.data.length > 0 ? (
        <ul className="vst-keys">
          {keys.data.map((key) => (
            <SshKeyRow key={key.path} sshKey={key} />
          ))}
        </ul>
      ) : null}
      {generating ? <SshKeyGenerateForm onDone={() => setGenerating(false)} /> : null}
      <SshConnectionTest />
    </>
  );
}

export function NetworkSettings() {
  const t = useT();
  return (
    <SettingsPane id="network" title={t('settings.section.network')}>
      <SettingsField id="network.ssh">
        <SshKeysSection />
      </SettingsField>
      <SettingsField id="network.proxy">
        <SettingsSubheading>{t('settings.network.global')}</SettingsSubheading>
        <NetworkConfig scope="global" />
      </SettingsField>
      <SettingsField id="network.credentialHelper">
        <CredentialHelperInfo />
      </SettingsField>
    </SettingsPane>
  );
}
