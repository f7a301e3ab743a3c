import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { delimiter as posixDelimiter, dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { GitErrorCode } from '../../shared/errors';
import type { AiCliTool } from '../../shared/settings';
import { executableExists } from '../services/terminal-host';
import { type AiPrompt, flattenPrompt } from './digest';

// The three ways Vireo reaches a language model: a local Ollama server (NDJSON over HTTP), the
// Anthropic Messages API (server-sent events) and the `claude` or `codex` tool on PATH (pipes).
// Each streams its answer piece by piece and stops at once when its signal is aborted.

export type AiErrorCode = Extract<GitErrorCode, 'BAD_INPUT' | 'AUTH' | 'NETWORK' | 'UNKNOWN' | 'TIMEOUT' | 'CANCELLED'>;

/** The error of every language-model operation; it reaches the window with its code and message. */
export class AiError extends Error {
  override readonly name = 'AiError';
  constructor(
    readonly code: AiErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface AiRunOptions {
  signal: AbortSignal;
  onText: (text: string) => void;
  /** The output limit; command-line tools have none. */
  maxTokens: number;
}

export interface AiRunner {
  run(prompt: AiPrompt, options: AiRunOptions): Promise<string>;
}

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export function abortError(signal: AbortSignal): AiError {
  return signal.reason === 'timeout' ? new AiError('TIMEOUT', 'The AI backend did not answer in time') : new AiError('CANCELLED', 'Cancelled');
}

export function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

function causeText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // The platform's fetch says only "fetch failed"; the reason sits in its cause.
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? cause.message : err.message;
}

/** The lines of a streamed body, UTF-8 decoded across chunk borders; an abort ends it at once. */
export async function* lines(body: ReadableStream<Uint8Array>, signal: AbortSignal): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const onAbort = (): void => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', onAbort, { once: true });
  let rest = '';
  let finished = false;
  try {
    for (;;) {
      if (signal.aborted) throw abortError(signal);
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        if (signal.aborted) throw abortError(signal);
        throw err;
      }
      if (signal.aborted) throw abortError(signal);
      if (chunk.done) break;
      rest += decoder.decode(chunk.value, { stream: true });
      let lf = rest.indexOf('\n');
      while (lf >= 0) {
        const line = rest.slice(0, lf);
        rest = rest.slice(lf + 1);
        yield line.endsWith('\r') ? line.slice(0, -1) : line;
        lf = rest.indexOf('\n');
      }
    }
    finished = true;
    rest += decoder.decode();
    if (rest !== '') yield rest;
  } finally {
    signal.removeEventListener('abort', onAbort);
    // A reader that stopped early (the answer ended) lets the connection go.
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** What an error answer says: its detail (cut to 300 characters) and, where the body names one, its error type. */
async function detailOf(res: Response, pick: (json: unknown) => { message?: unknown; type?: unknown }): Promise<{ detail: string; type: string | null }> {
  let text = '';
  try {
    text = await res.text();
  } catch {}
  try {
    const picked = pick(JSON.parse(text));
    const type = typeof picked.type === 'string' && picked.type ? picked.type.slice(0, 100) : null;
    if (typeof picked.message === 'string' && picked.message) return { detail: picked.message.slice(0, 300), type };
    return { detail: text.slice(0, 300), type };
  } catch {}
  return { detail: text.slice(0, 300), type: null };
}

/**
 * The message of a backend that answered, but with an error: who answered, with what, and what it
 * said, so that it reads apart from a backend that could not be reached.
 */
function answeredWithError(who: string, { status, type, detail }: { status?: Response; type?: string | null; detail: string }): string {
  const facts = [status ? `HTTP ${status.status}${status.statusText ? ` ${status.statusText}` : ''}` : null, type ?? null].filter((f): f is string => f !== null);
  return `${who} answered with an error${facts.length > 0 ? ` (${facts.join(', ')})` : ''}${detail ? `: ${detail}` : ''}`;
}

/** A line of a stream that does not parse: the backend answered, but not in its own format. */
class MalformedStream extends Error {}

function parseStreamLine(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new MalformedStream((err as Error).message);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new MalformedStream(`${text.slice(0, 40)} is not a JSON object`);
  return parsed as Record<string, unknown>;
}

// ---- Ollama

export function normalizeOllamaUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new AiError('BAD_INPUT', `Invalid Ollama URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new AiError('BAD_INPUT', 'The Ollama URL must be http(s)');
  return parsed.toString().replace(/\/+$/, '');
}

export async function ollamaFetch(url: string, init: RequestInit & { signal: AbortSignal }, fetchImpl: FetchImpl = fetch): Promise<Response> {
  let res: Response;
  try {
    res = await fetchImpl(url, init);
  } catch (err) {
    if (init.signal.aborted) throw abortError(init.signal);
    if (isAbort(err)) throw new AiError('CANCELLED', 'Cancelled');
    throw new AiError('NETWORK', `Ollama is not reachable at ${new URL(url).origin} - is it running? (${causeText(err)})`);
  }
  if (res.status < 200 || res.status > 299) {
    const { detail } = await detailOf(res, (j) => ({ message: (j as { error?: unknown } | null)?.error }));
    throw new AiError(res.status === 404 ? 'BAD_INPUT' : 'UNKNOWN', answeredWithError('Ollama', { status: res, detail }));
  }
  return res;
}

export async function listOllamaModels(baseUrl: string, signal: AbortSignal, fetchImpl: FetchImpl = fetch): Promise<string[]> {
  const res = await ollamaFetch(`${normalizeOllamaUrl(baseUrl)}/api/tags`, { method: 'GET', signal }, fetchImpl);
  let json: unknown;
  try {
    json = await res.json();
  } catch (err) {
    if (signal.aborted) throw abortError(signal);
    if (isAbort(err)) throw new AiError('CANCELLED', 'Cancelled');
    return [];
  }
  const models = (json as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) return [];
  return models.map((m) => (m as { name?: unknown } | null)?.name).filter((n): n is string => typeof n === 'string' && n !== '');
}

function streamFailure(err: unknown, { signal, label, who }: { signal: AbortSignal; label: string; who: string }): AiError {
  if (signal.aborted) return abortError(signal);
  if (err instanceof AiError) return err;
  if (err instanceof MalformedStream) return new AiError('UNKNOWN', `${who} answered with a malformed stream: ${err.message}`);
  return new AiError('NETWORK', `${label} stream failed: ${causeText(err)}`);
}

export function createOllamaBackend({ url, model, fetchImpl = fetch }: { url: string; model: string; fetchImpl?: FetchImpl }): AiRunner {
  return {
    async run(prompt, { signal, onText, maxTokens }) {
      const base = normalizeOllamaUrl(url);
      let name = model.trim();
      if (!name) {
        name = (await listOllamaModels(base, signal, fetchImpl))[0] ?? '';
        if (!name) throw new AiError('BAD_INPUT', 'Ollama has no models installed; run `ollama pull <model>` first');
      }
      const res = await ollamaFetch(
        `${base}/api/generate`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ model: name, system: prompt.system, prompt: prompt.user, stream: true, options: { num_predict: maxTokens } }),
          signal,
        },
        fetchImpl,
      );
      if (!res.body) throw new AiError('UNKNOWN', 'Ollama sent an empty response');
      let answer = '';
      try {
        for await (const line of lines(res.body, signal)) {
          if (!line.trim()) continue;
          const event = parseStreamLine(line) as { error?: unknown; response?: unknown; done?: unknown };
          if (typeof event.error === 'string' && event.error) throw new AiError('UNKNOWN', answeredWithError('Ollama', { detail: event.error.slice(0, 300) }));
          if (typeof event.response === 'string' && event.response) {
            answer += event.response;
            onText(event.response);
          }
          if (event.done === true) break;
        }
      } catch (err) {
        throw streamFailure(err, { signal, label: 'Ollama', who: 'Ollama' });
      }
      return answer;
    },
  };
}

// ---- Anthropic Messages API

export const ANTHROPIC_API_BASE = 'https://api.anthropic.com';

export function createAnthropicBackend({
  apiKey,
  model,
  baseUrl = ANTHROPIC_API_BASE,
  fetchImpl = fetch,
}: {
  apiKey: () => string;
  model: string;
  baseUrl?: string;
  fetchImpl?: FetchImpl;
}): AiRunner {
  return {
    async run(prompt, { signal, onText, maxTokens }) {
      const key = apiKey();
      let res: Response;
      try {
        res = await fetchImpl(`${baseUrl.replace(/\/+$/, '')}/v1/messages`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': key, 'anthropic-version': '2023-06-01' },
          body: JSON.stringify({ model, max_tokens: maxTokens, system: prompt.system, messages: [{ role: 'user', content: prompt.user }], stream: true }),
          signal,
        });
      } catch (err) {
        if (signal.aborted) throw abortError(signal);
        throw new AiError('NETWORK', `The Anthropic API is not reachable (${causeText(err)})`);
      }
      if (res.status < 200 || res.status > 299) {
        const { detail, type } = await detailOf(res, (j) => (j as { error?: { message?: unknown; type?: unknown } } | null)?.error ?? {});
        // An answer is never "unreachable": an overloaded or rate-limiting server says so itself.
        const code: AiErrorCode = res.status === 401 || res.status === 403 ? 'AUTH' : res.status === 400 || res.status === 404 ? 'BAD_INPUT' : 'UNKNOWN';
        throw new AiError(code, answeredWithError('The Anthropic API', { status: res, type, detail }));
      }
      if (!res.body) throw new AiError('UNKNOWN', 'The Anthropic API sent an empty response');
      let answer = '';
      try {
        for await (const line of lines(res.body, signal)) {
          if (!line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          if (!data) continue;
          const event = parseStreamLine(data) as { type?: unknown; error?: { message?: unknown; type?: unknown }; delta?: { type?: unknown; text?: unknown } };
          if (event.type === 'error') {
            const message = typeof event.error?.message === 'string' && event.error.message ? event.error.message.slice(0, 300) : 'stream error';
            const type = typeof event.error?.type === 'string' && event.error.type ? event.error.type.slice(0, 100) : null;
            throw new AiError('UNKNOWN', answeredWithError('The Anthropic API', { type, detail: message }));
          }
          if (event.type === 'content_block_delta' && event.delta?.type === 'text_delta' && typeof event.delta.text === 'string' && event.delta.text) {
            answer += event.delta.text;
            onText(event.delta.text);
          }
          if (event.type === 'message_stop') break;
        }
      } catch (err) {
        throw streamFailure(err, { signal, label: 'Anthropic', who: 'The Anthropic API' });
      }
      return answer;
    },
  };
}

// ---- Command-line tools

/**
 * The fixed arguments of each tool. `claude` runs with every tool switched off and `codex` in
 * its read-only sandbox: text inside a diff must not be able to make the model act.
 */
export const CLI_ARGS: Readonly<Record<AiCliTool, readonly string[]>> = {
  claude: ['-p', '--output-format', 'text', '--tools', ''],
  codex: ['exec', '--skip-git-repo-check', '--sandbox', 'read-only', '--color', 'never', '-'],
};

/** The variables each tool reads its own credentials and configuration from. */
const CLI_CREDENTIAL_VARS: Readonly<Record<AiCliTool, readonly string[]>> = {
  claude: ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL', 'CLAUDE_CONFIG_DIR'],
  codex: ['OPENAI_API_KEY', 'OPENAI_BASE_URL', 'CODEX_HOME'],
};

/** What any program needs to start and find its home, locale and temporary folder. */
const CLI_BASE_VARS = ['PATH', 'Path', 'HOME', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'SystemRoot', 'PATHEXT', 'XDG_CONFIG_HOME', 'LANG', 'LANGUAGE', 'TMPDIR', 'TMP', 'TEMP'];

export const STDERR_KEEP = 8192;
export const KILL_AFTER_MS = 2000;

/**
 * The process groups of tools that were started and are not known to be gone. Outside Windows a
 * tool runs in a group of its own, so that its helpers end with it; a group a stop has not yet
 * ended when the host exits is killed then, since the kill timer never holds the host.
 */
const liveGroups = new Set<number>();
let exitHooked = false;

function signalTool(child: ChildProcess, grouped: boolean, signal: NodeJS.Signals): void {
  try {
    if (grouped && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

function endGroupsAtExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const pid of liveGroups) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  });
}

export function findOnPath(name: string, { env, platform }: { env: NodeJS.ProcessEnv; platform: NodeJS.Platform }): string | null {
  const search = env.PATH ?? env.Path ?? '';
  const windows = platform === 'win32';
  for (const dir of search.split(windows ? ';' : posixDelimiter)) {
    if (!dir) continue;
    for (const candidate of windows ? [`${name}.exe`, `${name}.cmd`] : [name]) {
      const file = join(dir, candidate);
      if (executableExists(file)) return file;
    }
  }
  return null;
}

export interface CliLaunch {
  file: string;
  prefixArgs: string[];
}

const SHIM_SCRIPT = /"%~?dp0%?\\?([^"]+\.(?:js|cjs|mjs))"\s+%\*/i;

/** How to start a tool without the Windows command interpreter: `.cmd` shims run their script with node directly. */
export async function resolveCliLaunch(file: string, { env, platform }: { env: NodeJS.ProcessEnv; platform: NodeJS.Platform }): Promise<CliLaunch> {
  if (platform !== 'win32' || !/\.(?:cmd|bat)$/i.test(file)) return { file, prefixArgs: [] };
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new AiError('UNKNOWN', `Could not read ${file}: ${causeText(err)}`);
  }
  const m = SHIM_SCRIPT.exec(text);
  if (!m) throw new AiError('UNKNOWN', `${file} is not a command shim that can run without the Windows command interpreter; put the tool's .exe on PATH`);
  const dir = dirname(file);
  const script = resolve(dir, m[1]!.replace(/\\/g, '/'));
  const rel = relative(dir, script);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new AiError('UNKNOWN', `${file} points outside its directory`);
  const local = join(dir, 'node.exe');
  const runtime = executableExists(local) ? local : findOnPath('node', { env, platform: 'win32' });
  if (!runtime || /\.(?:cmd|bat)$/i.test(runtime)) throw new AiError('UNKNOWN', `${file} needs node to run, and node is not on PATH`);
  return { file: runtime, prefixArgs: [script] };
}

/**
 * The tool's environment: an allow-list of what a program needs to run plus the tool's own
 * credential variables. The host's hosting tokens, cloud keys and package-manager settings stay out.
 */
export function cliEnv(tool: AiCliTool, env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  const allowed = new Set([...CLI_BASE_VARS, ...CLI_CREDENTIAL_VARS[tool]]);
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (allowed.has(name) || name.startsWith('LC_')) out[name] = value;
  }
  return out;
}

export function createCliBackend({
  tool,
  file,
  cwd,
  env,
  platform = process.platform,
}: {
  tool: AiCliTool;
  file: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}): AiRunner {
  return {
    async run(prompt, { signal, onText }) {
      if (signal.aborted) throw abortError(signal);
      let launch: CliLaunch;
      try {
        launch = await resolveCliLaunch(file, { env, platform });
      } catch (err) {
        throw err instanceof AiError ? err : new AiError('UNKNOWN', causeText(err));
      }
      if (signal.aborted) throw abortError(signal);
      return new Promise<string>((resolveRun, rejectRun) => {
        let settled = false;
        let answer = '';
        let stderr = '';
        let killTimer: NodeJS.Timeout | null = null;
        const grouped = platform !== 'win32';
        const child = spawn(launch.file, [...launch.prefixArgs, ...CLI_ARGS[tool]], {
          cwd,
          env: cliEnv(tool, env),
          shell: false,
          windowsHide: true,
          detached: grouped,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        const group = grouped ? child.pid : undefined;
        if (group !== undefined) {
          liveGroups.add(group);
          endGroupsAtExit();
        }
        const settle = (fn: () => void): void => {
          if (settled) return;
          settled = true;
          signal.removeEventListener('abort', onAbort);
          fn();
        };
        const onAbort = (): void => {
          signalTool(child, grouped, 'SIGTERM');
          // A tool that ignores the polite signal is ended anyway; the run has failed already.
          killTimer = setTimeout(() => {
            signalTool(child, grouped, 'SIGKILL');
            if (group !== undefined) liveGroups.delete(group);
          }, KILL_AFTER_MS);
          killTimer.unref();
          settle(() => rejectRun(abortError(signal)));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        const out = new StringDecoder('utf8');
        child.stdout.on('data', (chunk: Buffer) => {
          if (settled) return;
          const text = out.write(chunk);
          if (!text) return;
          answer += text;
          onText(text);
        });
        child.stderr.on('data', (chunk: Buffer) => {
          if (stderr.length < STDERR_KEEP) stderr += chunk.toString('utf8');
        });
        child.stdin.on('error', () => {});
        child.stdin.end(flattenPrompt(prompt));
        child.on('error', (err) => settle(() => rejectRun(new AiError('NETWORK', `Could not start ${tool}: ${err.message}`))));
        child.on('close', (code) => {
          // A stopped tool's group is ended by its timer, or at the host's exit: helpers that
          // ignored the stop may outlive the tool itself.
          if (!killTimer && group !== undefined) liveGroups.delete(group);
          const tail = out.end();
          if (tail && !settled) {
            answer += tail;
            onText(tail);
          }
          if (code === 0) settle(() => resolveRun(answer));
          else settle(() => rejectRun(new AiError('UNKNOWN', `${tool} exited with code ${code ?? 'null'}: ${stderr.trim().slice(-500) || '(no output)'}`)));
        });
      });
    },
  };
}
