/*
 * Checks the path of a credential prompt from git's helper program to the user interface and back.
 * Raw socket requests test the broker alone: an operation is registered, its nonce must accompany
 * each prompt, and the reply is an answer or a cancel. Later cases start the real helper as a
 * separate process against a broker or a stub server. The last group covers the settings handed to
 * git and the retry without stored credentials.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/helpers/processes';
import { tempDir } from '../../test/helpers/temp-repo';
import type { CredentialPromptEvent } from '../shared/events';
import { credentialOverrides, ensureAskpassWrapper, usableCredentials, withCredentialFallback, writeAskpassHelper } from './askpass';
import { GitError } from './git-error';
import { PromptBroker, classifyPrompt, rememberKeyOf } from './prompt-broker';

const brokers: PromptBroker[] = [];
// `splice(0)` empties the list while closing, so a broker is not closed again after later cases.
// One case closes its broker itself, so `close` has to bear a second call.
afterEach(async () => {
  await Promise.all(brokers.splice(0).map((b) => b.close()));
});

/**
 * Starts a broker in its own temporary folder and collects its events and warnings. Without
 * `timeoutMs` the broker's own default applies.
 */
async function broker(timeoutMs?: number): Promise<{ b: PromptBroker; events: CredentialPromptEvent[]; warnings: string[] }> {
  const warnings: string[] = [];
  const b = new PromptBroker({ dir: tempDir('vireo-broker-'), log: { debug() {}, info() {}, warn: (m) => warnings.push(m) }, ...(timeoutMs ? { timeoutMs } : {}) });
  brokers.push(b);
  const events: CredentialPromptEvent[] = [];
  // Subscribed before listening starts, so no prompt can arrive unrecorded.
  b.onPrompt((e) => events.push(e));
  await b.listen();
  return { b, events, warnings };
}

/** Sends one raw request and resolves with the broker's reply line. */
function ask(socket: string, payload: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const c = connect(socket);
    let text = '';
    c.setEncoding('utf8');
    c.on('connect', () => c.write(payload));
    c.on('data', (d) => (text += d));
    // The reply is complete only when the broker ends the connection; an end without any text
    // gives null, which differs from a cancel.
    c.on('end', () => resolve(text === '' ? null : JSON.parse(text.trim())));
    c.on('error', reject);
  });
}
/**
 * The newline marks the end of a request, so it belongs to the payload.
 */
const req = (opId: string, nonce: string, prompt: string): string => `${JSON.stringify({ opId, nonce, prompt })}\n`;

/** Waits for prompt events, which arrive from socket callbacks or from a helper process. */
async function until(check: () => boolean): Promise<void> {
  expect(await waitFor(check, 5000, 5)).toBe(true);
}

describe('classifyPrompt', () => {
  // The kind must follow the prompt's form, not a word found somewhere in it: logins and hosts
  // here contain `username` or `passphrase` on purpose, and `Please enter the username` stays
  // `other`. The host comes from the quoted URL without the login, in lower case and with its
  // port, so `Host.Example:8443` gives `host.example:8443`.
  it.each([
    { prompt: "Username for 'https://github.example': ", kind: 'username', host: 'github.example' },
    { prompt: "Password for 'https://username@example.com': ", kind: 'password', host: 'example.com' },
    { prompt: "Password for 'https://the-username-bot@Host.Example:8443': ", kind: 'password', host: 'host.example:8443' },
    { prompt: "Username for 'https://passphrase.example': ", kind: 'username', host: 'passphrase.example' },
    { prompt: "Enter passphrase for key '/home/u/.ssh/id_ed25519': ", kind: 'passphrase', host: null },
    { prompt: "git@host.example's password: ", kind: 'password', host: null },
    { prompt: 'Are you sure you want to continue connecting (yes/no/[fingerprint])? ', kind: 'other', host: null },
    { prompt: "Please enter the username for 'https://x.example': ", kind: 'other', host: 'x.example' },
  ])('$prompt', ({ prompt, kind, host }) => {
    expect(classifyPrompt(prompt)).toMatchObject({ kind, host });
  });

  it('remembers by host, by key file for a passphrase, and never an unquoted prompt', () => {
    // The `key:` prefix keeps key files apart from host names. A null key means there is nothing
    // to file the secret under, so a prompt without a quoted target cannot be remembered.
    expect(rememberKeyOf(classifyPrompt("Password for 'https://a.example': "))).toBe('a.example');
    expect(rememberKeyOf(classifyPrompt("Enter passphrase for key '/k/id': "))).toBe('key:/k/id');
    expect(rememberKeyOf(classifyPrompt('Enter passphrase: '))).toBeNull();
  });
});

describe('PromptBroker', () => {
  it('serves its socket to the owner only', async () => {
    const { b } = await broker();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(b.socketPath!).mode & 0o777).toBe(0o600);
  });

  // The 70,000 characters contain no newline, so the size refusal cannot depend on a finished
  // line. The client learns only that it was cancelled; the reason goes to the log.
  it.each([
    { name: 'oversized request', payload: 'x'.repeat(70_000), why: 'oversized request' },
    { name: 'not JSON', payload: 'nope\n', why: 'malformed request' },
    { name: 'prompt missing', payload: '{"opId":"a"}\n', why: 'malformed request' },
  ])('refuses a $name with cancel', async ({ payload, why }) => {
    const { b, events, warnings } = await broker();
    expect(await ask(b.socketPath!, payload)).toEqual({ cancel: true });
    expect(warnings).toContain(`askpass: prompt refused (${why})`);
    expect(events).toEqual([]);
  });

  it('cancels a prompt of an unregistered operation or with a wrong nonce, without an event', async () => {
    const { b, events } = await broker();
    const nonce = b.beginOp('op', 'r1');
    // Each half is tested alone: first a valid nonce under an unknown operation, then the right
    // operation with a wrong nonce.
    expect(await ask(b.socketPath!, req('ghost', nonce, "Password for 'https://a.example': "))).toEqual({ cancel: true });
    expect(await ask(b.socketPath!, req('op', 'guess', "Password for 'https://a.example': "))).toEqual({ cancel: true });
    expect(events).toEqual([]);
  });

  it('asks through an event, refuses a second prompt of the same operation, and answers the first', async () => {
    const { b, events } = await broker();
    const nonce = b.beginOp('op', 'r1');
    const first = ask(b.socketPath!, req('op', nonce, "Password for 'https://a.example': "));
    // The event proves that the first prompt is pending. Without this wait the second request
    // could arrive first and take its place.
    await until(() => events.length === 1);
    expect(events[0]).toEqual({ opId: 'op', repoId: 'r1', prompt: "Password for 'https://a.example': ", kind: 'password', host: 'a.example' });
    // The refusal comes back while the first prompt is still open and leaves it untouched, as the
    // answer below shows.
    expect(await ask(b.socketPath!, req('op', nonce, "Password for 'https://a.example': "))).toEqual({ cancel: true });
    expect(b.answer('op', 's3cret', true)).toBe(true);
    expect(await first).toEqual({ answer: 's3cret' });
    // The prompt is already settled, so a late answer finds nothing to deliver to and reports
    // false.
    expect(b.answer('op', 'late')).toBe(false);
  });

  it('gives a remembered password to the next operation without asking, not for a user name, and forgets it after an auth failure', async () => {
    const { b, events } = await broker();
    const n1 = b.beginOp('one', null);
    const p = ask(b.socketPath!, req('one', n1, "Password for 'https://a.example': "));
    await until(() => events.length === 1);
    // The third argument asks for the password to be remembered; it is filed under host and kind.
    b.answer('one', 'pw', true);
    await p;
    b.endOp('one');
    // The secret outlives the operation that supplied it, which is what lets the next one reuse
    // it.
    expect(b.remembers('a.example', 'password')).toBe(true);

    const n2 = b.beginOp('two', null);
    expect(await ask(b.socketPath!, req('two', n2, "Password for 'https://a.example': "))).toEqual({ answer: 'pw' });
    // Only the password is remembered, so the user name prompt raises the second event; the
    // password prompt before it raised none.
    const user = ask(b.socketPath!, req('two', n2, "Username for 'https://a.example': "));
    await until(() => events.length === 2);
    expect(events[1]!.kind).toBe('username');
    // A null answer is the user's refusal and reaches the client as a cancel.
    b.answer('two', null);
    expect(await user).toEqual({ cancel: true });
    // An authentication failure drops the remembered password, so a wrong one is not replayed in
    // later operations.
    b.endOp('two', { authFailed: true });
    expect(b.remembers('a.example', 'password')).toBe(false);
  });

  it('answers from the stored credentials of the attempt, only user name and password prompts of https or loopback http', async () => {
    const { b, events } = await broker();
    const nonce = b.beginOp('op', null);
    b.setAttemptCredentials('op', { 'a.example': { username: 'the-username', password: 'tok' }, '127.0.0.1': { username: 'u', password: 'lo' } });
    const q = (prompt: string) => ask(b.socketPath!, req('op', nonce, prompt));
    expect(await q("Username for 'https://a.example': ")).toEqual({ answer: 'the-username' });
    // The login contains "username": the password prompt still gets the password.
    expect(await q("Password for 'https://the-username@a.example': ")).toEqual({ answer: 'tok' });
    expect(await q("Password for 'http://127.0.0.1:8080': ")).toEqual({ answer: 'lo' });
    // This host has stored credentials, but plain http to a host other than loopback does not get
    // them.
    expect(await q("Password for 'http://a.example': ")).toEqual({ cancel: true });
    expect(await q("Enter passphrase for key '/k/id': ")).toEqual({ cancel: true });
    expect(await q("Password for 'https://b.example': ")).toEqual({ cancel: true });
    // Once an attempt has stored credentials, prompts they cannot serve are cancelled rather than
    // shown to the user.
    expect(events).toEqual([]);
  });

  it('cancels a prompt nobody answers in time, and a pending one when it closes; then refuses to listen', async () => {
    // The 40 ms limit cancels the first prompt, which nobody answers.
    const { b, events } = await broker(40);
    const nonce = b.beginOp('op', null);
    expect(await ask(b.socketPath!, req('op', nonce, "Password for 'https://a.example': "))).toEqual({ cancel: true });
    const pending = ask(b.socketPath!, req('op', nonce, "Password for 'https://a.example': "));
    // The second event shows that the broker has taken the new prompt before it is closed.
    await until(() => events.length === 2);
    await b.close();
    expect(await pending).toEqual({ cancel: true });
    await expect(b.listen()).rejects.toThrow('PromptBroker is closed');
  });

  it('puts the socket in the temporary folder when the scratch folder is too deep', async () => {
    // Unix socket paths are limited to roughly a hundred bytes, so 90 more characters below a
    // temporary folder leave no room for a socket name.
    const deep = join(tempDir('vireo-deep-'), 'd'.repeat(90));
    const b = new PromptBroker({ dir: deep });
    brokers.push(b);
    const path = await b.listen();
    expect(path.startsWith(join(tmpdir(), 'vireo-askpass-'))).toBe(true);
  });
});

/**
 * Runs the helper the way git does, with the prompt as its first argument. A failing exit resolves
 * with its code instead of rejecting, so cases can compare code and output together.
 */
function runHelper(helper: string, prompt: string, env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The environment holds only `PATH` and the given variables, so settings of the surrounding
    // process cannot reach the helper.
    execFile(process.execPath, [helper, prompt], { env: { PATH: process.env.PATH ?? '', ...env } }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('askpass helper', () => {
  it('without a socket says which host has no credentials', async () => {
    const helper = writeAskpassHelper(tempDir('vireo-helper-'));
    // With no socket to ask, the helper fails at once and names the host in lower case; a key file
    // prompt has no host to name.
    expect(await runHelper(helper, "Password for 'https://A.Example': ", {})).toEqual({ code: 1, stdout: '', stderr: 'vireo: no credentials for a.example\n' });
    expect((await runHelper(helper, "Enter passphrase for key '/k': ", {})).stderr).toBe('vireo: no credentials for this prompt\n');
  });

  it('prints the broker answer, and fails when the reply is no answer or never comes', async () => {
    const dir = tempDir('vireo-helper-');
    const helper = writeAskpassHelper(dir);
    const { b, events } = await broker();
    const nonce = b.beginOp('op', null);
    const env = { VIREO_ASKPASS_SOCKET: b.socketPath!, VIREO_ASKPASS_OPID: 'op', VIREO_ASKPASS_NONCE: nonce };
    const answered = runHelper(helper, "Password for 'https://a.example': ", env);
    // The helper is a separate process, so its prompt must have reached the broker before there is
    // anything to answer.
    await until(() => events.length === 1);
    b.answer('op', 'pw');
    expect(await answered).toEqual({ code: 0, stdout: 'pw\n', stderr: '' });
    // Nobody answers this one; the helper's own limit of 150 ms ends the wait.
    expect((await runHelper(helper, "Password for 'https://a.example': ", { ...env, VIREO_ASKPASS_TIMEOUT_MS: '150' })).stderr).toBe('vireo: credential prompt timed out\n');

    const sock = join(dir, 'raw.sock');
    const conns: Array<{ destroy(): void }> = [];
    // A stub in place of the broker sends a line that is not JSON, which the helper reports as a
    // cancelled prompt.
    const raw = createServer((c) => {
      conns.push(c);
      c.end('not json\n');
    });
    await new Promise<void>((r) => raw.listen(sock, r));
    expect((await runHelper(helper, 'x', { VIREO_ASKPASS_SOCKET: sock })).stderr).toBe('vireo: credential prompt cancelled\n');
    // `close` waits for open connections, so they are destroyed first or the case could hang.
    for (const c of conns) c.destroy();
    await new Promise<void>((r) => raw.close(() => r()));
    // Nothing listens at this path, so the failed connection gets a message of its own, apart from
    // a cancel or a timeout.
    expect((await runHelper(helper, 'x', { VIREO_ASKPASS_SOCKET: join(dir, 'none.sock') })).stderr).toBe('vireo: credential prompt unavailable\n');
  });
});

describe('credential overrides', () => {
  // Plain made-up values: these cases only build arguments and variables, and nothing connects to
  // the socket.
  const wiring = { socket: '/s.sock', opId: 'op', nonce: 'n' };

  it('drops empty passwords and lower-cases hosts', () => {
    expect(usableCredentials({ 'A.Example': { username: 'u', password: 'p' }, 'b.example': { username: 'u', password: '' }, 'c.example': null })).toEqual({
      'a.example': { username: 'u', password: 'p' },
    });
    // When no entry is usable the result is null rather than an empty object, so callers can tell
    // that nothing is stored.
    expect(usableCredentials({ 'b.example': { username: 'u', password: '' } })).toBeNull();
  });

  it('switches the user credential helper off only with stored credentials, never puts them in the environment, and wires ssh only when interactive', () => {
    const helper = writeAskpassHelper(tempDir('vireo-helper-'));
    const stored = credentialOverrides(helper, { 'a.example': { username: 'u', password: 'tok_secret' } }, wiring);
    expect(stored.args).toEqual(['-c', 'credential.helper=']);
    expect(JSON.stringify(stored.env)).not.toContain('tok_secret');
    expect(stored.env.SSH_ASKPASS).toBeUndefined();
    // An entry with an empty password counts as not stored, so this call takes the interactive
    // path: the user's helper stays on and ssh prompts go to the broker.
    const interactive = credentialOverrides(helper, { 'a.example': { username: 'u', password: '' } }, wiring);
    expect(interactive.args).toEqual([]);
    expect(interactive.env).toMatchObject({ SSH_ASKPASS_REQUIRE: 'force', VIREO_ASKPASS_SOCKET: '/s.sock', VIREO_ASKPASS_OPID: 'op', VIREO_ASKPASS_NONCE: 'n' });
    // Without a helper script there is nothing to wire, so git runs with its settings unchanged.
    expect(credentialOverrides(null, null, wiring)).toEqual({ args: [], env: {} });
  });

  it('writes the wrapper once under its hash name, executable', () => {
    const helper = writeAskpassHelper(tempDir('vireo-helper-'));
    const w = ensureAskpassWrapper(helper);
    expect(w).toMatch(/askpass-[0-9a-f]{12}\.sh$/);
    expect(statSync(w).mode & 0o777).toBe(0o755);
    // A second call for the same helper gives the same path, so repeated runs do not pile up
    // wrappers.
    expect(ensureAskpassWrapper(helper)).toBe(w);
  });

  it('retries once without credentials only after AUTH', async () => {
    const seen: Array<unknown> = [];
    const auth = new GitError({ code: 'AUTH', message: 'no' });
    let fallbacks = 0;
    await expect(
      withCredentialFallback({ h: { username: 'u', password: 'p' } }, async (c) => {
        seen.push(c);
        throw auth;
      }, () => fallbacks++),
    ).rejects.toBe(auth);
    expect(seen).toEqual([{ h: { username: 'u', password: 'p' } }, null]);
    expect(fallbacks).toBe(1);
    const net = new GitError({ code: 'NETWORK', message: 'down' });
    let calls = 0;
    // Other credentials would not help against a network failure, so it is passed on after a
    // single call.
    await expect(withCredentialFallback({ h: { username: 'u', password: 'p' } }, async () => { calls++; throw net; }, () => {})).rejects.toBe(net);
    expect(calls).toBe(1);
  });
});
