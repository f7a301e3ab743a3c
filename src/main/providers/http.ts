import { AsyncLocalStorage } from 'node:async_hooks';
import { ProviderError, isRateLimitError } from './errors';
import { RATE_LIMIT_RETRY_MAX_MS, REQUEST_TIMEOUT_MS, USER_AGENT, isSecureTransport, safeUrl } from './hosts';

// The one road of every call to a hosting service's web API: fixed headers, a time limit up to
// the answer's head, redirects kept on the same origin, and one table from HTTP failures to
// error records. Callers add the authorisation header. A message names the address without its
// user information, query or fragment; the secret travels only in the header, which no message
// quotes, so nothing searches the messages for its value.

/** The HTTP function: the platform's `fetch` by default, replaceable in tests. */
export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export interface JsonRequestInit {
  method?: string;
  /** Added over the default headers; same-named defaults are replaced. */
  headers?: Record<string, string>;
  /** Sent as JSON when present. */
  body?: unknown;
}

/** Reading a body that has started must still end: a stalled answer fails after this long. */
export const RESPONSE_BODY_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;
const DETAIL_MAX = 300;
const RAW_DETAIL_MAX = 200;

interface HeaderSource {
  get(name: string): string | null;
}

const defaultFetch: FetchImpl = (url, init) => fetch(url, init);

interface ReadLimit {
  /** `Date.now()` by which the read must have ended. */
  until: number;
  /** The read's whole limit, as its time-out message names it. */
  limitMs: number;
}

const readLimits = new AsyncLocalStorage<ReadLimit>();

/**
 * Runs one read of a hosting service so that it ends within `limitMs` as a whole: every request
 * it sends, one after another or side by side (a GraphQL query and its REST stand-in, a listing
 * and its decorations, a wait before a retry), shares the one deadline, and a request the
 * deadline has overtaken fails with "TIMEOUT" without being sent. Without it, a service that
 * stops answering would hold a view for one limit per request of the read.
 */
export function withReadLimit<T>(limitMs: number, read: () => Promise<T>): Promise<T> {
  return readLimits.run({ until: Date.now() + limitMs, limitMs }, read);
}

/** Milliseconds left to the read this call belongs to; undefined outside a limited read. */
function readTimeLeft(): number | undefined {
  const limit = readLimits.getStore();
  return limit ? limit.until - Date.now() : undefined;
}

// OpenSSL's reasons for a TLS record that is no TLS at all: what a plain http server (or another
// protocol) on the port answers to a TLS hello.
const NOT_TLS_CODES = new Set(['ERR_SSL_WRONG_VERSION_NUMBER', 'ERR_SSL_PACKET_LENGTH_TOO_LONG', 'ERR_SSL_HTTP_REQUEST', 'ERR_SSL_UNKNOWN_PROTOCOL', 'ERR_SSL_RECORD_LAYER_FAILURE']);

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

// OpenSSL's verdicts on a certificate chain that no authority this process trusts has signed.
const UNTRUSTED_CERT_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
]);
// A connection the other side ended before any answer: what a TLS-only server does to a plain request.
const CLOSED_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET']);

/**
 * What a failed send says to the user. The platform's fetch says only "fetch failed" and keeps
 * the reason in its cause; a TLS failure's reason is OpenSSL's own record ("error:0A00010B:SSL
 * routines:ssl3_get_record:wrong version number:…") or code, which is told here in plain words
 * with what the user can do about it.
 */
function failureText(err: unknown, url: string): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  const code = (cause as { code?: unknown } | undefined)?.code;
  const target = new URL(url);
  const where = target.host;
  if (typeof code === 'string' && code.startsWith('ERR_SSL_')) {
    return NOT_TLS_CODES.has(code)
      ? `the server at ${where} does not speak https at this address (its answer is not TLS; it may serve plain http, or another service listens on that port)`
      : `the https connection to ${where} could not be set up (the TLS handshake failed: ${code.slice('ERR_SSL_'.length).toLowerCase().replace(/_/g, ' ')})`;
  }
  const why = cause instanceof Error && cause.message ? cause.message : '';
  if (typeof code === 'string' && UNTRUSTED_CERT_CODES.has(code)) {
    return (
      `the certificate of ${where} is not signed by an authority Vireo trusts (${why}). ` +
      'Have the server use a certificate from a public authority, or start Vireo with NODE_EXTRA_CA_CERTS set to the PEM file of the authority that signed it'
    );
  }
  if (code === 'CERT_HAS_EXPIRED') return `the certificate of ${where} has expired (${why}); it must be renewed on the server`;
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return `the certificate of ${where} is made out for another name (${why}); type the host name the certificate names`;
  // Plain http to this machine is the default for a host typed without a scheme; a server that
  // speaks only https ends such a connection without a word.
  if (typeof code === 'string' && CLOSED_CODES.has(code) && target.protocol === 'http:') {
    return `the server at ${where} closed the connection without answering (${why || code}); if it speaks https, type the host as https://${where}`;
  }
  return `${err.message || err.name}${why ? ` (${why})` : ''}`;
}

/** The next address of a redirect when it stays on the origin of the request; else null. */
function sameOriginTarget(from: string, location: string | null): string | null {
  if (!location) return null;
  try {
    const next = new URL(location, from);
    return next.origin === new URL(from).origin ? next.href : null;
  } catch {
    return null;
  }
}

const HTML_PAGE = /^\s*(?:<!--[\s\S]*?-->\s*)*<(?:!doctype\s+html|html|head|body|title|h1)\b/i;
const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The words of a piece of markup: its tags dropped, the common entities read, blanks folded. */
function markupText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0x1f && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A web page where data was expected (a proxy's or a load balancer's error page, a sign-in page)
 * said in words with its title, never quoted as markup; null for a text that is no web page.
 */
export function webPageDetail(text: string): string | null {
  if (!HTML_PAGE.test(text)) return null;
  const heading = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(text) ?? /<h1[^>]*>([\s\S]*?)<\/h1>/i.exec(text);
  const title = heading ? markupText(heading[1]!).slice(0, 120) : '';
  return title !== '' ? `the server answered with a web page titled "${title}" instead of data` : 'the server answered with a web page instead of data';
}

/** The short detail of a failed answer: the messages of a JSON error body, a web page's title, or the head of its text. */
export async function readErrorDetail(response: Response): Promise<string> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return '';
  }
  if (text === '') return '';
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return webPageDetail(text) ?? text.slice(0, RAW_DETAIL_MAX);
  }
  const pieces: string[] = [];
  const str = (v: unknown): v is string => typeof v === 'string' && v !== '';
  if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
    const rec = json as Record<string, unknown>;
    if (str(rec.message)) pieces.push(rec.message);
    else if (Array.isArray(rec.message)) {
      const items = rec.message.filter(str);
      if (items.length > 0) pieces.push(items.join(', '));
    }
    if (str(rec.error)) pieces.push(rec.error);
    else if (rec.error !== null && typeof rec.error === 'object') {
      const e = rec.error as Record<string, unknown>;
      if (str(e.message)) pieces.push(e.message);
      if (str(e.detail)) pieces.push(e.detail);
    }
    if (str(rec.error_description)) pieces.push(rec.error_description);
    if (Array.isArray(rec.errors)) {
      for (const item of rec.errors) {
        if (str(item)) pieces.push(item);
        else if (item !== null && typeof item === 'object' && str((item as { message?: unknown }).message)) pieces.push((item as { message: string }).message);
      }
    }
  }
  return pieces.join('; ').slice(0, DETAIL_MAX);
}

/** When a rate-limited call may run again (Unix ms), from the answer's headers; undefined when they do not say. */
export function rateLimitRetryAt(headers: HeaderSource, now: number = Date.now()): number | undefined {
  const digits = (v: string | null): v is string => v !== null && /^\d+$/.test(v.trim());
  const after = headers.get('retry-after');
  if (digits(after)) return now + Number(after.trim()) * 1000;
  const reset = headers.get('x-ratelimit-reset') ?? headers.get('ratelimit-reset');
  if (digits(reset)) return Number(reset.trim()) * 1000;
  return undefined;
}

/** The text of a rate-limit error, with the wait and the local time of the retry when known. */
export function rateLimitMessage(secondary: boolean, retryAt: number | undefined, now: number = Date.now()): string {
  const lead = secondary ? 'Secondary rate limit hit (too many requests in a short time)' : 'API rate limit exceeded';
  if (retryAt === undefined) return `${lead}; try again in a few minutes`;
  const s = Math.max(1, Math.ceil((retryAt - now) / 1000));
  const wait = s < 90 ? `${s} s` : `${Math.ceil(s / 60)} min`;
  return `${lead}; retry in ${wait} (${new Date(retryAt).toLocaleTimeString()})`;
}

/** "15s", or "1.5s" for a limit that is no whole number of seconds. */
function formatSeconds(ms: number): string {
  return `${Math.round(ms / 100) / 10}s`;
}

/** The error of a failed answer by the status table. */
function statusError(response: Response, { url, detail, now }: { url: string; detail: string; now: number }): ProviderError {
  const { status, headers } = response;
  const retry = rateLimitRetryAt(headers, now);
  const withRetry = retry !== undefined ? { retryAt: retry } : {};
  const retryAfter = headers.get('retry-after');
  if (status === 403 && retryAfter !== null && /^\d+$/.test(retryAfter.trim())) {
    return new ProviderError('NETWORK', rateLimitMessage(true, retry, now), { status, reason: 'SECONDARY_RATE_LIMIT', ...withRetry });
  }
  if (status === 429 || (status === 403 && (headers.get('x-ratelimit-remaining')?.trim() === '0' || /rate limit/i.test(detail)))) {
    return new ProviderError('NETWORK', rateLimitMessage(false, retry, now), { status, reason: 'RATE_LIMITED', ...withRetry });
  }
  const tail = detail !== '' ? ` - ${detail}` : '';
  if (status === 401) return new ProviderError('AUTH', `Authentication failed (401): the token is invalid or expired${tail}`, { status: 401 });
  if (status === 403) return new ProviderError('AUTH', `Access denied (403): the token lacks the required scope${tail}`, { status: 403, reason: 'FORBIDDEN' });
  if (status === 404) return new ProviderError('UNKNOWN', `Not found (404): ${url}${tail}. Check the repository name and token access.`, { status: 404, reason: 'NOT_FOUND' });
  if (status === 400 || status === 409 || status === 422) {
    return new ProviderError('BAD_INPUT', `${status}: ${detail || response.statusText || 'request rejected'}`, { status });
  }
  return new ProviderError('UNKNOWN', `HTTP ${status} from ${url}${detail !== '' ? `: ${detail}` : ''}`, { status });
}

/**
 * Sends one JSON request and yields the parsed body (nothing for 204 or an empty body) with the
 * answer's headers. The time limit runs until the status and headers are there. A redirect is
 * followed only on the request's own origin, with the same headers attached again; anything
 * else fails, so an authorisation header never reaches another host.
 */
export async function requestJsonWithHeaders<T = unknown>(
  fetchImpl: FetchImpl | undefined,
  url: string,
  init: JsonRequestInit = {},
): Promise<{ value: T | undefined; headers: Headers }> {
  const send = fetchImpl ?? defaultFetch;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new ProviderError('BAD_INPUT', `Invalid request address: ${safeUrl(url)}`);
  }
  if (!isSecureTransport(target)) {
    throw new ProviderError('BAD_INPUT', `Refusing to send a hosting request to ${safeUrl(url)}: https is required (plain http only on this machine)`);
  }

  const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  for (const [name, value] of Object.entries(init.headers ?? {})) {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
    headers[name] = value;
  }
  let method = init.method ?? 'GET';
  let body = init.body !== undefined ? JSON.stringify(init.body) : undefined;

  // Inside a limited read the request gets what is left of the read's limit; its message names
  // the read's whole limit, which is what ran out.
  const read = readLimits.getStore();
  const left = readTimeLeft();
  const limitMs = read?.limitMs ?? REQUEST_TIMEOUT_MS;
  const timedOutError = (where: string): ProviderError => new ProviderError('TIMEOUT', `Request to ${safeUrl(where)} timed out after ${formatSeconds(limitMs)}`);
  if (left !== undefined && left <= 0) throw timedOutError(target.href);

  const controller = new AbortController();
  let timedOut = false;
  let timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, Math.min(REQUEST_TIMEOUT_MS, left ?? REQUEST_TIMEOUT_MS));
  let current = target.href;
  let response: Response;
  try {
    for (let hops = 0; ; hops++) {
      try {
        response = await send(current, { method, headers, ...(body !== undefined ? { body } : {}), signal: controller.signal, redirect: 'manual' });
      } catch (err) {
        if (timedOut) throw timedOutError(current);
        throw new ProviderError('NETWORK', `Network error calling ${safeUrl(current)}: ${failureText(err, current)}`);
      }
      if (!isRedirect(response.status)) break;
      const next = sameOriginTarget(current, response.headers.get('location'));
      await response.body?.cancel().catch(() => {});
      if (next === null || hops >= MAX_REDIRECTS) {
        throw new ProviderError('UNKNOWN', `Redirect from ${safeUrl(current)} (HTTP ${response.status}) not followed: it leaves the service's address`, { status: response.status });
      }
      // As browsers do: 303 always, and 301 or 302 after a POST, continue as a GET without body.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
        delete headers['Content-Type'];
      }
      current = next;
    }
  } finally {
    clearTimeout(timer);
  }

  // The body has its own, longer limit, so a stalled answer cannot hold a caller for ever; a
  // limited read keeps its deadline for the body too.
  const bodyLeft = readTimeLeft();
  const bodyLimitMs = bodyLeft !== undefined ? Math.min(RESPONSE_BODY_TIMEOUT_MS, Math.max(0, bodyLeft)) : RESPONSE_BODY_TIMEOUT_MS;
  timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, bodyLimitMs);
  try {
    const where = safeUrl(current);
    if (response.status >= 200 && response.status < 300) {
      if (response.status === 204) {
        await response.body?.cancel().catch(() => {});
        return { value: undefined, headers: response.headers };
      }
      let text: string;
      try {
        text = await response.text();
      } catch (err) {
        if (timedOut) {
          const within = read ? limitMs : RESPONSE_BODY_TIMEOUT_MS;
          throw new ProviderError('TIMEOUT', `Answer from ${where} did not arrive within ${formatSeconds(within)}`, { status: response.status });
        }
        throw new ProviderError('NETWORK', `Network error reading the answer from ${where}: ${failureText(err, current)}`, { status: response.status });
      }
      if (text.trim() === '') return { value: undefined, headers: response.headers };
      try {
        return { value: JSON.parse(text) as T, headers: response.headers };
      } catch {
        const page = webPageDetail(text);
        throw new ProviderError('UNKNOWN', page ? `Invalid answer from ${where}: ${page}` : `Invalid JSON from ${where}`, { status: response.status });
      }
    }
    const detail = await readErrorDetail(response);
    throw statusError(response, { url: where, detail, now: Date.now() });
  } finally {
    clearTimeout(timer);
  }
}

/** `requestJsonWithHeaders` yielding only the parsed body. */
export async function requestJson<T = unknown>(fetchImpl: FetchImpl | undefined, url: string, init: JsonRequestInit = {}): Promise<T | undefined> {
  return (await requestJsonWithHeaders<T>(fetchImpl, url, init)).value;
}

/**
 * Runs the call and, after one rate-limit failure whose wait is short, once more; a longer
 * wait, any other failure and the second call's outcome pass on as they are.
 */
export async function withRateLimitRetry<T>(call: () => Promise<T>, sleep: (ms: number) => Promise<void>, now: () => number = Date.now): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (!isRateLimitError(err)) throw err;
    const wait = err.retryAt !== undefined ? err.retryAt - now() : 1000;
    // A wait that would outlast the read's limit ends the read with the rate limit, not a time-out.
    const left = readTimeLeft();
    if (wait > RATE_LIMIT_RETRY_MAX_MS || (left !== undefined && wait >= left)) throw err;
    await sleep(Math.max(0, wait));
    return call();
  }
}
