import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GitError } from './git-error';
import { MIN_GIT_VERSION, MIN_GIT_VERSION_LABEL, gitVersionAtLeast, parseGitVersion } from '../shared/git-version';

// Finding and probing the git binary, the environment of every git child, and killing a git
// together with the helpers it started.

export { MIN_GIT_VERSION, MIN_GIT_VERSION_LABEL };

/** Variables that would point git at another repository than its working directory's. */
export const STRIPPED = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_NAMESPACE',
  'GIT_PREFIX',
  'GIT_COMMON_DIR',
] as const;

/** Configuration forced on every git process, in the quoting GIT_CONFIG_PARAMETERS wants. */
export const CONFIG_PARAMETERS = ["'color.ui=never'", "'core.quotePath=false'", "'core.pager=cat'", "'advice.detachedHead=false'"] as const;

/**
 * The environment that hands git configuration settings over by number (GIT_CONFIG_COUNT and
 * its KEY_n and VALUE_n pairs), the only way for keys that hold "="; numbered after the settings
 * the host's own environment already passes this way, so that those still apply. Empty for none.
 */
export function configCountEnv(settings: ReadonlyArray<readonly [string, string]>): Record<string, string> {
  if (settings.length === 0) return {};
  const env: Record<string, string> = {};
  const base = Number(process.env.GIT_CONFIG_COUNT) || 0;
  settings.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${base + i}`] = key;
    env[`GIT_CONFIG_VALUE_${base + i}`] = value;
  });
  env.GIT_CONFIG_COUNT = String(base + settings.length);
  return env;
}

export const KILL_GRACE_MS = 3000;
/** taskkill's exit code for a process that no longer exists. */
export const TASKKILL_NOT_FOUND = 128;

export interface KillOptions {
  processGroup: boolean;
  graceMs: number;
  platform: NodeJS.Platform;
}

export function defaultKillOptions(overrides: Partial<KillOptions> = {}): KillOptions {
  const platform = overrides.platform ?? process.platform;
  return { processGroup: overrides.processGroup ?? platform !== 'win32', graceMs: overrides.graceMs ?? KILL_GRACE_MS, platform };
}

/** The environment every git child process starts from: this process's own, made plain for git. */
function gitEnvBase(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of STRIPPED) delete env[key];
  const inherited = env.GIT_CONFIG_PARAMETERS;
  const forced = CONFIG_PARAMETERS.join(' ');
  env.GIT_CONFIG_PARAMETERS = inherited ? `${inherited} ${forced}` : forced;
  env.GIT_TERMINAL_PROMPT = '0';
  env.LC_ALL = 'C';
  env.LANG = 'C';
  env.GIT_OPTIONAL_LOCKS = '0';
  env.GIT_PAGER = 'cat';
  env.PAGER = 'cat';
  env.GIT_EDITOR = 'true';
  env.GIT_SEQUENCE_EDITOR = 'true';
  env.GIT_FLUSH = '1';
  return env;
}

// Every read of the process's environment object asks the operating system, and copying it
// costs a git run a good part of a millisecond; a process whose environment stays as it started
// (the engine) takes that copy once.
let heldBase: Readonly<NodeJS.ProcessEnv> | null = null;

/** From now on, every git environment starts from this process's environment as it is now. */
export function holdGitEnvBase(): void {
  heldBase = Object.freeze(gitEnvBase());
}

/** The environment of a git child process. */
export function buildGitEnv(extra?: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = heldBase ? { ...heldBase } : gitEnvBase();
  if (extra) Object.assign(env, extra);
  return env;
}

/** Runs `bin --version`; the version text, or null when it is not a usable git. */
export function probeGit(bin: string): Promise<string | null> {
  return new Promise((resolvePromise) => {
    let done = false;
    const finish = (value: string | null): void => {
      if (done) return;
      done = true;
      resolvePromise(value);
    };
    let child: ChildProcess;
    try {
      child = spawn(bin, ['--version'], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      finish(null);
      return;
    }
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => {
      const version = parseGitVersion(out);
      finish(code === 0 ? version : null);
    });
  });
}

/** Well-known places of git on Windows, first occurrence kept. */
export function windowsCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const folders: string[] = [];
  for (const key of ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432']) {
    const value = env[key];
    if (value) folders.push(join(value, 'Git'));
  }
  const local = env.LocalAppData ?? env.LOCALAPPDATA;
  if (local) folders.push(join(local, 'Programs', 'Git'));
  folders.push('C:\\Program Files\\Git', 'C:\\Program Files (x86)\\Git');
  const out: string[] = [];
  for (const folder of folders) {
    for (const file of [join(folder, 'cmd', 'git.exe'), join(folder, 'bin', 'git.exe'), join(folder, 'mingw64', 'bin', 'git.exe')]) {
      if (!out.includes(file)) out.push(file);
    }
  }
  return out;
}

export interface GitResolution {
  path: string;
  version: string;
}

export type GitProbeResult =
  | { ok: true; version: string; path: string }
  | { ok: false; code: 'GIT_NOT_FOUND' | 'GIT_TOO_OLD'; message: string; detectedVersion?: string; path?: string };

/**
 * Finds the git binary once per path setting. A failed resolution is not kept, so a git
 * installed or upgraded later is found without a restart.
 */
export class GitLocator {
  private explicitPath: string | null;
  private cached: Promise<GitResolution> | null = null;
  private lastTooOld: GitResolution | null = null;

  constructor(
    gitPath: string | null = null,
    private readonly onResolved: (res: GitResolution) => void = () => {},
  ) {
    this.explicitPath = normalizePath(gitPath);
  }

  get gitPath(): string | null {
    return this.explicitPath;
  }

  setGitPath(gitPath: string | null): void {
    const next = normalizePath(gitPath);
    if (next === this.explicitPath && this.cached) return;
    this.explicitPath = next;
    this.cached = null;
  }

  resolveGit(): Promise<GitResolution> {
    if (!this.cached) {
      const attempt = this.doResolve();
      this.cached = attempt;
      attempt.catch(() => {
        if (this.cached === attempt) this.cached = null;
      });
    }
    return this.cached;
  }

  async probe(): Promise<GitProbeResult> {
    try {
      const res = await this.resolveGit();
      return { ok: true, version: res.version, path: res.path };
    } catch (err) {
      const e = err instanceof GitError ? err : null;
      if (e && (e.code === 'GIT_NOT_FOUND' || e.code === 'GIT_TOO_OLD')) {
        const out: GitProbeResult = { ok: false, code: e.code, message: e.message };
        if (e.code === 'GIT_TOO_OLD' && this.lastTooOld) {
          out.detectedVersion = this.lastTooOld.version;
          out.path = this.lastTooOld.path;
        } else if (this.explicitPath) {
          out.path = this.explicitPath;
        }
        return out;
      }
      return { ok: false, code: 'GIT_NOT_FOUND', message: err instanceof Error ? err.message : String(err) };
    }
  }

  private async doResolve(): Promise<GitResolution> {
    const explicit = this.explicitPath;
    const candidates = explicit ? [explicit] : ['git', ...(process.platform === 'win32' ? windowsCandidates().filter((p) => existsSync(p)) : [])];
    this.lastTooOld = null;
    let tooOld: GitResolution | null = null;
    for (const path of candidates) {
      const version = await probeGit(path);
      if (version === null) continue;
      if (!gitVersionAtLeast(version, MIN_GIT_VERSION.major, MIN_GIT_VERSION.minor)) {
        tooOld ??= { path, version };
        continue;
      }
      const res = { path, version };
      this.onResolved(res);
      return res;
    }
    if (tooOld) {
      this.lastTooOld = tooOld;
      throw new GitError({
        code: 'GIT_TOO_OLD',
        message: `git ${tooOld.version} at ${tooOld.path} is too old; Vireo needs git ${MIN_GIT_VERSION_LABEL} or newer`,
      });
    }
    throw new GitError({
      code: 'GIT_NOT_FOUND',
      message: explicit ? `git binary not usable: ${explicit}` : 'git binary not found on PATH',
    });
  }
}

function normalizePath(p: string | null | undefined): string | null {
  return p && p.trim() !== '' ? p : null;
}

/** The entry of a running git's process group in the registry the host reads when the engine is gone. */
export function groupEntry(registry: string, pgid: number): string {
  return join(registry, String(pgid));
}

/** Enters a process group in the registry, with what it is (see `groupEntryText`); the entry's path, or null when it cannot be written. */
export function enterGroup(registry: string, pgid: number, text = ''): string | null {
  const entry = groupEntry(registry, pgid);
  try {
    writeFileSync(entry, text);
    return entry;
  } catch {
    return null;
  }
}

/** Takes an entry out of the registry; one already gone is left so. */
export function leaveGroup(entry: string): void {
  try {
    unlinkSync(entry);
  } catch {}
}

/** What killing needs of a child process, started by the engine or by its launcher. */
export interface KillableChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
}

/** True while the child has neither an exit code nor a terminating signal. */
export function isAlive(child: KillableChild): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Whether any process is left in the process group led by `pgid`. */
export function groupAlive(pgid: number | undefined): boolean {
  if (!pgid) return false;
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    // EPERM means a member exists that we may not signal.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signal(child: KillableChild, sig: NodeJS.Signals, processGroup: boolean): void {
  if (processGroup && child.pid) {
    try {
      process.kill(-child.pid, sig);
      return;
    } catch {}
  }
  try {
    child.kill(sig);
  } catch {}
}

/**
 * Kills a child and its descendants: SIGTERM to its process group, then SIGKILL after the grace
 * while the child or any other member of its group is still there. On Windows, taskkill /T /F.
 * Returns the operation that calls off the forced kill.
 */
export function killTree(child: KillableChild, options: Partial<KillOptions> = {}): () => void {
  const opts = defaultKillOptions(options);
  if (opts.platform === 'win32') {
    killWindowsTree(child);
    return () => {};
  }
  signal(child, 'SIGTERM', opts.processGroup);
  const stillThere = (): boolean => isAlive(child) || (opts.processGroup && groupAlive(child.pid));
  const force = (): void => {
    if (stillThere()) signal(child, 'SIGKILL', opts.processGroup);
  };
  if (opts.graceMs <= 0) {
    force();
    return () => {};
  }
  const timer = setTimeout(force, opts.graceMs);
  timer.unref();
  return () => clearTimeout(timer);
}

function killWindowsTree(child: KillableChild): void {
  const plain = (): void => {
    try {
      child.kill();
    } catch {}
  };
  if (!child.pid || !isAlive(child)) {
    plain();
    return;
  }
  let settled = false;
  const fallback = (): void => {
    if (settled) return;
    settled = true;
    plain();
  };
  try {
    const tk = spawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    tk.on('error', fallback);
    tk.on('exit', (code) => {
      if (settled) return;
      if (code !== 0 && code !== TASKKILL_NOT_FOUND && isAlive(child)) fallback();
      else settled = true;
    });
  } catch {
    fallback();
  }
}
