/*
 * Shows the connected hosting accounts and lets the user add one, either with a typed token or
 * with a device sign-in that displays a code to enter in the browser. ProviderAccounts holds the
 * chosen provider, host and method, and those decide which single panel is mounted below the
 * fields. The device way first needs a client id: ClientIdForm saves it and refreshes the
 * configured query, after which DeviceFlowPanel takes its place without another click. Panels
 * report back through callbacks that only change the method, so leaving a panel means unmounting
 * it and losing its local state.
 */
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { ProviderAccount, ProviderKind } from '../../shared/records/app';
import { confirmDialog } from '../core/dialog-store';
import { useT } from '../core/i18n';
import { Badge, Button, CheckIcon, CloseIcon, Field, IconButton, Input, Select, Spinner, cx } from '../core/kit';
import { openExternalUrl } from '../core/markdown-view';
import {
  DEFAULT_PROVIDER_HOSTS,
  PROVIDER_KINDS,
  TOKEN_PAGE_URLS,
  TOKEN_PLACEHOLDERS,
  formatCountdown,
  providerLabel,
  useAddProviderAccount,
  useDeviceFlow,
  useDeviceFlowConfigured,
  useProviderAccounts,
  useRemoveProviderAccount,
} from '../core/providers';
import { invalidateRequest } from '../core/query-client';
import { toVireoError } from '../core/request-client';
import { saveSettings, useSettings } from '../core/settings-client';
import { showErrorToast, toast } from '../core/toasts';
import type { MessageKey } from '../i18n';
import './provider-accounts.css';

// The hosting accounts block: the connected accounts with their removal, and the form that adds
// one by token or, for GitHub, by the device sign-in. Tokens only ever go to the host; the form
// forgets a typed token as soon as it has been sent.

const SCOPE_HINTS: Readonly<Record<ProviderKind, MessageKey>> = Object.freeze({
  github: 'providers.scope.github',
  gitlab: 'providers.scope.gitlab',
  bitbucket: 'providers.scope.bitbucket',
  gitea: 'providers.scope.gitea',
});

const BrowserIcon = () => (
  <svg width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden>
    <rect x="1.75" y="2.75" width="12.5" height="10.5" rx="1.5" />
    <path d="M1.75 5.75h12.5" />
  </svg>
);

const KeyIcon = () => (
  <svg width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" aria-hidden>
    <circle cx="5" cy="8" r="2.75" />
    <path d="M7.75 8h6.5M12 8v2.5M14.25 8v2" />
  </svg>
);

/**
 * Joins login and host because the same login can exist on two hosts; the confirmation title and
 * the remove button's label both need to tell such accounts apart.
 */
const accountName = (a: ProviderAccount): string => `${a.login}@${a.host}`;

/** The verification address as shown on its button: no scheme, no trailing slash. */
const shownUrl = (url: string): string => url.replace(/^https?:\/\//, '').replace(/\/$/, '');

/**
 * One choice in the method list. The primary flag changes only the styling, so the order of the
 * choices is up to the caller. The icon is hidden from assistive technology, which leaves title
 * and hint as the button's name.
 */
export function SignInMethodButton({ icon, title, hint, primary = false, onClick }: { icon: ReactNode; title: string; hint: string; primary?: boolean; onClick: () => void }) {
  return (
    <button type="button" className={cx('vpa-method', 'vk-focus', primary && 'is-primary')} onClick={onClick}>
      <span className="vpa-method-icon" aria-hidden>
        {icon}
      </span>
      <span className="vpa-method-text">
        <span className="vpa-method-title">{title}</span>
        <span className="vpa-method-hint">{hint}</span>
      </span>
    </button>
  );
}

/**
 * Gives the current time in milliseconds and re-renders the caller once a second while active.
 * When inactive no timer runs and the last value simply stays, so callers must not read it as the
 * present time then.
 */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    // Brings the clock up to date before the first tick. If the hook turns active 40 seconds after
    // mounting, the old value would otherwise show a countdown 40 seconds too long for one more
    // second.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/**
 * Runs one device sign-in for a host, from its start on mounting to success, refusal or expiry.
 * The render walks through the states in order: no flow yet, authorized, failed, and finally the
 * waiting view with code and countdown. Each of the earlier branches returns, so the code at the
 * end can rely on a flow that exists and is still pending.
 */
export function DeviceFlowPanel({ host, onAuthorized, onCancel, onUsePat }: { host: string; onAuthorized: (account: ProviderAccount) => void; onCancel: () => void; onUsePat: () => void }) {
  const t = useT();
  // The hook receives onAuthorized directly; the panel itself never calls it and only renders the
  // state that the hook reports.
  const device = useDeviceFlow(onAuthorized);
  const [copied, setCopied] = useState(false);
  const started = useRef(false);
  useEffect(() => {
    // The effect runs again whenever device or host changes identity, and without this flag each
    // such run would ask for a new code. It also means that a different host does not restart the
    // sign-in, which is why the parent locks its host field meanwhile.
    if (started.current) return;
    started.current = true;
    void device.start(host);
  }, [device, host]);
  const pending = device.flow !== null && device.status?.state === 'pending';
  // The clock ticks only while a code is waiting to be confirmed, so the finished and failed views
  // do not re-render every second.
  const now = useNow(pending);
  useEffect(() => {
    if (!copied) return;
    // Turns the button's "copied" state back after two seconds. A second click within that time
    // does not extend it, because copied is already true and the effect does not run again.
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);

  // Tells the parent at once instead of waiting for the cancellation to finish, so the panel
  // closes without delay.
  const cancel = (): void => {
    void device.cancel();
    onCancel();
  };
  // Shared by the failed views and the waiting view; extra is the place for a retry button. The
  // starting view builds its own row, which leaves out the switch to the token way.
  const footer = (extra?: ReactNode) => (
    <div className="vpa-actions">
      <button type="button" className="vpa-link vk-focus" onClick={onUsePat}>
        {t('providers.device.usePat')}
      </button>
      <span className="vpa-spacer" />
      <Button variant="ghost" size="sm" onClick={cancel}>
        {t('common.cancel')}
      </Button>
      {extra}
    </div>
  );

  // A missing flow has three meanings here: not started yet, starting, or failed to start. The
  // error shows only when no start is running, so pressing retry replaces the old message with the
  // spinner.
  if (device.flow === null) {
    if (device.startError && !device.starting) {
      return (
        <div className="vpa-device">
          <div role="alert" className="vpa-error">
            {device.startError.message}
          </div>
          {footer(
            <Button size="sm" onClick={() => void device.start(host)}>
              {t('common.retry')}
            </Button>,
          )}
        </div>
      );
    }
    // The plain loading text covers the first render, before the effect has called start; after
    // that the starting text takes over.
    return (
      <div className="vpa-device">
        <div className="vpa-waiting">
          <Spinner />
          {device.starting ? t('providers.device.starting') : t('common.loading')}
        </div>
        <div className="vpa-actions">
          <span className="vpa-spacer" />
          <Button variant="ghost" size="sm" onClick={cancel}>
            {t('common.cancel')}
          </Button>
        </div>
      </div>
    );
  }

  // Until the first status arrives the flow counts as pending, so the code is on screen as soon as
  // it exists.
  const status = device.status ?? { state: 'pending' as const };
  // Success needs the account as well as the state. An authorized status without one falls through
  // to the failure view below, which is why that view also accepts authorized when it decides
  // whether to show the message.
  if (status.state === 'authorized' && status.account) {
    return (
      <div className="vpa-device" role="status">
        <div className="vpa-signed-in">
          <CheckIcon />
          {t('providers.device.signedIn', { host: status.account.host, login: status.account.login })}
        </div>
      </div>
    );
  }
  if (status.state !== 'pending') {
    // Expiry and refusal have titles of their own; an error, or an authorization that brought no
    // account, gets the general failure title.
    const title: MessageKey = status.state === 'expired' ? 'providers.device.expired' : status.state === 'denied' ? 'providers.device.denied' : 'providers.device.failed';
    // The old flow is cancelled and awaited before the new one starts, so the two do not overlap
    // in the hook's state.
    const retry = async (): Promise<void> => {
      await device.cancel();
      await device.start(host);
    };
    return (
      <div className="vpa-device">
        <div role="alert" className="vpa-failed">
          <div className="vpa-failed-title">{t(title)}</div>
          {(status.state === 'error' || status.state === 'authorized') && status.message ? <div className="vpa-hint">{status.message}</div> : null}
        </div>
        {footer(
          <Button variant="primary" size="sm" onClick={() => void retry()}>
            {t('providers.device.retry')}
          </Button>,
        )}
      </div>
    );
  }

  const { userCode, verificationUri, expiresAt } = device.flow;
  // Stops at zero, since the clock can pass the expiry before a status reports it.
  const remaining = Math.max(0, expiresAt - now);
  // The full lifetime of the code, at least 1 so that the division below never has a zero divisor.
  // Without a start time it equals the remaining time, and the bar shows as full.
  const life = Math.max(1, expiresAt - (device.startedAt ?? now));
  // The share of the lifetime that is left, so the bar shrinks: a code that lives 900,000 ms with
  // 225,000 ms remaining gives 25. The clamp keeps the width and the progressbar value between 0
  // and 100 even if the clocks disagree.
  const percent = Math.min(100, Math.max(0, (remaining / life) * 100));
  const countdown = t('providers.device.expiresIn', { time: formatCountdown(remaining) });
  // Writing to the clipboard can be refused by the browser. The toast reports it then, and the
  // button does not claim that anything was copied.
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(userCode);
      setCopied(true);
    } catch (error) {
      showErrorToast(error, t('providers.device.copyFailed'));
    }
  };
  return (
    <div className="vpa-device">
      <div className="vpa-code-box">
        <div className="vpa-hint">{t('providers.device.enterCode')}</div>
        <output className="vpa-code" aria-label={t('providers.device.enterCode')}>
          {userCode}
        </output>
      </div>
      <div className="vpa-actions">
        <Button size="sm" onClick={() => void copy()}>
          {copied ? (
            <>
              <CheckIcon /> {t('providers.device.copied')}
            </>
          ) : (
            t('providers.device.copy')
          )}
        </Button>
        <Button variant="primary" size="sm" onClick={() => void openExternalUrl(verificationUri)}>
          {t('providers.device.open', { url: shownUrl(verificationUri) })}
        </Button>
      </div>
      <div className="vpa-waiting">
        <Spinner />
        <span>{t('providers.device.waiting')}</span>
        <span className="vpa-countdown" data-countdown>
          {countdown}
        </span>
      </div>
      <div className="vpa-bar" role="progressbar" aria-label={countdown} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)}>
        <div className="vpa-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      {footer()}
    </div>
  );
}

/**
 * The step shown for GitHub. The other providers never leave the token step, whatever this value
 * holds.
 */
type Method = 'choose' | 'device' | 'pat';

/** The variable the host reads a client id from when the setting holds none. */
const CLIENT_ID_VARIABLE = 'VIREO_GITHUB_CLIENT_ID';

/**
 * Providers with no entry here use the general host hint.
 */
const HOST_HINTS: Readonly<Partial<Record<ProviderKind, MessageKey>>> = Object.freeze({ gitea: 'providers.gitea.hint', gitlab: 'providers.gitlab.hint' });

/**
 * What the device sign-in needs before it can start: the client id of an OAuth app registered on
 * the host. It is the setting `githubOAuthClientId`, saved from here; the sign-in starts once the
 * host has it.
 */
function ClientIdForm({ host, onBack }: { host: string; onBack: () => void }) {
  const t = useT();
  const id = useId();
  const settings = useSettings();
  // The saved id is only the starting value: a settings change that arrives later does not replace
  // what is being typed.
  const [value, setValue] = useState(settings.data.githubOAuthClientId ?? '');
  const [saving, setSaving] = useState(false);
  const save = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    // Pressing Enter reaches this function through the form's submit event, so the check does not
    // rely on the disabled button alone.
    if (value.trim() === '' || saving) return;
    setSaving(true);
    try {
      await saveSettings({ githubOAuthClientId: value.trim() });
      // Must follow the save, because the answer depends on the new setting. ProviderAccounts
      // reads the same query, and when it turns true with the method still at device, this form
      // gives way to the sign-in panel.
      await invalidateRequest('provider.deviceFlowConfigured');
    } finally {
      setSaving(false);
    }
  };
  return (
    <form className="vpa-form" onSubmit={(e) => void save(e)}>
      <div className="vpa-hint">{t('providers.clientId.needed', { host })}</div>
      <Field label={t('providers.clientId')} htmlFor={`${id}-client`} hint={t('providers.clientId.hint', { variable: CLIENT_ID_VARIABLE })}>
        <Input id={`${id}-client`} className="vpa-mono" autoComplete="off" spellCheck={false} value={value} disabled={saving} onChange={(e) => setValue(e.target.value)} />
      </Field>
      <div className="vpa-actions">
        <Button variant="ghost" size="sm" disabled={saving} onClick={onBack}>
          {t('providers.back')}
        </Button>
        <span className="vpa-spacer" />
        <Button type="submit" variant="primary" size="sm" disabled={saving || value.trim() === ''} loading={saving}>
          {t('providers.clientId.save')}
        </Button>
      </div>
    </form>
  );
}

/**
 * Lists the connected accounts and removes one after a confirmation. While a removal runs, only
 * that account's button is disabled.
 */
function AccountList() {
  const t = useT();
  const accounts = useProviderAccounts();
  const { remove, pendingId } = useRemoveProviderAccount();
  const ask = async (account: ProviderAccount): Promise<void> => {
    const ok = await confirmDialog({
      title: t('providers.disconnect.title', { account: accountName(account) }),
      description: t('providers.disconnect.desc'),
      confirmLabel: t('providers.disconnect'),
      danger: true,
    });
    // A dismissed or refused dialog ends here, and nothing has been changed by then.
    if (ok) await remove(account.id);
  };
  if (accounts.isPending) {
    return (
      <div className="vpa-note">
        <Spinner /> {t('common.loading')}
      </div>
    );
  }
  // Pending and error are dealt with first, so from here on the data is known to be there and an
  // empty list really means no accounts.
  if (accounts.isError) return <div className="vpa-error">{accounts.error.message}</div>;
  if (accounts.data.length === 0) return <div className="vpa-note">{t('providers.empty')}</div>;
  return (
    <ul className="vpa-list" aria-label={t('providers.connected')}>
      {accounts.data.map((a) => (
        <li key={a.id} className="vpa-account">
          <Badge variant="outline">{providerLabel(a.kind)}</Badge>
          <span className="vpa-login">{a.login}</span>
          <span className="vpa-host">@ {a.host}</span>
          {!a.hasToken ? <span className="vpa-no-token">{t('providers.noToken')}</span> : null}
          <span className="vpa-spacer" />
          <IconButton label={t('providers.removeAccount', { account: accountName(a) })} disabled={pendingId === a.id} onClick={() => void ask(a)}>
            <CloseIcon />
          </IconButton>
        </li>
      ))}
    </ul>
  );
}

/**
 * The whole accounts block. The provider decides which methods exist, the method decides which
 * panel is mounted, and the host field is shared by the device way and the token way.
 */
export function ProviderAccounts() {
  const t = useT();
  const id = useId();
  const [kind, setKind] = useState<ProviderKind>('github');
  const [hostText, setHostText] = useState(DEFAULT_PROVIDER_HOSTS.github);
  // Remembers whether the user typed a host. Until then the field follows the provider; afterwards
  // a typed address survives a change of provider.
  const [hostEdited, setHostEdited] = useState(false);
  const [chosen, setChosen] = useState<Method>('choose');
  const [token, setToken] = useState('');
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { add, pending } = useAddProviderAccount();
  // Without a client id the browser way cannot start: the token way comes first then.
  const deviceConfigured = useDeviceFlowConfigured().data?.configured ?? false;

  // Derived instead of stored: only GitHub offers a choice, so for the other providers the token
  // form shows even though chosen still says choose.
  const method: Method = kind === 'github' ? chosen : 'pat';
  const defaultHost = DEFAULT_PROVIDER_HOSTS[kind];
  // Used for links and for the device way, where a blank field falls back to the provider's
  // default. The token form does not use it for its request and asks for a host instead.
  const effectiveHost = hostText.trim() || defaultHost;
  // Provider and host stay fixed during the device way, because a sign-in that has begun belongs
  // to the host it was started with.
  const locked = pending || method === 'device';

  // Returns to the method choice and drops an error that belonged to the previous provider. With
  // an untouched field, going from GitHub to GitLab also swaps in GitLab's default host; an edited
  // one is kept.
  const changeKind = (next: ProviderKind): void => {
    setKind(next);
    setChosen('choose');
    setError(null);
    if (!hostEdited) setHostText(DEFAULT_PROVIDER_HOSTS[next]);
  };

  // Adds an account by token. The checks run in the order host, token, username and stop at the
  // first gap, so one message shows at a time and the typed token is still in its field after a
  // failed check.
  const submit = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    if (pending) return;
    setError(null);
    // Bitbucket always uses its fixed host. The field shows that host read-only, while hostText
    // may still hold an address typed for another provider.
    const host = kind === 'bitbucket' ? DEFAULT_PROVIDER_HOSTS.bitbucket : hostText.trim();
    const secret = token.trim();
    if (host === '') return setError(t('providers.hostRequired'));
    if (secret === '') return setError(t('providers.tokenRequired'));
    if (kind === 'bitbucket' && email.trim() === '') return setError(t('providers.usernameRequired'));
    // The token leaves the page with this request; the field does not keep it, whatever the answer.
    setToken('');
    try {
      // The request uses the local copy, since the state was cleared just above. The username is
      // sent for Bitbucket only, so an email typed earlier does not travel with another provider's
      // request.
      const account = await add({ kind, host, token: secret, ...(kind === 'bitbucket' ? { username: email.trim() } : {}) });
      toast.success(t('providers.connectedAs', { provider: providerLabel(account.kind), login: account.login }));
    } catch (err) {
      // Host and email keep their values after a failure, so only the token has to be entered
      // again.
      setError(toVireoError(err).message);
    }
  };

  return (
    <div className="vpa-root">
      <h4 className="vpa-heading">{t('providers.connected')}</h4>
      <AccountList />
      <h4 className="vpa-heading">{t('providers.add')}</h4>
      <div className="vpa-grid">
        <Field label={t('providers.provider')} htmlFor={`${id}-kind`}>
          <Select id={`${id}-kind`} value={kind} disabled={locked} onChange={(e) => changeKind(e.target.value as ProviderKind)}>
            {PROVIDER_KINDS.map((k) => (
              <option key={k} value={k}>
                {providerLabel(k)}
              </option>
            ))}
          </Select>
        </Field>
        <Field label={t('providers.host')} htmlFor={`${id}-host`} hint={t(HOST_HINTS[kind] ?? 'providers.host.hint')}>
          <Input
            id={`${id}-host`}
            value={kind === 'bitbucket' ? DEFAULT_PROVIDER_HOSTS.bitbucket : hostText}
            placeholder={defaultHost}
            disabled={locked}
            readOnly={kind === 'bitbucket'}
            onChange={(e) => {
              setHostText(e.target.value);
              // Set on any keystroke, even one that restores the default address; from then on
              // changeKind leaves the field alone.
              setHostEdited(true);
            }}
          />
        </Field>
      </div>
      {kind === 'gitea' && effectiveHost !== DEFAULT_PROVIDER_HOSTS.gitea ? (
        <button
          type="button"
          className="vpa-link vk-focus"
          disabled={locked}
          onClick={() => {
            setHostText(DEFAULT_PROVIDER_HOSTS.gitea);
            // The default is back, so the field may follow the provider again at the next change.
            setHostEdited(false);
          }}
        >
          {t('providers.gitea.codeberg')}
        </button>
      ) : null}

      {method === 'choose' ? (
        <div role="group" aria-label={t('providers.method')} className="vpa-methods">
          <div className="vpa-hint">{t('providers.method')}</div>
          {deviceConfigured ? (
            <>
              <SignInMethodButton primary icon={<BrowserIcon />} title={t('providers.method.device')} hint={t('providers.method.device.hint')} onClick={() => setChosen('device')} />
              <SignInMethodButton icon={<KeyIcon />} title={t('providers.method.pat')} hint={t('providers.method.pat.hint')} onClick={() => setChosen('pat')} />
            </>
          ) : (
            <>
              <SignInMethodButton primary icon={<KeyIcon />} title={t('providers.method.pat')} hint={t('providers.method.pat.hint')} onClick={() => setChosen('pat')} />
              <SignInMethodButton icon={<BrowserIcon />} title={t('providers.method.device')} hint={t('providers.method.device.needsClientId')} onClick={() => setChosen('device')} />
            </>
          )}
        </div>
      ) : null}

      {method === 'device' && !deviceConfigured ? <ClientIdForm host={effectiveHost} onBack={() => setChosen('choose')} /> : null}

      {method === 'device' && deviceConfigured ? (
        <DeviceFlowPanel
          host={effectiveHost}
          onAuthorized={(account) => {
            toast.success(t('providers.device.signedIn', { host: account.host, login: account.login }));
            // Going back to the choice unmounts the panel, so the toast is what carries the
            // success message from here on.
            setChosen('choose');
          }}
          onCancel={() => setChosen('choose')}
          onUsePat={() => setChosen('pat')}
        />
      ) : null}

      {method === 'pat' ? (
        <form className="vpa-form" onSubmit={(e) => void submit(e)}>
          {kind === 'gitlab' ? <div className="vpa-hint">{t('providers.gitlab.oauthLater')}</div> : null}
          {kind === 'bitbucket' ? (
            <Field label={t('providers.username.bitbucket')} htmlFor={`${id}-email`} hint={t('providers.username.bitbucket.hint')}>
              <Input id={`${id}-email`} type="email" value={email} placeholder="name@example.com" disabled={pending} onChange={(e) => setEmail(e.target.value)} />
            </Field>
          ) : null}
          <Field label={t('providers.token')} htmlFor={`${id}-token`} hint={t(SCOPE_HINTS[kind])}>
            <Input
              id={`${id}-token`}
              type="password"
              autoComplete="off"
              spellCheck={false}
              value={token}
              placeholder={TOKEN_PLACEHOLDERS[kind]}
              disabled={pending}
              onChange={(e) => setToken(e.target.value)}
            />
          </Field>
          {error !== null ? (
            <div role="alert" className="vpa-error">
              {error}
            </div>
          ) : null}
          <div className="vpa-actions">
            {kind === 'github' ? (
              <Button variant="ghost" size="sm" disabled={pending} onClick={() => setChosen('choose')}>
                {t('providers.back')}
              </Button>
            ) : null}
            <button type="button" className="vpa-link vk-focus" onClick={() => void openExternalUrl(TOKEN_PAGE_URLS[kind](effectiveHost))}>
              {t('providers.createToken', { provider: providerLabel(kind) })}
            </button>
            <span className="vpa-spacer" />
            <Button type="submit" variant="primary" size="sm" disabled={pending} loading={pending}>
              {pending ? t('providers.validating') : t('providers.connect')}
            </Button>
          </div>
        </form>
      ) : null}
    </div>
  );
}
