import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, rmSync } from 'node:fs';
import { type Server, type Socket, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { maskUrlCredentials } from '../shared/addresses';
import type { CredentialPromptEvent, CredentialPromptKind } from '../shared/events';
import { type StoredCredential, mayReceiveStoredToken } from './askpass';

// The engine's end of the askpass wire: a Unix socket (owner-only) or named pipe that the
// askpass helper of a running git or ssh connects to. Each connection carries one prompt of one
// registered operation, proved by the operation's nonce; the broker answers it from the stored
// credentials of the operation's current attempt, from an answer remembered for the host, or
// by asking the user through a "git.credentialPrompt" event.

export const PROMPT_TIMEOUT_MS = 125_000;
export const MAX_LINE_BYTES = 65_536;
export const MAX_SOCKET_PATH = 100;

export interface BrokerLog {
  debug(msg: string): void;
  info(msg: string): void;
  warn(msg: string): void;
}

export interface PromptBrokerOptions {
  dir: string;
  log?: BrokerLog;
  timeoutMs?: number;
}

export interface PromptClass {
  kind: CredentialPromptKind;
  host: string | null;
  target: string | null;
  /** The quoted URL, when the prompt names one. */
  url: string | null;
}

interface Pending {
  conn: Socket;
  opId: string;
  kind: CredentialPromptKind;
  rememberKey: string | null;
  /** The host the prompt is for, when git named one. */
  host: string | null;
  timer: NodeJS.Timeout;
}

interface Op {
  repoId: string | null;
  nonce: string;
  pending: Pending | null;
  usedFromMemory: Set<string>;
  /** The stored credentials of the running attempt; null for an interactive attempt. */
  stored: Record<string, StoredCredential> | null;
  /** The stored credentials git refused in an earlier attempt of the operation. */
  rejected: Record<string, StoredCredential> | null;
  /** The host the user declined to sign in to, once they cancelled a prompt of the operation. */
  declined?: string;
}

const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/**
 * What git or ssh asks for, by the prompt's leading words: git asks "Username for '<url>': " and
 * "Password for '<url>': ", ssh "Enter passphrase for key '<file>': " and "<user>@<host>'s
 * password: ". A word further inside (a login or a URL that contains "username") decides nothing.
 */
export function classifyPrompt(prompt: string): PromptClass {
  const quoted = /'([^']*)'/.exec(prompt);
  const target = quoted ? quoted[1]! : null;
  let host: string | null = null;
  let url: string | null = null;
  if (target !== null && URL_SCHEME.test(target)) {
    try {
      const parsed = new URL(target);
      host = parsed.host.toLowerCase() || null;
      url = target;
    } catch {
      host = null;
    }
  }
  const text = prompt.trimStart();
  let kind: CredentialPromptKind = 'other';
  if (/^(?:enter )?passphrase\b/i.test(text) || /^bad passphrase\b/i.test(text)) kind = 'passphrase';
  else if (/^username\b/i.test(text)) kind = 'username';
  else if (/^password\b/i.test(text) || /^[^\s']+'s password:\s*$/i.test(text)) kind = 'password';
  return { kind, host, target, url };
}

/** The key under which an answer may be remembered; null when it may not. */
export function rememberKeyOf(c: PromptClass): string | null {
  if (c.host) return c.host;
  if (c.kind === 'passphrase' && c.target) return `key:${c.target}`;
  return null;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function reply(conn: Socket, answer: string | null): void {
  try {
    conn.end(`${JSON.stringify(answer === null ? { cancel: true } : { answer })}\n`);
  } catch {}
}

export class PromptBroker {
  private readonly dir: string;
  private readonly log: BrokerLog | undefined;
  private readonly timeoutMs: number;
  private server: Server | null = null;
  private starting: Promise<string> | null = null;
  private path: string | null = null;
  private closed = false;
  private readonly handlers = new Set<(event: CredentialPromptEvent) => void>();
  private readonly ops = new Map<string, Op>();
  private readonly memory = new Map<string, Map<CredentialPromptKind, string>>();
  private readonly conns = new Set<Socket>();

  constructor(options: PromptBrokerOptions) {
    this.dir = options.dir;
    this.log = options.log;
    this.timeoutMs = options.timeoutMs ?? PROMPT_TIMEOUT_MS;
  }

  get socketPath(): string | null {
    return this.path;
  }

  get hasHandlers(): boolean {
    return this.handlers.size > 0;
  }

  get activeOps(): number {
    return this.ops.size;
  }

  listen(): Promise<string> {
    if (this.closed) return Promise.reject(new Error('PromptBroker is closed'));
    this.starting ??= this.start().catch((err: unknown) => {
      this.starting = null;
      throw err;
    });
    return this.starting;
  }

  private endpointPath(): string {
    const id = randomBytes(6).toString('hex');
    if (process.platform === 'win32') return `\\\\.\\pipe\\vireo-askpass-${id}`;
    const inDir = join(this.dir, `askpass-${id}.sock`);
    return inDir.length <= MAX_SOCKET_PATH ? inDir : join(tmpdir(), `vireo-askpass-${id}.sock`);
  }

  private start(): Promise<string> {
    const path = this.endpointPath();
    if (process.platform !== 'win32') rmSync(path, { force: true });
    return new Promise((resolve, reject) => {
      const server = createServer((conn) => this.accept(conn));
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        server.on('error', (err) => this.log?.warn(`askpass: endpoint error: ${err.message}`));
        if (process.platform !== 'win32') {
          try {
            chmodSync(path, 0o600);
          } catch {}
        }
        if (this.closed) {
          server.close();
          reject(new Error('PromptBroker is closed'));
          return;
        }
        this.server = server;
        this.path = path;
        resolve(path);
      });
    });
  }

  onPrompt(handler: (event: CredentialPromptEvent) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  /** Registers an operation; returns its nonce (the same one when it is already registered). */
  beginOp(opId: string, repoId: string | null): string {
    const existing = this.ops.get(opId);
    if (existing) return existing.nonce;
    const nonce = randomBytes(24).toString('hex');
    this.ops.set(opId, { repoId, nonce, pending: null, usedFromMemory: new Set(), stored: null, rejected: null });
    return nonce;
  }

  /**
   * Sets the stored credentials the next prompts of the operation are answered from; null makes
   * it interactive. `rejected` are those git refused before, whose accounts the prompts name.
   */
  setAttemptCredentials(opId: string, credentials: Record<string, StoredCredential> | null, rejected: Record<string, StoredCredential> | null = null): void {
    const op = this.ops.get(opId);
    if (!op) return;
    op.stored = credentials;
    op.rejected = rejected;
  }

  endOp(opId: string, result: { authFailed: boolean } = { authFailed: false }): void {
    const op = this.ops.get(opId);
    if (!op) return;
    this.ops.delete(opId);
    if (op.pending) this.settle(op.pending, null);
    if (result.authFailed) for (const key of op.usedFromMemory) this.memory.delete(key);
  }

  answer(opId: string, answer: string | null, remember = false): boolean {
    const op = this.ops.get(opId);
    const pending = op?.pending;
    if (!op || !pending) return false;
    if (answer === null) op.declined = pending.host ?? 'the remote';
    if (answer !== null && remember && pending.rememberKey !== null && pending.kind !== 'other') {
      let kinds = this.memory.get(pending.rememberKey);
      if (!kinds) {
        kinds = new Map();
        this.memory.set(pending.rememberKey, kinds);
      }
      kinds.set(pending.kind, answer);
    }
    this.settle(pending, answer);
    return true;
  }

  /** Where the user cancelled a prompt of the operation; undefined when they cancelled none. */
  declinedHost(opId: string): string | undefined {
    return this.ops.get(opId)?.declined;
  }

  forget(rememberKey?: string): void {
    if (rememberKey === undefined) this.memory.clear();
    else this.memory.delete(rememberKey);
  }

  remembers(rememberKey: string, kind: CredentialPromptKind): boolean {
    return this.memory.get(rememberKey)?.has(kind) ?? false;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const opId of [...this.ops.keys()]) this.endOp(opId);
    this.memory.clear();
    this.handlers.clear();
    const server = this.server;
    this.server = null;
    for (const c of this.conns) c.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.path && process.platform !== 'win32') rmSync(this.path, { force: true });
    this.path = null;
  }

  private accept(conn: Socket): void {
    this.conns.add(conn);
    conn.on('close', () => this.conns.delete(conn));
    conn.on('error', () => {});
    let text = '';
    let bytes = 0;
    let decided = false;
    conn.setEncoding('utf8');
    const refuse = (why: string): void => {
      decided = true;
      this.log?.warn(`askpass: prompt refused (${why})`);
      reply(conn, null);
    };
    conn.on('data', (chunk: string) => {
      if (decided) return;
      text += chunk;
      bytes += Buffer.byteLength(chunk, 'utf8');
      const nl = text.indexOf('\n');
      if (nl < 0) {
        if (bytes > MAX_LINE_BYTES) refuse('oversized request');
        return;
      }
      if (Buffer.byteLength(text.slice(0, nl), 'utf8') > MAX_LINE_BYTES) return refuse('oversized request');
      let req: unknown;
      try {
        req = JSON.parse(text.slice(0, nl));
      } catch {
        return refuse('malformed request');
      }
      const r = req as { opId?: unknown; prompt?: unknown; nonce?: unknown } | null;
      if (!r || typeof r !== 'object' || typeof r.opId !== 'string' || typeof r.prompt !== 'string') return refuse('malformed request');
      decided = true;
      this.open(conn, { opId: r.opId, nonce: typeof r.nonce === 'string' ? r.nonce : '', prompt: r.prompt });
    });
  }

  private open(conn: Socket, { opId, nonce, prompt }: { opId: string; nonce: string; prompt: string }): void {
    const op = this.ops.get(opId);
    if (!op || !sameSecret(op.nonce, nonce)) {
      this.log?.warn('askpass: prompt for an unknown operation refused');
      return reply(conn, null);
    }
    if (op.pending) {
      this.log?.warn(`askpass: a prompt is already pending for operation ${opId}`);
      return reply(conn, null);
    }
    const c = classifyPrompt(prompt);
    if (op.stored) return reply(conn, this.storedAnswer(op.stored, c));
    const key = rememberKeyOf(c);
    const remembered = key !== null ? this.memory.get(key)?.get(c.kind) : undefined;
    if (key !== null && remembered !== undefined) {
      op.usedFromMemory.add(key);
      return reply(conn, remembered);
    }
    if (this.handlers.size === 0) {
      this.log?.info('askpass: nobody is listening for credential prompts; cancelling');
      return reply(conn, null);
    }
    const pending: Pending = {
      conn,
      opId,
      kind: c.kind,
      rememberKey: key,
      host: c.host,
      timer: setTimeout(() => this.settle(pending, null), this.timeoutMs),
    };
    pending.timer.unref();
    op.pending = pending;
    conn.on('close', () => {
      if (op.pending === pending) {
        clearTimeout(pending.timer);
        op.pending = null;
      }
    });
    this.log?.info(`askpass: ${c.kind} prompt for ${c.host ?? c.target ?? 'ssh'} (op ${opId})`);
    // git quotes the address as configured, and a token may stand in it as the user name.
    const rejectedAccount = op.rejected ? (this.storedEntry(op.rejected, c)?.account ?? null) : null;
    const event: CredentialPromptEvent = { opId, repoId: op.repoId, prompt: maskUrlCredentials(prompt), kind: c.kind, host: c.host, ...(rejectedAccount ? { rejectedAccount } : {}) };
    for (const h of [...this.handlers]) {
      try {
        h({ ...event });
      } catch {
        this.log?.warn('askpass: prompt handler threw');
      }
    }
  }

  /** The stored credential of a user name or password prompt's host for an allowed URL; null otherwise. */
  private storedEntry(stored: Record<string, StoredCredential>, c: PromptClass): StoredCredential | null {
    if (!c.url || !c.host || !mayReceiveStoredToken(c.url)) return null;
    if (c.kind !== 'username' && c.kind !== 'password') return null;
    const hostname = new URL(c.url).hostname.toLowerCase();
    return stored[c.host] ?? stored[hostname] ?? null;
  }

  private storedAnswer(stored: Record<string, StoredCredential>, c: PromptClass): string | null {
    const entry = this.storedEntry(stored, c);
    if (!entry) return null;
    return c.kind === 'username' ? entry.username : entry.password;
  }

  private settle(pending: Pending, answer: string | null): void {
    clearTimeout(pending.timer);
    const op = this.ops.get(pending.opId);
    if (op?.pending === pending) op.pending = null;
    reply(pending.conn, answer);
  }
}
