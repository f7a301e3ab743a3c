import { createHash } from 'node:crypto';
import { chmodSync, existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CredentialAccount } from '../shared/events';
import type { GitExecutor } from './executor';
import { GitError } from './git-error';

// The askpass helper that git and ssh run for user names, passwords and key passphrases, and the
// overrides that wire one git run to it. The helper never receives a secret through its
// environment: hooks, filters and ssh inherit that environment. It gets the prompt broker's
// socket (owner-only, in the scratch folder) and a per-operation nonce, and asks the engine for
// every answer over that socket; the broker answers from the stored credentials of the attempt
// or, when the attempt is interactive, from the user.

export interface StoredCredential {
  username: string;
  password: string;
  /** The connected account the credential comes from, named when git refuses it. */
  account?: CredentialAccount;
}

/** Host name (or host and port) to credential, as the host's credential provider answers. */
export type StoredCredentials = Record<string, StoredCredential | null>;

/** The host's "credentials.resolve". */
export type CredentialProvider = (request: { urls: string[]; repoId: string | null }) => Promise<StoredCredentials | null>;

/** How a git run reaches the prompt broker. */
export interface PromptWiring {
  socket: string;
  opId: string;
  /** Proves to the broker that a connection comes from a run of this operation. */
  nonce: string;
  timeoutMs?: number;
}

/** What the network path hands each transfer: the executor and the askpass wiring of the attempt. */
export interface NetworkDeps {
  executor: GitExecutor;
  /** The helper's path when stored credentials or a prompt are in play, else null. */
  askpassScript: string | null;
  prompt: PromptWiring | null;
}

export interface CredentialOverrides {
  args: string[];
  env: Record<string, string>;
}

/** Keeps the user's own credential helper from answering or storing anything while stored credentials are used. */
export const CREDENTIAL_CONFIG_ARGS: readonly string[] = Object.freeze(['-c', 'credential.helper=']);
export const ASKPASS_PROMPT_TIMEOUT_MS = 120_000;
export const ASKPASS_HELPER_NAME = 'askpass-helper.cjs';

/** The entries with a host and a non-empty password, hosts lower-cased; null when none is left. */
export function usableCredentials(table: StoredCredentials | null | undefined): Record<string, StoredCredential> | null {
  if (!table || typeof table !== 'object') return null;
  const out: Record<string, StoredCredential> = {};
  let any = false;
  for (const [host, entry] of Object.entries(table)) {
    if (!host || !entry || typeof entry.password !== 'string' || entry.password === '') continue;
    const key = host.toLowerCase();
    if (key in out) continue;
    const account = CredentialAccount.safeParse(entry.account);
    out[key] = { username: typeof entry.username === 'string' ? entry.username : '', password: entry.password, ...(account.success ? { account: account.data } : {}) };
    any = true;
  }
  return any ? out : null;
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether a stored token may be handed to a URL: https anywhere, plain http only to this
 * machine's loopback addresses, never another scheme (an ssh prompt never gets one).
 */
export function mayReceiveStoredToken(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && LOOPBACK_HOST.test(parsed.hostname);
}

/**
 * The helper program. It runs under node as `node <helper> <prompt>`, asks the broker named by
 * VIREO_ASKPASS_SOCKET for the answer and prints it.
 */
export const ASKPASS_SCRIPT = `'use strict';
const net = require('node:net');
const env = process.env;
const prompt = process.argv[2] || '';
const socket = env.VIREO_ASKPASS_SOCKET || '';
function fail(why) {
  process.stderr.write('vireo: ' + why + '\\n', () => process.exit(1));
}
if (!socket) {
  let host = null;
  const m = /'([A-Za-z][A-Za-z0-9+.-]*:\\/\\/[^']*)'/.exec(prompt);
  if (m) { try { host = new URL(m[1]).hostname.toLowerCase() || null; } catch (e) { host = null; } }
  fail('no credentials for ' + (host || 'this prompt'));
} else {
  const raw = Number.parseInt(env.VIREO_ASKPASS_TIMEOUT_MS || '', 10);
  const wait = Number.isFinite(raw) && raw > 0 ? raw : ${ASKPASS_PROMPT_TIMEOUT_MS};
  let done = false;
  const finish = (why) => { if (done) return; done = true; clearTimeout(timer); conn.destroy(); fail('credential prompt ' + why); };
  const timer = setTimeout(() => finish('timed out'), wait);
  const conn = net.connect(socket);
  let text = '';
  conn.setEncoding('utf8');
  conn.on('connect', () => {
    conn.write(JSON.stringify({ opId: env.VIREO_ASKPASS_OPID || '', nonce: env.VIREO_ASKPASS_NONCE || '', prompt }) + '\\n');
  });
  conn.on('data', (chunk) => {
    text += chunk;
    const nl = text.indexOf('\\n');
    if (nl < 0 || done) return;
    let reply = null;
    try { reply = JSON.parse(text.slice(0, nl)); } catch (e) { reply = null; }
    if (!reply || typeof reply !== 'object' || typeof reply.answer !== 'string') { finish('cancelled'); return; }
    done = true;
    clearTimeout(timer);
    conn.destroy();
    process.stdout.write(reply.answer + '\\n', () => process.exit(0));
  });
  conn.on('error', () => finish('unavailable'));
  conn.on('close', () => finish('closed'));
}
`;

/** Writes the helper into the engine's scratch folder; returns its path. */
export function writeAskpassHelper(dir: string): string {
  const path = join(dir, ASKPASS_HELPER_NAME);
  writeFileSync(path, ASKPASS_SCRIPT, { mode: 0o700 });
  return path;
}

/** The platform's wrapper text and extension. */
export function wrapperSpec(platform: NodeJS.Platform = process.platform): { text: string; ext: string } {
  if (platform === 'win32') {
    return { text: '@echo off\r\n"%VIREO_ASKPASS_RUNNER%" "%VIREO_ASKPASS_HELPER%" %*\r\n', ext: '.cmd' };
  }
  return { text: '#!/bin/sh\nexec "$VIREO_ASKPASS_RUNNER" "$VIREO_ASKPASS_HELPER" "$@"\n', ext: '.sh' };
}

/** The wrapper git and ssh execute, beside the helper; written once, never rewritten (its name carries its hash). */
export function ensureAskpassWrapper(askpassScript: string, platform: NodeJS.Platform = process.platform): string {
  const { text, ext } = wrapperSpec(platform);
  const hash = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
  const path = join(dirname(askpassScript), `askpass-${hash}${ext}`);
  if (existsSync(path)) return path;
  const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, text, { mode: 0o755 });
  if (platform !== 'win32') chmodSync(tmp, 0o755);
  try {
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    if (existsSync(path)) return path;
    throw err;
  }
  return path;
}

/**
 * The extra arguments and environment of one git run. `credentials` only decides the mode of the
 * attempt (the broker holds the values); without a helper or a socket the run gets nothing and
 * git falls back on the user's own credential helpers with terminal prompts disabled.
 */
export function credentialOverrides(askpassScript: string | null, credentials: StoredCredentials | null, prompt: PromptWiring | null): CredentialOverrides {
  if (!askpassScript || !prompt) return { args: [], env: {} };
  const wrapper = ensureAskpassWrapper(askpassScript);
  const env: Record<string, string> = {
    GIT_ASKPASS: wrapper,
    VIREO_ASKPASS_RUNNER: process.execPath,
    VIREO_ASKPASS_HELPER: askpassScript,
    VIREO_ASKPASS_SOCKET: prompt.socket,
    VIREO_ASKPASS_OPID: prompt.opId,
    VIREO_ASKPASS_NONCE: prompt.nonce,
  };
  if (prompt.timeoutMs !== undefined) env.VIREO_ASKPASS_TIMEOUT_MS = String(prompt.timeoutMs);
  if (usableCredentials(credentials)) return { args: [...CREDENTIAL_CONFIG_ARGS], env };
  env.SSH_ASKPASS = wrapper;
  env.SSH_ASKPASS_REQUIRE = 'force';
  return { args: [], env };
}

/**
 * Runs `attempt` with the stored credentials and, when git rejects them ("AUTH"), once more
 * without them, so the user's own credential helper and the interactive prompt get their turn.
 */
export async function withCredentialFallback<T>(
  credentials: Record<string, StoredCredential> | null,
  attempt: (credentials: Record<string, StoredCredential> | null) => Promise<T>,
  onFallback: () => void,
): Promise<T> {
  if (!credentials) return attempt(null);
  try {
    return await attempt(credentials);
  } catch (err) {
    if (!(err instanceof GitError) || err.code !== 'AUTH') throw err;
    onFallback();
    return attempt(null);
  }
}
