/*
 * Runs sign-ins in the background and keeps their state in memory for callers that ask by id. A
 * start requests a device code, records a pending flow, launches its polling without waiting and
 * returns the user's code. The poll loop turns each answer into a step, and a token leads to the
 * user request and then the accounts store. Reading the status also finishes a flow whose time has
 * run out. A flow leaves the pending state once, and the abort signal it owns stops its polling
 * when it is finished, replaced, cancelled or disposed of.
 */
import { randomUUID } from 'node:crypto';
import { maskSecrets, rememberSecret } from '../../shared/secret-mask';
import type { ProviderAccount } from '../../shared/records/app';
import type { DeviceFlowState } from '../../shared/requests/hosting';
import type { Settings } from '../../shared/settings';
import type { Logger } from '../log';
import type { AccountsStore } from './accounts-store';
import { ProviderError } from './errors';
import { githubHeaders } from './github';
import { GITHUB_PUBLIC_HOST, REQUEST_TIMEOUT_MS, USER_AGENT, apiBaseFor, normalizeHost, safeUrl, webOriginFor } from './hosts';
import { type FetchImpl, requestJson, webPageDetail } from './http';
import { messageOf } from '../../shared/errors';

// Sign-in to GitHub by the OAuth device grant: the host asks for a device code, the user enters
// the short code on GitHub's page, and the host polls the token endpoint in the background until
// the user approved, refused or let the code expire.

export const GITHUB_DEVICE_FLOW_SCOPES = ['repo', 'read:org', 'read:user', 'user:email'] as const;
export const DEFAULT_INTERVAL_S = 5;
export const MIN_INTERVAL_S = 1;
export const SLOW_DOWN_INCREMENT_S = 5;
export const MAX_EXPIRES_IN_S = 3600;
export const DEFAULT_EXPIRES_IN_S = 900;
/**
 * Finished flows older than this are dropped at the next start; no timer removes them, and a start
 * on the same host drops them sooner.
 */
export const FINISHED_TTL_MS = 600_000;
export const GITHUB_CLIENT_ID_ENV = 'VIREO_GITHUB_CLIENT_ID';
/** The OAuth client id fixed at build time; this build has none. */
export const BUILT_IN_GITHUB_CLIENT_ID: string | null = null;
export const NOT_CONFIGURED_MESSAGE = 'Sign in with GitHub is not configured in this build; use a personal access token';
export const EXPIRED_MESSAGE = 'The code expired before it was entered on GitHub';
export const DENIED_MESSAGE = 'Authorization was denied on GitHub';
export const INACTIVE_MESSAGE = 'This sign-in attempt is no longer active (cancelled or restarted)';

const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

/** A usable client id: text that, trimmed, is not empty and holds no blank, quote or angle bracket. */
function clean(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  // Text with a blank inside, such as ' a b ', is refused whole, while ' Iv1.env ' gives
  // 'Iv1.env'.
  return t !== '' && !/[\s"'<>]/.test(t) ? t : null;
}

/** The first usable of the setting, the built-in value and the environment variable. */
export function resolveGitHubClientId(settings: Pick<Settings, 'githubOAuthClientId'>, env: NodeJS.ProcessEnv = process.env): string | null {
  return clean(settings.githubOAuthClientId) ?? clean(BUILT_IN_GITHUB_CLIENT_ID) ?? clean(env[GITHUB_CLIENT_ID_ENV]);
}

export const deviceCodeUrl = (host: string): string => `${webOriginFor(host)}/login/device/code`;
export const accessTokenUrl = (host: string): string => `${webOriginFor(host)}/login/oauth/access_token`;
export const verificationUrlFor = (host: string): string => `${webOriginFor(host)}/login/device`;

/**
 * The page the user is sent to: the server's address only when it is https on the flow's own
 * host, so a tampered answer cannot send the user (and the code) anywhere else.
 */
export function safeVerificationUri(candidate: unknown, host: string): string {
  if (typeof candidate === 'string' && candidate !== '') {
    try {
      const url = new URL(candidate);
      // The host passed in must already be normalised, since only the candidate's is lowered here.
      // The comparison includes the port, so another port on the same host is refused. A familiar
      // host name placed before an @ is user information, not the host, and is refused too.
      if (url.protocol === new URL(webOriginFor(host)).protocol && !url.username && !url.password && url.host.toLowerCase() === host) return url.href;
    } catch {}
  }
  return verificationUrlFor(host);
}

export interface DeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  expiresIn: number;
  interval: number;
}

/**
 * What one token answer means. Pending and slow_down keep the polling going; the other kinds end
 * it.
 */
export type TokenStep =
  | { kind: 'authorized'; accessToken: string; tokenType: string; scope: string }
  | { kind: 'pending' }
  | { kind: 'slow_down'; interval: number | null }
  | { kind: 'expired' }
  | { kind: 'denied' }
  | { kind: 'error'; message: string };

export type PollOutcome = Exclude<TokenStep, { kind: 'pending' } | { kind: 'slow_down' }> | { kind: 'cancelled' };

/** Posts a form and reads the JSON answer whatever its status. */
export async function postForm(
  fetchImpl: FetchImpl,
  url: string,
  { params }: { params: Record<string, string> },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const controller = new AbortController();
  // A fetch stopped by the timer rejects like other failures, so this flag is what tells a
  // time-out from a network error.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    // Redirects are not followed, so the client id and device code in the form are not resent to
    // another address.
    response = await fetchImpl(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded', 'User-Agent': USER_AGENT },
      body: new URLSearchParams(params).toString(),
      signal: controller.signal,
      redirect: 'manual',
    });
  } catch (err) {
    if (timedOut) throw new ProviderError('TIMEOUT', `Request to ${safeUrl(url)} timed out after ${REQUEST_TIMEOUT_MS / 1000}s`);
    const why = messageOf(err);
    throw new ProviderError('NETWORK', `Network error calling ${safeUrl(url)}: ${why}`);
  } finally {
    clearTimeout(timer);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (err) {
    const why = messageOf(err);
    throw new ProviderError('NETWORK', `Network error reading the answer from ${safeUrl(url)}: ${why}`, { status: response.status });
  }
  // An empty body counts as an empty object, so that callers can still judge the answer by its
  // status, such as a bare 400 during polling.
  if (text.trim() === '') return { status: response.status, body: {} };
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return { status: response.status, body: parsed as Record<string, unknown> };
  } catch {}
  const head = webPageDetail(text) ?? text.slice(0, 120).replace(/\s+/g, ' ');
  throw new ProviderError('UNKNOWN', `${safeUrl(url)} returned non-JSON (HTTP ${response.status}): ${head}`, { status: response.status });
}

/**
 * Known codes get a sentence and others stand as they are, with the server's description after a
 * dash: weird_thing described as odd gives 'weird_thing - odd'.
 */
export function describeOAuthError(error: string, description?: unknown): string {
  const tail = typeof description === 'string' && description !== '' ? ` - ${description}` : '';
  const lead: Record<string, string> = {
    device_flow_disabled: "Device Flow is not enabled for this OAuth app (enable it in the app's settings on GitHub)",
    incorrect_client_credentials: 'GitHub does not recognise the OAuth client ID',
    incorrect_device_code: 'GitHub rejected the device code',
    unsupported_grant_type: 'GitHub rejected the grant type (is this a GitHub Enterprise Server older than 3.x?)',
  };
  return `${lead[error] ?? error}${tail}`;
}

/** A positive whole number of a number or numeric text, else null. */
function positiveInt(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return null;
  // Rounding down comes before the test for positive: 2.9 gives 2, while 0.5 becomes 0 and counts
  // as null.
  const whole = Math.floor(n);
  return whole > 0 ? whole : null;
}

/**
 * Gives the host in the one form used for comparing flows and building addresses, taking the
 * public host when none is given. What normalises to nothing or still holds a blank is refused
 * before a request is made.
 */
function checkedHost(host: string | undefined): string {
  const given = host ?? GITHUB_PUBLIC_HOST;
  const h = normalizeHost(given);
  if (h === '' || /\s/.test(h)) throw new ProviderError('BAD_INPUT', `Invalid host: ${given}`);
  return h;
}

export async function startDeviceFlow(opts: { host?: string; clientId: string; scopes?: readonly string[]; fetch: FetchImpl }): Promise<DeviceCode> {
  const host = checkedHost(opts.host);
  if (opts.clientId.trim() === '') throw new ProviderError('BAD_INPUT', NOT_CONFIGURED_MESSAGE);
  const url = deviceCodeUrl(host);
  const { status, body } = await postForm(opts.fetch, url, { params: { client_id: opts.clientId.trim(), scope: (opts.scopes ?? GITHUB_DEVICE_FLOW_SCOPES).join(' ') } });
  // An error named in the body comes before the status checks, since it says more than a bare
  // status and would otherwise be missed under a 200.
  if (typeof body.error === 'string') {
    throw new ProviderError(status === 401 || status === 403 ? 'AUTH' : 'BAD_INPUT', describeOAuthError(body.error, body.error_description), { status });
  }
  if (status === 404) throw new ProviderError('UNKNOWN', `${url} not found (404): the host is not a GitHub server, or Device Flow is unavailable on it`, { status: 404 });
  if (status < 200 || status > 299) throw new ProviderError('UNKNOWN', `HTTP ${status} from ${url}`, { status });
  const deviceCode = typeof body.device_code === 'string' ? body.device_code : '';
  const userCode = typeof body.user_code === 'string' ? body.user_code : '';
  if (deviceCode === '' || userCode === '') throw new ProviderError('UNKNOWN', `GitHub did not return a device code (${url})`);
  // Unusable numbers take the defaults before the limits apply: a life of 7200 s becomes 3600, and
  // an interval of 0 becomes 5 rather than 1.
  return {
    deviceCode,
    userCode,
    verificationUri: safeVerificationUri(body.verification_uri, host),
    expiresIn: Math.min(positiveInt(body.expires_in) ?? DEFAULT_EXPIRES_IN_S, MAX_EXPIRES_IN_S),
    interval: Math.max(positiveInt(body.interval) ?? DEFAULT_INTERVAL_S, MIN_INTERVAL_S),
  };
}

/**
 * Reads the body first and falls back on the status only when the body has neither a token nor an
 * error, because a pending answer can come under a 200. Throwing is kept for failures worth
 * another poll; a returned error step ends the flow.
 */
export function decodeTokenResponse(status: number, body: Record<string, unknown>): TokenStep {
  if (typeof body.access_token === 'string' && body.access_token !== '') {
    return {
      kind: 'authorized',
      accessToken: body.access_token,
      tokenType: typeof body.token_type === 'string' && body.token_type !== '' ? body.token_type : 'bearer',
      scope: typeof body.scope === 'string' ? body.scope : '',
    };
  }
  if (typeof body.error === 'string') {
    switch (body.error) {
      case 'authorization_pending':
        return { kind: 'pending' };
      case 'slow_down': {
        const n = body.interval;
        // Null leaves the size of the longer wait to the poll loop.
        return { kind: 'slow_down', interval: typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : null };
      }
      case 'expired_token':
        return { kind: 'expired' };
      case 'access_denied':
        return { kind: 'denied' };
      default:
        return { kind: 'error', message: describeOAuthError(body.error, body.error_description) };
    }
  }
  // Thrown rather than returned, so that the poll loop treats a server failure as passing and
  // tries again.
  if (status >= 500) throw new ProviderError('NETWORK', `GitHub returned HTTP ${status} while polling for the token`, { status });
  // The poll loop recognises this message by its leading HTTP when it adds an earlier failure, so
  // the two must change together.
  if (status < 200 || status > 299) return { kind: 'error', message: `HTTP ${status} while polling for the token` };
  return { kind: 'error', message: 'GitHub returned neither a token nor an error' };
}

export async function pollOnce(opts: { host: string; clientId: string; deviceCode: string; fetch: FetchImpl }): Promise<TokenStep> {
  const { status, body } = await postForm(
    opts.fetch,
    accessTokenUrl(opts.host),
    { params: { client_id: opts.clientId.trim(), device_code: opts.deviceCode, grant_type: DEVICE_GRANT } },
  );
  return decodeTokenResponse(status, body);
}

/** Waits, or ends early when the signal aborts. */
export function sleep(ms: number, signal?: AbortSignal): Promise<'elapsed' | 'aborted'> {
  // A signal that has already fired sends no further abort event, so without this check the wait
  // would run its full time.
  if (signal?.aborted) return Promise.resolve('aborted');
  return new Promise((done) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      done('aborted');
    };
    const timer = setTimeout(() => {
      // One signal serves all the waits of a flow, so an elapsed wait takes its listener off
      // again; otherwise they would pile up over a long polling.
      signal?.removeEventListener('abort', onAbort);
      done('elapsed');
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Polls until an answer is final, the code expires or the signal aborts. Each round waits, checks
 * the deadline and only then asks; a single failed request does not end the loop.
 */
export async function pollForToken(opts: {
  host: string;
  clientId: string;
  deviceCode: string;
  interval: number;
  expiresIn: number;
  fetch: FetchImpl;
  signal?: AbortSignal;
  now?: () => number;
  onInterval?: (seconds: number) => void;
}): Promise<PollOutcome> {
  const now = opts.now ?? Date.now;
  let interval = Math.max(opts.interval, MIN_INTERVAL_S);
  const deadline = now() + Math.min(opts.expiresIn, MAX_EXPIRES_IN_S) * 1000;
  let transient: string | null = null;
  for (;;) {
    // Waiting comes first, so even the first request keeps the interval the server asked for.
    if ((await sleep(interval * 1000, opts.signal)) === 'aborted') return { kind: 'cancelled' };
    // Checked after the wait, so a code that lives 7 s with an interval of 10 s expires without a
    // request.
    if (now() >= deadline) return { kind: 'expired' };
    let step: TokenStep;
    try {
      step = await pollOnce(opts);
    } catch (err) {
      // Time-outs, network errors, server errors and garbled answers pass; the code is still good.
      transient = messageOf(err);
      continue;
    }
    // A cancel may come while the request is under way; its answer, even a token, is then dropped.
    if (opts.signal?.aborted) return { kind: 'cancelled' };
    switch (step.kind) {
      case 'pending':
        continue;
      case 'slow_down':
        // The interval only grows. From 5 s, a slow_down without a number gives 10, and one naming
        // 20 then gives 20; a number no greater than the current interval also adds 5.
        interval = step.interval !== null && step.interval > interval ? step.interval : interval + SLOW_DOWN_INCREMENT_S;
        opts.onInterval?.(interval);
        continue;
      case 'error':
        // A bare HTTP status says little, so the last passing failure is added to it; a named
        // OAuth error such as weird_thing stands alone.
        return transient !== null && step.message.startsWith('HTTP') ? { kind: 'error', message: `${step.message} (earlier: ${transient})` } : step;
      default:
        return step;
    }
  }
}

/**
 * The live record of one sign-in, changed in place by finish. Its expiresAt serves the user and
 * the status reads; the poll loop keeps a deadline of its own.
 */
interface Flow {
  id: string;
  host: string;
  state: DeviceFlowState;
  expiresAt: number;
  finishedAt: number | null;
  controller: AbortController;
  account?: ProviderAccount;
  message?: string;
}

export interface DeviceFlowService {
  start(input: { host?: string }): Promise<{ flowId: string; userCode: string; verificationUri: string; expiresAt: number }>;
  status(input: { flowId: string }): { state: DeviceFlowState; account?: ProviderAccount; message?: string };
  cancel(input: { flowId: string }): void;
  /** Whether a start could run: a usable client id is set (the setting, the build or the environment). */
  configured(): { configured: boolean };
  dispose(): void;
}

export interface DeviceFlowOptions {
  accounts: AccountsStore;
  /** Read afresh at every start, so a changed setting takes effect at once. */
  clientId: () => string | null;
  log: Logger;
  onAccountAdded: (account: ProviderAccount) => void;
  fetchImpl?: FetchImpl;
  now?: () => number;
}

export function createDeviceFlowService(options: DeviceFlowOptions): DeviceFlowService {
  const { accounts, log } = options;
  const fetchImpl: FetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const now = options.now ?? Date.now;
  const flows = new Map<string, Flow>();

  const finish = (flow: Flow, state: Exclude<DeviceFlowState, 'pending'>, extra: { account?: ProviderAccount; message?: string }): void => {
    // The first ending wins: a poll result that arrives after a status read has expired the flow
    // cannot change it.
    if (flow.state !== 'pending') return;
    // A finished flow polls no more (a status read may finish it while its polling sleeps).
    flow.controller.abort();
    flow.state = state;
    flow.finishedAt = now();
    if (extra.account) flow.account = extra.account;
    if (extra.message !== undefined) flow.message = extra.message;
  };

  // Unlike finish, this leaves no state to read: later status reads find nothing and answer that
  // the sign-in is inactive.
  const forget = (flow: Flow): void => {
    flow.controller.abort();
    flows.delete(flow.id);
  };

  async function storeAccount(flow: Flow, token: string): Promise<void> {
    // The new token is masked by its value in whatever the user endpoint's failure says.
    rememberSecret(token);
    try {
      const apiBase = apiBaseFor('github', flow.host);
      // Gives the account its name and at the same time shows that the token works; a refusal
      // throws before anything is stored.
      const user = (await requestJson(fetchImpl, `${apiBase}/user`, { headers: githubHeaders(token) })) as { login?: unknown } | undefined;
      const login = typeof user?.login === 'string' ? user.login : '';
      if (login === '') throw new ProviderError('AUTH', 'GitHub did not return a user login for the new token');
      const account = await accounts.upsert({ kind: 'github', host: flow.host, apiBase, login, token });
      options.onAccountAdded(account);
      log.info('oauth: GitHub account added via device flow', { host: flow.host, login });
      // Comes after the awaited upsert, so a caller that sees authorized can expect the account in
      // the store.
      finish(flow, 'authorized', { account });
    } catch (err) {
      // Masked before it reaches the log or the status, because a server can repeat the token in
      // its refusal.
      const message = maskSecrets(messageOf(err));
      log.warn('oauth: token obtained but the account could not be stored', { host: flow.host, message });
      finish(flow, 'error', { message });
    }
  }

  // Turns the outcome of the polling into the flow's final state. No caller waits for it, so
  // results are left in the flow for status to read.
  async function run(flow: Flow, clientId: string, code: DeviceCode): Promise<void> {
    let outcome: PollOutcome;
    try {
      outcome = await pollForToken({
        host: flow.host,
        clientId,
        deviceCode: code.deviceCode,
        interval: code.interval,
        expiresIn: code.expiresIn,
        fetch: fetchImpl,
        signal: flow.controller.signal,
        now,
        onInterval: (interval) => log.debug('oauth: device flow poll interval changed', { host: flow.host, interval }),
      });
    } catch (err) {
      finish(flow, 'error', { message: messageOf(err) });
      return;
    }
    // A cancel, a restart or a status read past the deadline has already settled the flow, so the
    // outcome is dropped.
    if (outcome.kind === 'cancelled' || flows.get(flow.id) !== flow) return;
    switch (outcome.kind) {
      case 'expired':
        finish(flow, 'expired', { message: EXPIRED_MESSAGE });
        return;
      case 'denied':
        finish(flow, 'denied', { message: DENIED_MESSAGE });
        return;
      case 'error':
        log.warn('oauth: device flow failed', { host: flow.host, message: outcome.message });
        finish(flow, 'error', { message: outcome.message });
        return;
      case 'authorized':
        if (flow.state === 'pending') await storeAccount(flow, outcome.accessToken);
        return;
    }
  }

  /** The client id a start sends, or null when none is set: what `start` and `configured` both read. */
  const usableClientId = (): string | null => {
    const clientId = options.clientId();
    // Returned untrimmed; the requests trim it when they build their forms.
    return clientId !== null && clientId.trim() !== '' ? clientId : null;
  };

  return {
    async start({ host }) {
      const at = now();
      for (const flow of [...flows.values()]) if (flow.finishedAt !== null && at - flow.finishedAt > FINISHED_TTL_MS) flows.delete(flow.id);
      // Host and client id are checked before older flows on the host are dropped, so a start
      // refused here leaves a running sign-in alone.
      const h = checkedHost(host);
      const clientId = usableClientId();
      if (clientId === null) throw new ProviderError('BAD_INPUT', NOT_CONFIGURED_MESSAGE);
      // Retires the host's flows, finished ones included, before the request goes out, so an old
      // code is no longer polled while the new one is fetched.
      for (const flow of [...flows.values()]) if (flow.host === h) forget(flow);
      const code = await startDeviceFlow({ host: h, clientId, fetch: fetchImpl });
      const flow: Flow = { id: randomUUID(), host: h, state: 'pending', expiresAt: now() + code.expiresIn * 1000, finishedAt: null, controller: new AbortController() };
      flows.set(flow.id, flow);
      log.info('oauth: device flow started', { host: h, expiresIn: code.expiresIn, interval: code.interval });
      // Not awaited, so the user's code is returned while polling goes on. The catch turns an
      // unforeseen failure into the flow's error state instead of an unhandled rejection.
      void run(flow, clientId, code).catch((err) => finish(flow, 'error', { message: messageOf(err) }));
      return { flowId: flow.id, userCode: code.userCode, verificationUri: code.verificationUri, expiresAt: flow.expiresAt };
    },

    status({ flowId }) {
      const flow = flows.get(flowId);
      if (!flow) return { state: 'error', message: INACTIVE_MESSAGE };
      // Polling can be asleep past the deadline, so the read checks the time itself; finish also
      // ends that sleep.
      if (flow.state === 'pending' && now() >= flow.expiresAt) finish(flow, 'expired', { message: EXPIRED_MESSAGE });
      return { state: flow.state, ...(flow.account ? { account: flow.account } : {}), ...(flow.message !== undefined ? { message: flow.message } : {}) };
    },

    cancel({ flowId }) {
      const flow = flows.get(flowId);
      // Cancelling twice, or after a restart, does nothing.
      if (!flow) return;
      log.debug('oauth: device flow cancelled', { flowId });
      forget(flow);
    },

    configured: () => ({ configured: usableClientId() !== null }),

    dispose() {
      // Aborts the waits and empties the map; a poll already sent has its answer dropped.
      for (const flow of [...flows.values()]) forget(flow);
    },
  };
}
