import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type NetworkDeps, type StoredCredentials, credentialOverrides } from '../askpass';
import type { GitExecutor } from '../executor';
import { badInput, quoteInput } from '../git-error';
import { assertAbsolutePath, assertRefName, isValidRefName, splitLines } from '../guards';
import { runWithProgress } from '../progress';

// Making a repository where there was none: clone a remote into a new folder, or initialise a
// folder. Both run in the parent folder and remove the folders they created when git fails. The
// URL classifier here decides which URL forms the engine accepts anywhere (clone, remote URLs).

export const SUPPORTED_SCHEMES: ReadonlySet<string> = new Set(['https', 'http', 'ssh', 'git', 'file']);
export const FALLBACK_DEFAULT_BRANCH = 'main';

export interface CloneUrl {
  kind: 'scheme' | 'path' | 'scp';
  name: string;
  host: string | null;
}

export interface CloneInput {
  url: string;
  directory: string;
  name?: string;
  shallow?: boolean;
  depth?: number;
  recurseSubmodules?: boolean;
  branch?: string;
  blobless?: boolean;
  sparse?: boolean;
  opId: string;
  credentials?: StoredCredentials | null;
  signal?: AbortSignal;
}

export interface InitInput {
  directory: string;
  name?: string;
  defaultBranch?: string;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const SCP = /^(?:([^@/\s]+)@)?([^:/\s]+):(.+)$/s;
const CONTROL_OR_SPACE = /[\x00-\x20\x7f]/;
const CONTROL = /[\x00-\x1f\x7f]/;

/** The segment cut at its first "?" or "#", less a final ".git" in any letter case. */
export function repoNameOf(segment: string): string {
  const cut = segment.split(/[?#]/, 1)[0] ?? '';
  return cut.replace(/\.git$/i, '');
}

/** The last path component that is neither empty nor "." (backslashes count as "/"). */
export function lastSegment(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/').filter((p) => p !== '' && p !== '.');
  return parts[parts.length - 1] ?? '';
}

export function isSafePathSegment(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || name.startsWith('-')) return false;
  return !/[/\\]/.test(name) && !CONTROL.test(name);
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The classified URL, or null when the engine does not accept it. */
export function parseCloneUrl(raw: string): CloneUrl | null {
  const url = typeof raw === 'string' ? raw.trim() : '';
  if (url === '' || url.startsWith('-') || CONTROL_OR_SPACE.test(url)) return null;
  let out: CloneUrl | null = null;
  const scheme = SCHEME.exec(url);
  if (scheme) {
    const s = scheme[1]!.toLowerCase();
    if (!SUPPORTED_SCHEMES.has(s)) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const name = repoNameOf(lastSegment(decodePath(parsed.pathname)));
    out = { kind: 'scheme', name, host: s === 'file' ? null : parsed.hostname || null };
  } else if (url.startsWith('/') || DRIVE_PATH.test(url)) {
    out = { kind: 'path', name: repoNameOf(lastSegment(url)), host: null };
  } else {
    const m = SCP.exec(url);
    if (!m) return null;
    const [, user, host, path] = m as unknown as [string, string | undefined, string, string];
    if (host.length === 1) return null;
    if (user === undefined && !host.includes('.')) return null;
    out = { kind: 'scp', name: repoNameOf(lastSegment(path)), host };
  }
  return out.name === '' ? null : out;
}

/** The clone's argument list; the credential arguments go in front of it. */
export function cloneArgv(input: CloneInput, folderName: string): string[] {
  return [
    'clone',
    '--progress',
    ...(input.shallow ? ['--depth', String(input.depth ?? 1)] : []),
    ...(input.recurseSubmodules ? ['--recurse-submodules'] : []),
    ...(input.branch ? [`--branch=${input.branch}`] : []),
    ...(input.blobless || input.sparse ? ['--filter=blob:none'] : []),
    ...(input.sparse ? ['--sparse'] : []),
    '--',
    input.url,
    folderName,
  ];
}

function isEmptyDir(path: string): boolean {
  try {
    return readdirSync(path).length === 0;
  } catch {
    return false;
  }
}

export interface CloneTarget {
  parent: string;
  name: string;
  target: string;
}

export function resolveCloneTarget(input: Pick<CloneInput, 'url' | 'directory' | 'name'>): CloneTarget {
  const parsed = parseCloneUrl(input.url);
  if (!parsed) throw badInput(`Unsupported clone URL: ${quoteInput(input.url)}`);
  const name = (input.name ?? parsed.name).trim();
  if (!isSafePathSegment(name)) throw badInput(`Invalid target folder name: ${quoteInput(name)}`);
  const parent = assertAbsolutePath(input.directory, 'clone directory');
  const target = join(parent, name);
  if (existsSync(target) && !isEmptyDir(target)) throw badInput(`Target directory already exists and is not empty: ${target}`);
  return { parent, name, target };
}

/** Creates `parent` with its ancestors; returns the topmost folder this call created, or null. */
function makeParent(parent: string): string | null {
  if (existsSync(parent)) return null;
  return mkdirSync(parent, { recursive: true }) ?? null;
}

function removeQuietly(path: string | null): void {
  if (!path) return;
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {}
}

/** Clones into a new folder under `directory`; answers the new repository's path. */
export async function cloneRepo(deps: NetworkDeps, input: CloneInput): Promise<{ path: string }> {
  const { parent, name, target } = resolveCloneTarget(input);
  // A branch or tag git could never have: refused before anything is fetched.
  if (input.branch) assertRefName(input.branch, 'branch name');
  const targetExisted = existsSync(target);
  const createdParent = makeParent(parent);
  // A cancelled clone must not remove its folders while git still writes into them: a running
  // git is killed by its operation id, and the run fails only once the process has ended. The
  // signal of the run itself only stops a clone that is still queued.
  const queued = new AbortController();
  const onAbort = (): void => {
    if (!deps.executor.cancel(input.opId)) queued.abort();
  };
  if (input.signal?.aborted) onAbort();
  input.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const overrides = credentialOverrides(deps.askpassScript, input.credentials ?? null, deps.prompt);
    await runWithProgress(deps.executor, [...overrides.args, ...cloneArgv(input, name)], {
      repoId: null,
      opId: input.opId,
      cwd: parent,
      pool: 'network',
      signal: queued.signal,
      ...(Object.keys(overrides.env).length ? { env: overrides.env } : {}),
    });
  } catch (err) {
    if (!targetExisted) removeQuietly(target);
    removeQuietly(createdParent);
    throw err;
  } finally {
    input.signal?.removeEventListener('abort', onAbort);
  }
  return { path: target };
}

export interface InitTarget {
  parent: string;
  target: string;
  existed: boolean;
}

export function resolveInitTarget(input: InitInput): InitTarget {
  const parent = assertAbsolutePath(input.directory, 'directory');
  let target = parent;
  if (input.name !== undefined) {
    const name = input.name.trim();
    if (!isSafePathSegment(name)) throw badInput(`Invalid folder name: ${quoteInput(input.name)}`);
    target = join(parent, name);
  }
  if (existsSync(target)) {
    if (!statSync(target).isDirectory()) throw badInput(`Target is not a directory: ${target}`);
    if (existsSync(join(target, '.git'))) return { parent, target, existed: true };
    if (!isEmptyDir(target)) throw badInput(`Target directory already exists and is not empty: ${target}`);
  }
  return { parent, target, existed: false };
}

/** The user's global "init.defaultBranch" when it is a valid branch name, else "main". */
export async function globalDefaultBranch(executor: GitExecutor, folder: string): Promise<string> {
  try {
    const res = await executor.run(['config', '--global', '--get', 'init.defaultBranch'], { cwd: folder, quiet: true, okExitCodes: [1], repoId: null });
    const first = (splitLines(res.stdout)[0] ?? '').trim();
    return first !== '' && isValidRefName(first) ? first : FALLBACK_DEFAULT_BRANCH;
  } catch {
    return FALLBACK_DEFAULT_BRANCH;
  }
}

export async function initRepo(deps: { executor: GitExecutor }, input: InitInput): Promise<{ path: string; existed: boolean }> {
  const { parent, target, existed } = resolveInitTarget(input);
  if (existed) return { path: target, existed: true };
  const given = input.defaultBranch?.trim();
  if (given) assertRefName(given, 'branch name');
  const targetExisted = existsSync(target);
  const createdParent = makeParent(parent);
  try {
    const branch = given || (await globalDefaultBranch(deps.executor, parent));
    await deps.executor.run(['init', '-q', '-b', branch, '--', target === parent ? '.' : (input.name ?? '').trim()], { cwd: parent, repoId: null });
  } catch (err) {
    if (!targetExisted) removeQuietly(target);
    removeQuietly(createdParent);
    throw err;
  }
  return { path: target, existed: false };
}
