import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';
import type { GitErrorCode } from '../shared/errors';
import { hasEscapedBytes } from '../shared/byte-text';
import { maskSecrets } from '../shared/secret-mask';
import { GitError, type InputFault, classifyGitError, escapeEchoedBreaks, gitDiskFullMessage, gitSubcommand, quoteInput, shortenEchoedArgs, staleLockMessage, tellingLine, withAdvice } from './git-error';
import type { GitPool } from './git-args';
import { ByteTextStream, byteArgsLaunch, stdinBytes } from './byte-args';
import { type GitChild, type GitStarter, LaunchError, type LaunchOptions, LauncherGone } from './git-launcher';
import { type KillOptions, buildGitEnv, groupAlive, killTree } from './git-process';
import { groupEntryText } from './leftovers';

// One git process from start to end: its arguments checked for what the system cannot pass, its
// output collected (or streamed record by record) under a byte cap, its time-out, its kill, and
// its outcome as a result or a classified error with the operation events around it.

export type GitOperationState = 'started' | 'progress' | 'finished' | 'failed';

export const DEFAULT_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 300_000;
export const EVENT_STDERR_LIMIT = 4096;
/** Standard error is collected until it reaches this many characters. */
export const STDERR_LIMIT = 1_000_000;

export interface StreamHandle {
  pause(): void;
  resume(): void;
  paused(): boolean;
}

export interface GitRunOptions {
  cwd?: string;
  env?: Record<string, string>;
  stdin?: string | Uint8Array;
  encoding?: 'utf8' | 'buffer';
  collect?: boolean;
  maxOutputBytes?: number;
  okExitCodes?: number[];
  /** 0 means no time-out. */
  timeoutMs?: number;
  quiet?: boolean;
  repoId?: string | null;
  opId?: string;
  background?: boolean;
  signal?: AbortSignal;
  pool?: GitPool;
  /** Higher goes first: 1 for reads a view waits on, -1 for background work. */
  priority?: number;
  recordSeparator?: string;
  /** Receives standard output record by record; returning false stops the run. */
  onRecord?: (record: string) => boolean;
  /** Receives standard output as the bytes arrive, undecoded; nothing is collected. */
  onBytes?: (chunk: Buffer) => void;
  /** Receives standard output as it arrives, decoded, and it is still collected. */
  onText?: (text: string) => void;
  onStderr?: (chunk: string) => void;
  onStream?: (handle: StreamHandle) => void;
}

export interface GitRunResult {
  stdout: string;
  stdoutBuffer?: Buffer;
  /** As collected: not masked. */
  stderr: string;
  /** -1 when the process ended by a signal. */
  exitCode: number;
  durationMs: number;
  command: string;
  /** The byte cap cut the output, or `onRecord` stopped the run. */
  truncated: boolean;
  opId: string;
  stdoutBytes: number;
}

export interface GitOperationEvent {
  repoId: string | null;
  opId: string;
  command: string;
  state: GitOperationState;
  percent: number | null;
  message: string;
  durationMs: number | null;
  stderr?: string;
  exitCode?: number | null;
  background?: boolean;
}

/** What reads of a repository need of it: its `run`. */
export interface GitRunner {
  run(argv: string[], options?: GitRunOptions): Promise<GitRunResult>;
}

type KillReason = 'abort' | 'timeout' | 'truncate';

/** A running git as its owner tracks it; `kill` stops it as a cancel would. */
export interface TrackedRun {
  child: GitChild;
  opId: string;
  kill(): void;
  cwd: string | undefined;
  /** The git subcommand ("fetch"), when the arguments name one. */
  sub: string | null;
  /** When git was started (epoch ms). */
  startedAt: number;
}

export interface GitRunSpec {
  gitPath: string;
  argv: string[];
  options: GitRunOptions;
  /** The command as shown: masked, long values cut. */
  command: string;
  signal: AbortSignal;
  killOptions: KillOptions;
  /** Starts git from a process of its own when it runs; else git is started here. */
  launcher?: GitStarter | null;
  onOperation(event: GitOperationEvent): void;
  /**
   * Called once git has started; the function it returns is called once when it has ended, told
   * whether members of its group were left and whether git was killed rather than ending itself.
   */
  track(run: TrackedRun): (end: { groupLeft: boolean; killed: boolean }) => void;
}

/** Standard error as events carry it: trimmed, masked, and cut to its last part. */
export function eventStderr(stderr: string): string | undefined {
  const trimmed = stderr.trim();
  if (trimmed === '') return undefined;
  const masked = maskSecrets(trimmed);
  return masked.length > EVENT_STDERR_LIMIT ? `…${masked.slice(masked.length - (EVENT_STDERR_LIMIT - 1))}` : masked;
}

/** What a failed run says about itself: git's telling line, long echoed values cut, a stale lock named. */
function failureMessage(failed: { code: GitErrorCode; stderr: string; stdout: string; exitCode: number; argv: readonly string[]; cwd: string | undefined }): string {
  const { code, stderr, stdout, exitCode, argv, cwd } = failed;
  if (code === 'LOCK_EXISTS') {
    const stale = staleLockMessage(stderr, cwd);
    if (stale) return stale;
  }
  const line = tellingLine(stderr, stdout, code);
  // Masked before it is cut, so a cut through a URL cannot drop the "@" the mask keys on.
  return line ? shortenEchoedArgs(withAdvice(maskSecrets(line)), argv.map(maskSecrets)) : `git exited with code ${exitCode}`;
}

/**
 * A value the system will not pass to a process: a NUL byte ends a C string, so an argument,
 * the working folder or an environment value holding one would reach git cut short.
 */
function nulFault(argv: readonly string[], options: GitRunOptions): { fault: InputFault; message: string } | null {
  const problem = 'contains a NUL byte';
  const fault = (value: string): InputFault => ({ value, problem, kind: 'nul' });
  const at = argv.findIndex((a) => a.includes('\0'));
  if (at >= 0) return { fault: fault(argv[at]!), message: `argument ${at + 1} of the git command ${problem}: ${quoteInput(argv[at]!)}` };
  if (options.cwd?.includes('\0')) return { fault: fault(options.cwd), message: `the working folder ${problem}: ${quoteInput(options.cwd)}` };
  // The variables are Vireo's own (the credential helper's); the request field that fed one is
  // named where there is one, and the message without it names none of them.
  for (const value of Object.values(options.env ?? {})) {
    if (value.includes('\0')) return { fault: fault(value), message: `a value Vireo passes to git in its environment ${problem}` };
  }
  return null;
}

/**
 * Why the system refused to start git, when the refusal is about the input: a command line over
 * the system's limit (E2BIG; ENAMETOOLONG on Windows) or a working folder through a file.
 */
function spawnInputFault(e: NodeJS.ErrnoException, argv: readonly string[], options: Pick<GitRunOptions, 'cwd' | 'env'>): { fault: InputFault | null; message: string } | null {
  const { cwd } = options;
  if (e.code === 'E2BIG' || e.code === 'ENAMETOOLONG') {
    const problem = 'is too long to pass to git';
    // The system's limit counts the environment with the arguments, and bounds each one.
    const env = Object.values(options.env ?? {});
    const bytes = [...argv, ...env].reduce((n, a) => n + Buffer.byteLength(a) + 1, 0);
    const longestEnv = env.reduce((a, b) => (b.length > a.length ? b : a), '');
    let longest = 0;
    for (let i = 1; i < argv.length; i++) if (argv[i]!.length > argv[longest]!.length) longest = i;
    const arg = argv[longest] ?? '';
    if (Buffer.byteLength(longestEnv) > Buffer.byteLength(arg) && Buffer.byteLength(longestEnv) * 2 >= bytes) {
      return { fault: { value: longestEnv, problem, kind: 'size' }, message: `a value Vireo passes to git in its environment ${problem} (${longestEnv.length} characters)` };
    }
    // One argument that is most of the command line is the value to blame; otherwise the count is.
    if (Buffer.byteLength(arg) * 2 >= bytes) {
      return { fault: { value: arg, problem, kind: 'size' }, message: `argument ${longest + 1} of the git command ${problem} (${arg.length} characters)` };
    }
    return { fault: null, message: `the git command line is too long for the system (${argv.length} arguments, ${bytes} bytes); choose fewer items` };
  }
  if (e.code === 'ENOTDIR' && cwd !== undefined) {
    const problem = `runs through a file: ${quoteInput(cwd)}`;
    return { fault: { value: cwd, problem, kind: 'path' }, message: `the working folder ${problem}` };
  }
  return null;
}

/** A system error without the argument list Node attaches to it (it may hold credentials). */
function safeCause(err: NodeJS.ErrnoException): Error {
  const out = Object.assign(new Error(maskSecrets(err.message)), { code: err.code, errno: err.errno, syscall: err.syscall });
  return out;
}

/**
 * Starts git: through the launcher while it runs, else here. Rejects as spawn fails: with the
 * system's error when it refuses at once, with a `LaunchError` (`atStart` false) when it reports
 * the failure afterwards.
 */
async function startGit(spec: Pick<GitRunSpec, 'gitPath' | 'argv' | 'launcher'>, options: LaunchOptions): Promise<GitChild> {
  const { launcher } = spec;
  const through = byteArgsLaunch(spec.gitPath, spec.argv);
  const file = through?.file ?? spec.gitPath;
  const argv = through?.args ?? spec.argv;
  if (launcher?.usable) {
    try {
      return await launcher.spawn(file, argv, options);
    } catch (err) {
      if (!(err instanceof LauncherGone)) throw err;
    }
  }
  const child = spawn(file, argv, { cwd: options.cwd, env: options.env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'], detached: options.detached });
  if (child.pid === undefined) {
    const err = await new Promise<NodeJS.ErrnoException>((resolve) => child.once('error', resolve));
    throw new LaunchError({ message: err.message, ...optional('code', err.code), ...optional('errno', err.errno), ...optional('syscall', err.syscall) }, false);
  }
  // Errors after a successful start (a failed kill, say) are not the run's outcome.
  child.on('error', () => {});
  child.stdin!.on('error', () => {});
  if (options.stdin !== null) child.stdin!.end(options.stdin);
  else child.stdin!.end();
  return child;
}

/** Runs git once and collects its outcome. */
export async function runGitProcess(spec: GitRunSpec): Promise<GitRunResult> {
const { argv, options, command, signal } = spec;
const nul = nulFault(argv, options);
  if (nul) throw new GitError({ code: 'BAD_INPUT', message: nul.message, command, inputFault: nul.fault });
  const rawAt = process.platform === 'win32' ? argv.findIndex(hasEscapedBytes) : -1;
  if (rawAt >= 0) {
    throw new GitError({ code: 'BAD_INPUT', message: `argument ${rawAt + 1} of the git command holds bytes that are not UTF-8 text, which this system cannot pass to git: ${quoteInput(argv[rawAt]!)}`, command });
  }

  const opId = options.opId ?? randomUUID();
  const repoId = options.repoId ?? null;
  const background = options.background ?? false;
  const quiet = options.quiet ?? false;
  const emit = (e: Omit<GitOperationEvent, 'repoId' | 'opId' | 'command' | 'background'>): void => {
    if (!quiet) spec.onOperation({ repoId, opId, command, background, ...e, message: maskSecrets(e.message) });
  };
  const t0 = performance.now();
  const startedAt = Date.now();
  const sub = gitSubcommand(argv) ?? null;
  emit({ state: 'started', percent: null, message: '', durationMs: null });

  let child: GitChild;
  try {
    child = await startGit(spec, {
      cwd: options.cwd,
      env: buildGitEnv(options.env),
      detached: spec.killOptions.processGroup,
      stdin: options.stdin === undefined ? null : stdinBytes(options.stdin),
      entry: groupEntryText({ cwd: options.cwd, sub, startedAt }),
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const durationMs = performance.now() - t0;
    if (err instanceof LaunchError && !err.atStart) {
      // The system reported the failure once git was asked for: a missing git, or a missing
      // working folder, which it says the same way.
      const missingCwd = e.code === 'ENOENT' && options.cwd !== undefined && !existsSync(options.cwd);
      const [code, message]: [GitErrorCode, string] = missingCwd
        ? ['NOT_A_REPO', `failed to run git: working folder does not exist: ${options.cwd}`]
        : [e.code === 'ENOENT' ? 'GIT_NOT_FOUND' : 'UNKNOWN', `failed to run git: ${maskSecrets(e.message)}`];
      emit({ state: 'failed', percent: null, message, durationMs, exitCode: null });
      throw new GitError({ code, message, stderr: '', command, exitCode: null, cause: safeCause(e) });
    }
    const input = spawnInputFault(e, argv, options);
    const message = input ? input.message : `failed to spawn git: ${maskSecrets(e.message)}`;
    emit({ state: 'failed', percent: null, message, durationMs, exitCode: null });
    if (input) throw new GitError({ code: 'BAD_INPUT', message, command, cause: safeCause(e), ...(input.fault ? { inputFault: input.fault } : {}) });
    throw new GitError({ code: 'GIT_NOT_FOUND', message, command, cause: safeCause(e) });
  }

  return new Promise<GitRunResult>((resolve, reject) => {
    const encoding = options.encoding ?? 'utf8';
    const collect = options.collect ?? !(options.onRecord || options.onBytes);
    const cap = options.maxOutputBytes ?? (collect ? DEFAULT_MAX_OUTPUT_BYTES : undefined);
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const onRecord = options.onRecord;
    const onBytes = options.onBytes;
    const separator = options.recordSeparator ?? '\0';
    const decodeText = (collect && encoding === 'utf8') || !!onRecord || !!options.onText;

    const bufs: Buffer[] = [];
    const texts: string[] = [];
    // Standard output keeps every byte: a name that is no UTF-8 must go back to git as it came.
    const decoder = decodeText ? new ByteTextStream() : null;
    let pending = '';
    let stopped = false;
    let truncated = false;
    let stdoutBytes = 0;
    let stderr = '';
    const errDecoder = new StringDecoder('utf8');
    let killReason: KillReason | null = null;
    let cancelEscalation: (() => void) | null = null;
    let ended = false;
    let done = false;

    const kill = (reason: KillReason): void => {
      if (killReason || ended) return;
      killReason = reason;
      child.stdout?.resume();
      cancelEscalation = killTree(child, spec.killOptions);
    };

    const feedRecords = (text: string): void => {
      if (!onRecord || stopped) return;
      pending += text;
      let at = pending.indexOf(separator);
      while (at >= 0) {
        const rec = pending.slice(0, at);
        pending = pending.slice(at + separator.length);
        if (onRecord(rec) === false) {
          stopped = true;
          truncated = true;
          pending = '';
          return;
        }
        at = pending.indexOf(separator);
      }
    };

    const take = (text: string): void => {
      if (collect && encoding === 'utf8') texts.push(text);
      options.onText?.(text);
      feedRecords(text);
    };

    const release = spec.track({ child, opId, kill: () => kill('abort'), cwd: options.cwd, sub, startedAt });
    const onAbort = (): void => kill('abort');
    signal.addEventListener('abort', onAbort, { once: true });
    // A cancel while git was being started.
    if (signal.aborted) kill('abort');

    if (options.onStream) {
      const out = child.stdout!;
      options.onStream({
        pause: () => {
          if (!killReason && !ended) out.pause();
        },
        resume: () => out.resume(),
        paused: () => out.isPaused(),
      });
    }

    let timer: NodeJS.Timeout | null = null;
    if (timeoutMs > 0) {
      timer = setTimeout(() => kill('timeout'), timeoutMs);
    }

    child.stdout!.on('data', (chunk: Buffer) => {
      if (truncated) return;
      stdoutBytes += chunk.length;
      let piece = chunk;
      if (cap !== undefined && stdoutBytes > cap) {
        const fits = Math.max(0, chunk.length - (stdoutBytes - cap));
        piece = chunk.subarray(0, fits);
        truncated = true;
      }
      if (piece.length > 0) {
        onBytes?.(piece);
        if (encoding === 'buffer' && collect) bufs.push(piece);
        if (decoder) take(decoder.write(piece));
      }
      if (truncated) kill('truncate');
    });

    child.stderr!.on('data', (chunk: Buffer) => {
      const text = errDecoder.write(chunk);
      if (stderr.length < STDERR_LIMIT) stderr += text;
      options.onStderr?.(text);
    });

    const finish = (code: number | null, sig: NodeJS.Signals | null): void => {
      if (done) return;
      done = true;
      ended = true;
      if (timer) clearTimeout(timer);
      // Helpers still in the group after a kill keep their forced kill pending, and their entry.
      const groupLeft = spec.killOptions.processGroup && groupAlive(child.pid);
      if (cancelEscalation && !groupLeft) cancelEscalation();
      release({ groupLeft, killed: killReason !== null || sig !== null });
      signal.removeEventListener('abort', onAbort);
      const durationMs = performance.now() - t0;
      if (decoder) {
        const tail = decoder.end();
        if (tail) take(tail);
      }
      if (onRecord && !stopped && pending !== '') {
        const last = pending;
        pending = '';
        onRecord(last);
      }
      const tailErr = errDecoder.end();
      if (tailErr && stderr.length < STDERR_LIMIT) stderr += tailErr;

      const fail = ({ errCode, message, exitCode, cause }: { errCode: GitErrorCode; message: string; exitCode: number | null; cause?: Error }): void => {
        emit({ state: 'failed', percent: null, message, durationMs, exitCode, ...optional('stderr', eventStderr(stderr)) });
        reject(new GitError({ code: errCode, message, stderr, command, exitCode, ...(cause ? { cause } : {}) }));
      };

      if (killReason === 'abort') return fail({ errCode: 'CANCELLED', message: 'Cancelled', exitCode: code });
      if (killReason === 'timeout') return fail({ errCode: 'TIMEOUT', message: `git timed out after ${timeoutMs} ms`, exitCode: code });
      const exitCode = code ?? (sig ? -1 : -1);
      if (exitCode === 0 || options.okExitCodes?.includes(exitCode) || killReason === 'truncate') {
        emit({ state: 'finished', percent: 100, message: '', durationMs, exitCode: code, ...optional('stderr', eventStderr(stderr)) });
        const res: GitRunResult = {
          stdout: collect && encoding === 'utf8' ? texts.join('') : '',
          stderr,
          exitCode,
          durationMs,
          command,
          truncated,
          opId,
          stdoutBytes,
        };
        if (encoding === 'buffer' && collect) res.stdoutBuffer = Buffer.concat(bufs);
        resolve(res);
        return;
      }
      // What git echoed of a value with a line break is read as one line, by the classifier too.
      const said = { stderr: escapeEchoedBreaks(stderr, argv), stdout: escapeEchoedBreaks(collect && encoding === 'utf8' ? texts.join('') : '', argv) };
      // A full disk is said as such whatever else git printed (a lock it could not create, say).
      const diskFull = gitDiskFullMessage(said.stderr, options.cwd !== undefined ? { cwd: options.cwd } : {});
      const errCode = diskFull ? 'UNKNOWN' : classifyGitError({ ...said, exitCode, argv });
      fail({ errCode, message: diskFull ?? failureMessage({ code: errCode, ...said, exitCode, argv, cwd: options.cwd }), exitCode: code });
    };

    child.once('close', (code, sig) => finish(code, sig));
  });
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
