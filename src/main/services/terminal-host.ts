import { randomUUID } from 'node:crypto';
import { accessSync, chmodSync, constants, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, posix, win32 } from 'node:path';
import type { TerminalProcess, TerminalSession } from '../../shared/records/app';
import { messageOf, quoteValue } from '../../shared/errors';
import { isSecretEnvName } from '../../platform/spawn-env';
import { hostError } from '../host-error';
import type { Logger } from '../log';

export const DEFAULT_MAX_SESSIONS = 32;
/** Output of one session is gathered this long and sent as one event. */
export const FLUSH_INTERVAL_MS = 16;
export const TERMINAL_TYPE = 'xterm-256color';
/** How long a killed program may take to end on its hang-up before its process group is killed outright. */
export const KILL_GRACE_MS = 2000;

/** One program in a pseudo-terminal, as the facility hands it out. */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** The pseudo-terminal facility. */
export interface PtyFacility {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

export interface TerminalDataEvent {
  id: string;
  data: string;
}
export interface TerminalExitEvent {
  id: string;
  exitCode: number | null;
}
export type TerminalEventSink = {
  (channel: 'terminal.data', payload: TerminalDataEvent): void;
  (channel: 'terminal.exit', payload: TerminalExitEvent): void;
};

export interface TerminalCreateInput {
  cwd: string;
  cols: number;
  rows: number;
  program?: { file: string; args: string[] } | undefined;
}

/** A timer facility; the default is the event loop's. */
export interface TerminalTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const LOOP_TIMERS: TerminalTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface TerminalHostOptions {
  sink: TerminalEventSink;
  log: Logger;
  /** The preferred shell (the `terminalShell` setting), read at every start. */
  preferredShell?: () => string | null | undefined;
  platform?: NodeJS.Platform;
  /** The host's own environment, from which every session's is made. */
  env?: NodeJS.ProcessEnv;
  flushIntervalMs?: number;
  maxSessions?: number;
  killGraceMs?: number;
  /** Loads the pseudo-terminal facility; node-pty by default. */
  loadPty?: () => Promise<PtyFacility>;
  executableExists?: (file: string) => boolean;
  timers?: TerminalTimers;
  /** Kills a program's whole process group outright; node-pty makes each program the leader of its own. */
  killGroup?: (pid: number) => void;
}

export interface TerminalHost {
  create(input: TerminalCreateInput): Promise<TerminalSession>;
  write(input: { id: string; data: string }): void;
  resize(input: { id: string; cols: number; rows: number }): void;
  kill(input: { id: string }): void;
  sessionIds(): string[];
  list(): TerminalProcess[];
  killAll(): number;
  /** Refuses further sessions and kills every one; resolves once their programs have ended (or been killed outright). */
  dispose(): Promise<void>;
}

/** Whether the file passes the execute-permission check. */
export function executableExists(file: string): boolean {
  try {
    // A folder passes the execute check too (and every file does for the superuser's own test).
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

const POWERSHELL_NAMES = new Set(['pwsh', 'pwsh.exe', 'powershell', 'powershell.exe']);

function pathsOf(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** The arguments a shell named by the user starts with. */
export function shellArgsFor(platform: NodeJS.Platform, shell: string): string[] {
  if (POWERSHELL_NAMES.has(pathsOf(platform).basename(shell).toLowerCase())) return ['-NoLogo'];
  return platform === 'win32' ? [] : ['-l'];
}

export interface ShellChoice {
  file: string;
  args: string[];
}

function windowsShell(env: NodeJS.ProcessEnv, exists: (file: string) => boolean): ShellChoice {
  const candidates: string[] = [];
  for (const dir of (env.PATH ?? env.Path ?? '').split(';')) if (dir) candidates.push(win32.join(dir, 'pwsh.exe'));
  const programFiles = env.ProgramFiles ?? env.PROGRAMFILES;
  if (programFiles) candidates.push(win32.join(programFiles, 'PowerShell', '7', 'pwsh.exe'));
  const windowsDir = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir;
  candidates.push(windowsDir ? win32.join(windowsDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe');
  const found = candidates.find((file) => exists(file));
  if (found) return { file: found, args: ['-NoLogo'] };
  return { file: env.COMSPEC ?? env.ComSpec ?? 'cmd.exe', args: [] };
}

/**
 * The shell a session starts when no program is given: the preferred one when it is a bare
 * name (left to the pseudo-terminal's PATH search) or a path that passes `exists`; else the
 * platform's choice.
 */
export function pickShell({
  platform,
  env,
  preferred,
  exists,
}: {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  preferred: string | null | undefined;
  exists: (file: string) => boolean;
}): ShellChoice {
  const wanted = preferred?.trim() ?? '';
  if (wanted) {
    const isPath = wanted.includes('/') || (platform === 'win32' && /[\\:]/.test(wanted));
    if (!isPath || exists(wanted)) return { file: wanted, args: shellArgsFor(platform, wanted) };
  }
  if (platform === 'win32') return windowsShell(env, exists);
  const shell = env.SHELL?.trim();
  return { file: shell || (platform === 'darwin' ? '/bin/zsh' : '/bin/bash'), args: ['-l'] };
}

/**
 * The environment of a session: the host's own without unset entries, without what npm's
 * script runner adds ("npm_…") and without secret-looking names, then the terminal's type.
 */
export function buildTerminalEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || name.startsWith('npm_') || isSecretEnvName(name)) continue;
    out[name] = value;
  }
  out.TERM = TERMINAL_TYPE;
  out.COLORTERM = 'truecolor';
  out.TERM_PROGRAM = 'Vireo';
  return out;
}

/** The folders where node-pty keeps a separate spawn program, when its build ships one. */
function spawnHelperCandidates(packageDir: string): string[] {
  return ['build/Release', 'build/Debug', `prebuilds/${process.platform}-${process.arch}`].map((dir) => join(packageDir, dir, 'spawn-helper'));
}

/**
 * Gives node-pty's spawn program its execute bits back: package managers that unpack without
 * modes leave it unrunnable, and every start then fails inside the facility.
 */
export function restoreSpawnHelperModes(packageDir: string, log: Logger): void {
  for (const file of spawnHelperCandidates(packageDir)) {
    try {
      const { mode } = statSync(file);
      if ((mode & 0o111) !== 0) continue;
      chmodSync(file, mode | 0o755);
      log.info(`terminal: restored executable bit on ${file}`);
    } catch {
      // Missing or not ours to change: the load below tells.
    }
  }
}

/** Loads node-pty (a native module, kept outside the bundle). */
export async function loadNodePty(platform: NodeJS.Platform, log: Logger): Promise<PtyFacility> {
  if (platform !== 'win32') {
    try {
      restoreSpawnHelperModes(dirname(createRequire(import.meta.url).resolve('node-pty/package.json')), log);
    } catch {
      // The import below reports a missing package.
    }
  }
  const mod = (await import('node-pty')) as unknown as { default?: unknown; spawn?: unknown };
  return (typeof mod.spawn === 'function' ? mod : mod.default) as PtyFacility;
}

interface Session {
  id: string;
  pty: PtyProcess;
  cwd: string;
  title: string;
  chunks: string[];
  flushTimer: unknown;
  exited: boolean;
  /** The program itself has ended (the session may have ended before, by a kill). */
  processEnded: boolean;
  /** Told once a killed program has ended or been killed outright. */
  onGone: (() => void) | null;
  killTimer: unknown;
}

/**
 * Runs shells, or one given program, in pseudo-terminals: at most 32 at once, each session's
 * output batched for 16 ms, and its end reported once, after its last output.
 */
export function createTerminalHost(options: TerminalHostOptions): TerminalHost {
  const { sink, log } = options;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const flushMs = options.flushIntervalMs ?? FLUSH_INTERVAL_MS;
  const maxSessions = options.maxSessions ?? DEFAULT_MAX_SESSIONS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const exists = options.executableExists ?? executableExists;
  const timers = options.timers ?? LOOP_TIMERS;
  const loadPty = options.loadPty ?? (() => loadNodePty(platform, log));
  const paths = pathsOf(platform);
  const killGroup = options.killGroup ?? ((pid: number) => process.kill(-pid, 'SIGKILL'));

  const sessions = new Map<string, Session>();
  /** Programs killed whose own end is still awaited. */
  const dying = new Set<Session>();
  let facility: PtyFacility | null = null;
  let loading: Promise<PtyFacility> | null = null;
  let disposed = false;
  /** Starts under way, counted against the limit so that concurrent starts cannot pass it. */
  let starting = 0;

  const emit = (channel: 'terminal.data' | 'terminal.exit', payload: TerminalDataEvent | TerminalExitEvent): void => {
    try {
      (sink as (channel: string, payload: unknown) => void)(channel, payload);
    } catch (err) {
      log.warn(`terminal: delivering ${channel} failed`, err);
    }
  };

  const flush = (s: Session): void => {
    if (s.flushTimer !== null) timers.clear(s.flushTimer);
    s.flushTimer = null;
    if (s.chunks.length === 0) return;
    const data = s.chunks.join('');
    s.chunks = [];
    emit('terminal.data', { id: s.id, data });
  };

  const end = (s: Session, exitCode: number | null): void => {
    if (s.exited) return;
    s.exited = true;
    flush(s);
    sessions.delete(s.id);
    emit('terminal.exit', { id: s.id, exitCode });
    log.debug(`terminal: session ${s.id} exited`, { exitCode });
  };

  const gone = (s: Session): void => {
    if (s.killTimer !== null) timers.clear(s.killTimer);
    s.killTimer = null;
    dying.delete(s);
    s.onGone?.();
    s.onGone = null;
  };

  const forceKill = (s: Session): void => {
    s.killTimer = null;
    if (!s.processEnded) {
      log.debug(`terminal: session ${s.id} did not end on hang-up; killing it`);
      try {
        killGroup(s.pty.pid);
      } catch {}
      try {
        s.pty.kill('SIGKILL');
      } catch {}
    }
    gone(s);
  };

  const killSession = (s: Session): void => {
    if (!s.processEnded) {
      try {
        s.pty.kill();
      } catch (err) {
        log.debug(`terminal: kill of session ${s.id} failed`, err);
      }
      if (!s.processEnded && platform !== 'win32') {
        dying.add(s);
        s.killTimer = timers.set(() => forceKill(s), killGraceMs);
      }
    }
    end(s, null);
  };

  const facilityNow = async (): Promise<PtyFacility> => {
    if (facility) return facility;
    loading ??= loadPty()
      .then((loaded) => {
        if (!loaded || typeof loaded.spawn !== 'function') throw new Error('the pseudo-terminal module has no spawn operation');
        facility = loaded;
        return loaded;
      })
      .finally(() => {
        loading = null;
      });
    try {
      return await loading;
    } catch (err) {
      // Not remembered: the next start tries again.
      log.error('terminal: could not load the pseudo-terminal facility', err);
      throw hostError('UNKNOWN', `Terminal unavailable: ${messageOf(err)}`);
    }
  };

  const assertFolder = async (cwd: string): Promise<void> => {
    if (!paths.isAbsolute(cwd)) throw hostError('BAD_INPUT', `Terminal cwd must be an absolute path: ${cwd}`);
    let info;
    try {
      info = await stat(cwd);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw hostError('BAD_INPUT', `Terminal cwd does not exist: ${cwd}`);
      throw hostError('BAD_INPUT', `Terminal cwd cannot be read: ${cwd} (${code ?? messageOf(err)})`);
    }
    if (!info.isDirectory()) throw hostError('BAD_INPUT', `Terminal cwd is not a directory: ${cwd}`);
  };

  const start = (pty: PtyFacility, input: TerminalCreateInput): TerminalSession => {
    let file: string;
    let args: string[];
    if (input.program) {
      if (!paths.isAbsolute(input.program.file)) throw hostError('BAD_INPUT', 'Terminal program must be an absolute path');
      // A program the request names is the request's fault; a shell of the system's (below) is not.
      if (!exists(input.program.file)) throw hostError('BAD_INPUT', `Terminal program is not an executable file: ${input.program.file}`);
      file = input.program.file;
      args = [...input.program.args];
    } else {
      ({ file, args } = pickShell({ platform, env, preferred: options.preferredShell?.(), exists }));
    }
    const refuse = (cause: string): never => {
      log.error('terminal: spawn failed', { file, cause });
      throw hostError('UNKNOWN', `Terminal unavailable: could not start ${file}: ${cause}`);
    };
    // The facility reports a program it cannot run only as output of a failed child; say it here.
    if (!input.program && paths.isAbsolute(file) && !exists(file)) refuse('not an executable file');
    let proc: PtyProcess;
    try {
      proc = pty.spawn(file, args, { name: TERMINAL_TYPE, cols: input.cols, rows: input.rows, cwd: input.cwd, env: buildTerminalEnv(env) });
    } catch (err) {
      return refuse(messageOf(err));
    }
    const s: Session = {
      id: randomUUID(),
      pty: proc,
      cwd: input.cwd,
      title: paths.basename(file),
      chunks: [],
      flushTimer: null,
      exited: false,
      processEnded: false,
      onGone: null,
      killTimer: null,
    };
    sessions.set(s.id, s);
    proc.onData((data) => {
      if (s.exited) return;
      s.chunks.push(data);
      s.flushTimer ??= timers.set(() => flush(s), flushMs);
    });
    proc.onExit(({ exitCode, signal }) => {
      s.processEnded = true;
      gone(s);
      // A program ended by a signal has no exit code of its own (the facility reports 0).
      end(s, signal ? null : Number.isInteger(exitCode) ? exitCode : null);
    });
    log.info(`terminal: session ${s.id} started`, { file, pid: proc.pid, cwd: input.cwd });
    return { id: s.id, cwd: s.cwd, title: s.title };
  };

  const known = (id: string): Session => {
    const s = sessions.get(id);
    if (!s) throw hostError('BAD_INPUT', `Unknown terminal session: ${quoteValue(id)}`);
    return s;
  };

  const killAll = (): number => {
    const all = [...sessions.values()];
    for (const s of all) killSession(s);
    if (all.length > 0) log.info(`terminal: killed ${all.length} session(s)`);
    return all.length;
  };

  return {
    async create(input) {
      if (disposed) throw hostError('UNKNOWN', 'Terminal host is shutting down');
      if (sessions.size + starting >= maxSessions) throw hostError('BAD_INPUT', `Too many terminal sessions (max ${maxSessions})`);
      starting++;
      try {
        await assertFolder(input.cwd);
        const pty = await facilityNow();
        if (disposed) throw hostError('UNKNOWN', 'Terminal host is shutting down');
        return start(pty, input);
      } finally {
        starting--;
      }
    },
    write({ id, data }) {
      known(id).pty.write(data);
    },
    resize({ id, cols, rows }) {
      const s = known(id);
      try {
        s.pty.resize(cols, rows);
      } catch (err) {
        log.debug(`terminal: resize of session ${id} failed`, err);
      }
    },
    kill({ id }) {
      const s = sessions.get(id);
      if (s) killSession(s);
    },
    sessionIds: () => [...sessions.keys()],
    list: () => [...sessions.values()].map((s) => ({ id: s.id, cwd: s.cwd })),
    killAll,
    async dispose() {
      disposed = true;
      killAll();
      // Bounded: a program that ignores its hang-up is killed outright after the grace.
      await Promise.all(
        [...dying].map(
          (s) =>
            new Promise<void>((done) => {
              s.onGone = done;
            }),
        ),
      );
    },
  };
}
