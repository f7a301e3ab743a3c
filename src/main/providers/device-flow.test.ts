/*
 * Drives the device sign-in from start to stored account against a fake of GitHub's endpoints,
 * with the clock under the tests' control. A scripted server answers the requests and records when
 * each token poll came and what was posted, while a helper joins it to a service with a real
 * accounts store in a temporary directory. The tests move the fake time forward, then read the
 * flow's status, the recorded polls and the log. A second group calls the start request alone, to
 * check how its answer is normalised and how refusals are worded.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-repo';
import { openSecureStorage } from '../../platform/secure-storage';
import type { ProviderAccount } from '../../shared/records/app';
import type { Logger } from '../log';
import { createAccountsStore } from './accounts-store';
import {
  DENIED_MESSAGE,
  EXPIRED_MESSAGE,
  INACTIVE_MESSAGE,
  NOT_CONFIGURED_MESSAGE,
  createDeviceFlowService,
  resolveGitHubClientId,
  startDeviceFlow,
} from './device-flow';
import type { FetchImpl } from './http';

const NEW_TOKEN = 'gho_newtoken0123456789';

/**
 * All four levels share one function, so a line keeps its message and first detail but not its
 * level.
 */
function recorder(): Logger & { lines: { message: string; detail?: unknown }[] } {
  const lines: { message: string; detail?: unknown }[] = [];
  const at = (message: string, ...detail: unknown[]) => void lines.push({ message, ...(detail.length ? { detail: detail[0] } : {}) });
  return { lines, debug: at, info: at, warn: at, error: at };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

type Answer = Response | Error;

/**
 * GitHub's OAuth endpoints as the flow meets them: the device-code answer, then the token
 * endpoint's answers in turn (the last one repeats), and the user endpoint.
 */
function oauthServer(deviceCode: Record<string, unknown>, tokenAnswers: (() => Answer)[], user: () => Response = () => json(200, { login: 'octo' })) {
  const polls: number[] = [];
  const bodies: string[] = [];
  let n = 0;
  const fetchImpl: FetchImpl = async (url, init) => {
    const { pathname, host } = new URL(url);
    if (pathname.startsWith('/login/')) expect(host).toBe('github.com');
    if (pathname === '/login/device/code') {
      bodies.push(String(init.body));
      return json(200, deviceCode);
    }
    if (pathname === '/login/oauth/access_token') {
      polls.push(Date.now());
      bodies.push(String(init.body));
      // Answers are functions because a Response body can be read only once and the last answer
      // repeats, so each call must build a new one. With four answers, a fifth poll would get
      // index 3 again.
      const answer = tokenAnswers[Math.min(n++, tokenAnswers.length - 1)]!();
      // A thrown Error plays a request that failed on the network, as opposed to an HTTP error
      // status.
      if (answer instanceof Error) throw answer;
      return answer;
    }
    if (url === 'https://api.github.com/user') {
      // The user request must carry the token just issued, which shows that the login is asked for
      // with the new token.
      expect((init.headers as Record<string, string>).Authorization).toBe(`Bearer ${NEW_TOKEN}`);
      return user();
    }
    throw new Error(`unexpected ${url}`);
  };
  return { fetchImpl, polls, bodies };
}

const CODE = { device_code: 'dev-123', user_code: 'ABCD-1234', verification_uri: 'https://github.com/login/device', expires_in: 900, interval: 5 };

/**
 * Builds a service on the fake clock, with its own directory for each call so that no account
 * carries over. Passing null as the client id gives a service without one; leaving it out takes
 * the default.
 */
async function service(fetchImpl: FetchImpl, clientId: string | null = 'Iv1.client') {
  const dir = tempDir();
  const accounts = await createAccountsStore(join(dir, 'providers.json'), await openSecureStorage({ dir, keyring: null }));
  const added: ProviderAccount[] = [];
  const log = recorder();
  const flows = createDeviceFlowService({ accounts, clientId: () => clientId, log, onAccountAdded: (a) => void added.push(a), fetchImpl, now: () => Date.now() });
  return { flows, accounts, added, log };
}

beforeEach(() => {
  // Only these three are faked, so file writes and promises still run for real when an account is
  // stored.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.UTC(2024, 4, 1));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('device flow sign-in', () => {
  it('polls every 5 s, slows down by 5 s or to the server interval, and stores the account it gets', async () => {
    const server = oauthServer(CODE, [
      () => json(200, { error: 'authorization_pending' }),
      () => json(200, { error: 'slow_down' }),
      () => json(200, { error: 'slow_down', interval: 20 }),
      () => json(200, { access_token: NEW_TOKEN, token_type: 'bearer', scope: 'repo' }),
    ]);
    const { flows, accounts, added, log } = await service(server.fetchImpl);
    const started = Date.now();
    const { flowId, userCode, verificationUri, expiresAt } = await flows.start({ host: 'github.com' });
    expect({ userCode, verificationUri, expiresAt }).toEqual({ userCode: 'ABCD-1234', verificationUri: 'https://github.com/login/device', expiresAt: started + 900_000 });
    // URLSearchParams writes the spaces between scopes as + and each colon as %3A.
    expect(server.bodies[0]).toBe('client_id=Iv1.client&scope=repo+read%3Aorg+read%3Auser+user%3Aemail');

    // Pending keeps the 5 s interval, so polls fall at 5 and 10 s. The first slow_down has no
    // interval and adds 5 s, putting the next poll at 20 s; the second names 20, which is above
    // 10, putting the last at 40 s. The advance thus ends exactly on the fourth poll.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(server.polls.map((t, i) => (t - (i === 0 ? started : server.polls[i - 1]!)) / 1000)).toEqual([5, 5, 10, 20]);
    expect(server.bodies[1]).toBe('client_id=Iv1.client&device_code=dev-123&grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Adevice_code');

    // Storing the account writes its file; the flow is authorised once that is done.
    await vi.waitFor(() => expect(flows.status({ flowId }).state).not.toBe('pending'));
    const status = flows.status({ flowId });
    expect(status).toMatchObject({ state: 'authorized', account: { kind: 'github', host: 'github.com', apiBase: 'https://api.github.com', login: 'octo', hasToken: true } });
    expect(accounts.token(status.account!.id)).toBe(NEW_TOKEN);
    expect(added).toEqual([status.account]);
    expect(log.lines.filter((l) => l.message === 'oauth: device flow poll interval changed').map((l) => l.detail)).toEqual([
      { host: 'github.com', interval: 10 },
      { host: 'github.com', interval: 20 },
    ]);
    // The token belongs in the store, but neither the status nor the log may show it.
    expect(JSON.stringify([status, log.lines])).not.toContain(NEW_TOKEN);
    // Nothing polls once the flow has finished.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.polls.length).toBe(4);
  });

  it.each([
    { name: 'an expired code', answer: { error: 'expired_token' }, state: 'expired', message: EXPIRED_MESSAGE },
    { name: 'a refusal', answer: { error: 'access_denied' }, state: 'denied', message: DENIED_MESSAGE },
    { name: 'an unknown error after transient failures', answer: { error: 'weird_thing', error_description: 'odd' }, state: 'error', message: 'weird_thing - odd' },
  ])('$name ends the flow with its message', async ({ answer, state, message }) => {
    // Polls come at 5, 10 and 15 s: a 502 and a dropped connection pass, and the third answer ends
    // the flow.
    const server = oauthServer(CODE, [() => json(502, { message: 'Bad gateway' }), () => new Error('socket hang up'), () => json(200, answer)]);
    const { flows, accounts } = await service(server.fetchImpl);
    const { flowId } = await flows.start({});
    await vi.advanceTimersByTimeAsync(14_999);
    expect(flows.status({ flowId })).toEqual({ state: 'pending' });
    await vi.advanceTimersByTimeAsync(1);
    // The last row's message does not begin with HTTP, so the earlier failures are not added to
    // it.
    expect(flows.status({ flowId })).toEqual({ state, message });
    expect(accounts.list()).toEqual([]);
  });

  it('ends as an error and stores nothing when the new token is refused by the user endpoint', async () => {
    // The refusal repeats the token in its text, so the checks below fail unless the message is
    // masked.
    const server = oauthServer(CODE, [() => json(200, { access_token: NEW_TOKEN })], () => json(401, { message: `Bad credentials for ${NEW_TOKEN}` }));
    const { flows, accounts, added, log } = await service(server.fetchImpl);
    const { flowId } = await flows.start({});
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(flows.status({ flowId }).state).not.toBe('pending'));
    const status = flows.status({ flowId });
    expect(status).toEqual({ state: 'error', message: expect.stringMatching(/^Authentication failed \(401\): the token is invalid or expired/) });
    expect(JSON.stringify([status, log.lines])).not.toContain(NEW_TOKEN);
    expect(log.lines.map((l) => l.message)).toContain('oauth: token obtained but the account could not be stored');
    expect([accounts.list(), added]).toEqual([[], []]);
  });

  it('adds the earlier transient failure to an HTTP error, and a status read after the deadline answers expired', async () => {
    // The 503 at 5 s passes and is remembered; the 400 with an empty body at 10 s, still inside
    // the 12 s life, ends the flow with both statuses in its message.
    const server = oauthServer({ ...CODE, expires_in: 12 }, [() => json(503, {}), () => new Response('', { status: 400 })]);
    const { flows } = await service(server.fetchImpl);
    const first = await flows.start({});
    await vi.advanceTimersByTimeAsync(10_000);
    expect(flows.status({ flowId: first.flowId })).toEqual({ state: 'error', message: 'HTTP 400 while polling for the token (earlier: GitHub returned HTTP 503 while polling for the token)' });

    // The code lives 7 s but the first poll is due at 10 s, so at 7 s only the status read can
    // notice the deadline.
    const slow = oauthServer({ ...CODE, expires_in: 7, interval: 10 }, [() => json(200, { error: 'authorization_pending' })]);
    const other = await service(slow.fetchImpl);
    const { flowId } = await other.flows.start({});
    await vi.advanceTimersByTimeAsync(7_000);
    expect(other.flows.status({ flowId })).toEqual({ state: 'expired', message: EXPIRED_MESSAGE });
    await vi.advanceTimersByTimeAsync(30_000);
    // Expiring through the status read also aborted the sleep, so the poll due at 10 s did not go
    // out.
    expect(slow.polls).toEqual([]);
  });

  it('a second start on the host retires the first flow; cancel forgets it; no client id sends nothing', async () => {
    const server = oauthServer(CODE, [() => json(200, { error: 'authorization_pending' })]);
    const { flows } = await service(server.fetchImpl);
    const first = await flows.start({});
    // This normalises to github.com, the default host of the first start, so the two count as the
    // same host.
    const second = await flows.start({ host: 'https://GitHub.com/' });
    expect(flows.status({ flowId: first.flowId })).toEqual({ state: 'error', message: INACTIVE_MESSAGE });
    flows.cancel({ flowId: second.flowId });
    expect(flows.status({ flowId: second.flowId })).toEqual({ state: 'error', message: INACTIVE_MESSAGE });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.polls).toEqual([]);

    const unconfigured = await service(server.fetchImpl, null);
    // Counted first, because the two starts above already posted to the same server.
    const sent = server.bodies.length;
    await expect(unconfigured.flows.start({})).rejects.toMatchObject({ code: 'BAD_INPUT', message: NOT_CONFIGURED_MESSAGE });
    expect(server.bodies.length).toBe(sent);
    // The setting holds a blank inside and is unusable, so the environment's value is taken,
    // trimmed.
    expect(resolveGitHubClientId({ githubOAuthClientId: ' a b ' }, { VIREO_GITHUB_CLIENT_ID: ' Iv1.env ' })).toBe('Iv1.env');
    expect(resolveGitHubClientId({ githubOAuthClientId: null }, {})).toBeNull();
  });

  it('says it is configured exactly when a start would send its client id', async () => {
    const server = oauthServer(CODE, []);
    for (const [clientId, configured] of [['Iv1.client', true], ['  ', false], [null, false]] as const) {
      const { flows } = await service(server.fetchImpl, clientId);
      expect(flows.configured()).toEqual({ configured });
      if (!configured) await expect(flows.start({})).rejects.toMatchObject({ code: 'BAD_INPUT', message: NOT_CONFIGURED_MESSAGE });
    }
    expect(server.bodies).toEqual([]);
  });
});

describe('device code answer', () => {
  it.each([
    { name: 'the server page on the flow host', body: CODE, want: { verificationUri: 'https://github.com/login/device', expiresIn: 900, interval: 5 } },
    { name: 'no interval or life', body: { device_code: 'd', user_code: 'u' }, want: { verificationUri: 'https://github.com/login/device', expiresIn: 900, interval: 5 } },
    { name: 'a long life and a text interval', body: { ...CODE, expires_in: 7200, interval: '2' }, want: { expiresIn: 3600, interval: 2 } },
    { name: 'interval 0', body: { ...CODE, interval: 0 }, want: { interval: 5 } },
    // Only an https page on the flow's own host is shown to the user; anything else is replaced.
    { name: 'another host', body: { ...CODE, verification_uri: 'https://login.evil.example/device' }, want: { verificationUri: 'https://github.com/login/device' } },
    { name: 'plain http', body: { ...CODE, verification_uri: 'http://github.com/login/device' }, want: { verificationUri: 'https://github.com/login/device' } },
    { name: 'a script address', body: { ...CODE, verification_uri: 'javascript:alert(1)' }, want: { verificationUri: 'https://github.com/login/device' } },
    { name: 'user information', body: { ...CODE, verification_uri: 'https://github.com@evil.example/' }, want: { verificationUri: 'https://github.com/login/device' } },
  ])('$name', async ({ body, want }) => {
    const fetchImpl: FetchImpl = async () => json(200, body);
    // Only the fields named in the row are compared. A life of 7200 s is cut to 3600, the text '2'
    // is read as 2, and an interval of 0 falls back to 5.
    expect(await startDeviceFlow({ host: 'github.com', clientId: 'c', fetch: fetchImpl })).toMatchObject(want);
  });

  it.each([
    { answer: () => json(404, {}), message: 'https://ghe.corp/login/device/code not found (404): the host is not a GitHub server, or Device Flow is unavailable on it', code: 'UNKNOWN' },
    { answer: () => json(400, { error: 'device_flow_disabled' }), message: "Device Flow is not enabled for this OAuth app (enable it in the app's settings on GitHub)", code: 'BAD_INPUT' },
    { answer: () => json(401, { error: 'incorrect_client_credentials', error_description: 'nope' }), message: 'GitHub does not recognise the OAuth client ID - nope', code: 'AUTH' },
    { answer: () => new Response('<html>  maintenance\n page</html>', { status: 503 }), message: 'https://ghe.corp/login/device/code returned non-JSON (HTTP 503): the server answered with a web page instead of data', code: 'UNKNOWN' },
  ])('a refused start: $message', async ({ answer, message, code }) => {
    // The host is not the default one here, so the messages also show that the address is built
    // from the given host. The web page fails while its body is read as JSON, before the start
    // looks at the 503.
    await expect(startDeviceFlow({ host: 'ghe.corp', clientId: 'c', fetch: async () => answer() })).rejects.toMatchObject({ code, message });
  });
});
