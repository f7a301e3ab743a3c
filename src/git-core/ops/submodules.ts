import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { NetworkDeps, StoredCredentials } from '../askpass';
import type { Submodule, SubmoduleStatus } from '../../shared/records/features';
import { TRANSPORT_KEY_PATTERN } from '../../shared/records/git';
import { GitError, badInput, isGitError, quoteInput } from '../git-error';
import { assertPathsInsideRepo, configRecords, isFullOid, isInside, literalPathspecs, realpathDeep, realpathOrSelf, splitNul, toPosix } from '../guards';
import { type RepoContext, WRITE_GATE_PATTERN, gitmodulesSetCommand, isGitmodulesRefusal } from '../repository';
import { parseCloneUrl } from './clone';
import { runInRepo } from './transfers';
import { worktreeIndexPath } from './worktrees';

// Submodules: the recursive list with names, URLs, recorded commits and states; update with
// initialisation, add and remove. Updating and adding fetch and check out foreign code, so a
// repository that is not trusted may not add submodules and updates them only by plain checkout.

export const NETWORK_TIMEOUT_MS = 900_000;

export interface GitmodulesEntry {
  name: string;
  url: string | null;
}

export interface SubmoduleNetworkInput {
  credentials?: StoredCredentials | null;
  opId?: string;
  signal?: AbortSignal;
}

export interface UpdateSubmodulesInput extends SubmoduleNetworkInput {
  paths?: string[];
  init?: boolean;
}

export interface AddSubmoduleInput extends SubmoduleNetworkInput {
  url: string;
  path: string;
}

const STATES: Record<string, SubmoduleStatus> = { ' ': 'ok', '+': 'modified', '-': 'uninitialized', U: 'conflict' };
const STATUS_LINE = /^([ +\-U])([0-9a-f]{40}|[0-9a-f]{64}) (.*)$/s;

/** Submodule path (forward slashes) to name and URL, from the ".gitmodules" file of `folder`. */
export async function readGitmodules(ctx: RepoContext, folder: string): Promise<Map<string, GitmodulesEntry>> {
  const file = join(folder, '.gitmodules');
  const out = new Map<string, GitmodulesEntry>();
  if (!existsSync(file)) return out;
  const res = await ctx.run(['config', '--file', file, '-z', '--get-regexp', '^submodule\\..*\\.(path|url)$'], { quiet: true, okExitCodes: [1] });
  const byName = new Map<string, { path?: string; url?: string }>();
  for (const [key, value] of configRecords(res.stdout)) {
    const m = /^submodule\.(.*)\.(path|url)$/s.exec(key);
    if (!m) continue;
    const entry = byName.get(m[1]!) ?? {};
    entry[m[2] as 'path' | 'url'] = value;
    byName.set(m[1]!, entry);
  }
  for (const [name, entry] of byName) if (entry.path) out.set(toPosix(entry.path), { name, url: entry.url ?? null });
  return out;
}

/** The local configuration keys that set a submodule's update mode to a command ("!..."). */
export async function commandUpdateModes(ctx: RepoContext): Promise<string[]> {
  const res = await ctx.run(['config', '--local', '-z', '--get-regexp', '^submodule\\..*\\.update$'], { quiet: true, okExitCodes: [1] });
  return configRecords(res.stdout)
    .filter(([, value]) => value.trimStart().startsWith('!'))
    .map(([key]) => key);
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The submodules' own git directories: those stored under "modules" of the common git directory
 * (nested ones under their parent's "modules"), and those the ".git" of every checked-out
 * submodule folder names, down through each submodule's own index.
 */
async function submoduleGitDirs(ctx: RepoContext): Promise<string[]> {
  const found = new Map<string, string>();
  const addGitDir = (dir: string): void => {
    const real = realpathOrSelf(dir);
    if (found.has(real) || !isDir(dir)) return;
    found.set(real, dir);
    walkModules(join(dir, 'modules'), 0);
  };
  // A submodule name may hold "/", so a stored git directory may sit several folders down.
  const walkModules = (dir: string, depth: number): void => {
    if (depth > 32 || !isDir(dir)) return;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const sub = join(dir, name);
      if (!isDir(sub)) continue;
      if (existsSync(join(sub, 'HEAD'))) addGitDir(sub);
      else walkModules(sub, depth + 1);
    }
  };
  walkModules(join(ctx.commonDir, 'modules'), 0);
  const seenFolders = new Set<string>([realpathOrSelf(ctx.workdir)]);
  const folders = [ctx.workdir];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    const stage = await ctx.run(['ls-files', '--stage', '-z'], { cwd: folder, priority: 1, quiet: true });
    for (const record of splitNul(stage.stdout)) {
      const path = linkPath(record);
      if (path === null) continue;
      const sub = join(folder, path);
      const index = worktreeIndexPath(sub);
      if (index === null || !isDir(dirname(index)) || seenFolders.has(realpathOrSelf(sub))) continue;
      seenFolders.add(realpathOrSelf(sub));
      addGitDir(dirname(index));
      folders.push(sub);
    }
  }
  return [...found.values()];
}

/**
 * The keys of the submodules' own configuration files that would make git run a program or send
 * its transfers elsewhere, each as "key in file" with the file relative to the work directory.
 */
export async function submoduleProgramKeys(ctx: RepoContext): Promise<string[]> {
  const out: string[] = [];
  for (const gitDir of await submoduleGitDirs(ctx)) {
    for (const file of [join(gitDir, 'config'), join(gitDir, 'config.worktree')]) {
      if (!existsSync(file)) continue;
      // Without "--includes" an include is itself reported, not followed.
      const res = await ctx.run(['config', '--file', file, '-z', '--list'], { quiet: true, okExitCodes: [1] });
      for (const [key, value] of configRecords(res.stdout)) {
        const command = /^submodule\..*\.update$/s.test(key) && value.trimStart().startsWith('!');
        if (command || WRITE_GATE_PATTERN.test(key) || TRANSPORT_KEY_PATTERN.test(key)) out.push(`${key} in ${toPosix(relative(ctx.workdir, file))}`);
      }
    }
  }
  return out;
}

/** The path of a submodule-link index record ("160000 oid stage\tpath"), or null. */
function linkPath(record: string): string | null {
  if (!record.startsWith('160000 ')) return null;
  const tab = record.indexOf('\t');
  return tab < 0 ? null : record.slice(tab + 1);
}

/** The recursive submodule list of "submodule.list". */
export async function listSubmodules(ctx: RepoContext, signal?: AbortSignal): Promise<Submodule[]> {
  if (ctx.info.isBare) return [];
  const sig = signal ? { signal } : {};
  const stage = await ctx.run(['ls-files', '--stage', '-z'], { priority: 1, quiet: true, ...sig });
  const links = new Set<string>();
  for (const record of splitNul(stage.stdout)) {
    const p = linkPath(record);
    if (p !== null) links.add(p);
  }
  // git lists the submodules the index records; without one there is nothing to ask it (its
  // command is a script of half a dozen processes).
  if (links.size === 0) return [];
  // git's submodule commands fail as a whole on a .gitmodules they refuse.
  const status = gitmodulesSetCommand(ctx.workdir)
    ? null
    : await ctx.run(['submodule', 'status', '--recursive'], { priority: 1, ...sig }).catch((err: unknown) => {
        if (isGitmodulesRefusal(err)) return null;
        throw err;
      });
  if (status === null) return listWithoutGitmodules(ctx, splitNul(stage.stdout), sig);
  const entries: Array<{ path: string; oid: string; status: SubmoduleStatus }> = [];
  for (const line of status.stdout.split('\n')) {
    const m = STATUS_LINE.exec(line.replace(/\r$/, ''));
    if (!m) continue;
    const rest = m[3]!;
    let path: string | null = links.has(rest) ? rest : null;
    // The rest may end in a description of the checked-out commit; a recorded link that the rest
    // begins with, followed by " (", is the path (the longest such, so a path holding " (" wins).
    if (path === null) for (const l of links) if (rest.startsWith(`${l} (`) && (path === null || l.length > path.length)) path = l;
    path ??= /^(.*) \([^()]*\)$/s.exec(rest)?.[1] ?? rest;
    entries.push({ path: toPosix(path), oid: m[2]!, status: STATES[m[1]!]! });
  }
  const files = new Map<string, Map<string, GitmodulesEntry>>();
  const gitmodulesOf = async (folder: string): Promise<Map<string, GitmodulesEntry>> => {
    let table = files.get(folder);
    if (!table) files.set(folder, (table = await readGitmodules(ctx, folder)));
    return table;
  };
  const out: Submodule[] = [];
  for (const e of entries) {
    let parent: string | null = null;
    for (const other of entries) {
      if (other !== e && e.path.startsWith(`${other.path}/`) && (parent === null || other.path.length > parent.length)) parent = other.path;
    }
    const folder = parent === null ? ctx.workdir : join(ctx.workdir, parent);
    const rel = parent === null ? e.path : e.path.slice(parent.length + 1);
    const entry = (await gitmodulesOf(folder)).get(rel);
    out.push({ path: e.path, name: entry?.name ?? e.path, url: entry?.url ?? null, oid: isFullOid(e.oid) ? e.oid : null, status: e.status });
  }
  return out;
}

/**
 * The submodules the index records, listed without git's submodule commands, which fail as a
 * whole on a .gitmodules git refuses (one whose update mode is a command): each state read from
 * the index and the submodule's own HEAD, the refused ones "unusable". Nested submodules are
 * not looked into.
 */
async function listWithoutGitmodules(ctx: RepoContext, stage: readonly string[], sig: { signal?: AbortSignal }): Promise<Submodule[]> {
  const recorded = new Map<string, { oid: string; conflict: boolean }>();
  for (const record of stage) {
    const path = linkPath(record);
    if (path === null) continue;
    const [, oid = '', stageNo = '0'] = record.slice(0, record.indexOf('\t')).split(' ');
    const known = recorded.get(path);
    recorded.set(path, { oid: stageNo === '0' || !known ? oid : known.oid, conflict: (known?.conflict ?? false) || stageNo !== '0' });
  }
  const gitmodules = await readGitmodules(ctx, ctx.workdir);
  const updates = existsSync(join(ctx.workdir, '.gitmodules'))
    ? await ctx.run(['config', '--file', join(ctx.workdir, '.gitmodules'), '-z', '--get-regexp', '^submodule\\..*\\.update$'], { quiet: true, okExitCodes: [1], ...sig })
    : null;
  const refused = new Set(
    configRecords(updates?.stdout ?? '').flatMap(([key, value]) => (value.trimStart().startsWith('!') ? [key.slice('submodule.'.length, -'.update'.length)] : [])),
  );
  const out: Submodule[] = [];
  for (const [path, { oid, conflict }] of recorded) {
    const entry = gitmodules.get(toPosix(path));
    const name = entry?.name ?? toPosix(path);
    let status: SubmoduleStatus;
    if (refused.has(name)) status = 'unusable';
    else if (conflict) status = 'conflict';
    else if (worktreeIndexPath(join(ctx.workdir, path)) === null) status = 'uninitialized';
    else {
      // The submodule's HEAD, read by git inside it: a read that runs nothing its configuration names.
      const head = await ctx.run(['rev-parse', '--verify', '-q', 'HEAD'], { cwd: join(ctx.workdir, path), quiet: true, okExitCodes: [1, 128], ...sig });
      status = head.stdout.trim() === oid ? 'ok' : 'modified';
    }
    out.push({ path: toPosix(path), name, url: entry?.url ?? null, oid: isFullOid(oid) ? oid : null, status });
  }
  return out;
}

/** The path relative to the repository with forward slashes; it must lie inside and not be the top folder. */
export function assertSubmodulePath(ctx: RepoContext, path: string): string {
  const refuse = (): GitError => badInput('submodule path must be a directory inside the repository');
  let rel: string;
  try {
    rel = assertPathsInsideRepo(ctx.workdir, [path])[0]!;
  } catch (err) {
    if (isGitError(err) && err.code === 'BAD_INPUT') throw refuse();
    throw err;
  }
  if (rel === '.' || rel === '') throw refuse();
  return rel;
}

function networkOptions(input: SubmoduleNetworkInput) {
  return {
    pool: 'network' as const,
    timeoutMs: NETWORK_TIMEOUT_MS,
    credentials: input.credentials ?? null,
    ...(input.opId ? { opId: input.opId } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  };
}

/** Initialises and updates submodules, recursively; an untrusted repository only by plain checkout. */
export async function updateSubmodules(ctx: RepoContext, deps: NetworkDeps, input: UpdateSubmodulesInput = {}): Promise<void> {
  if (!ctx.trusted) {
    const keys = [...(await commandUpdateModes(ctx)), ...(await submoduleProgramKeys(ctx))];
    if (keys.length > 0) {
      // A submodule's own transport settings stand over those its fetch is given, as the top
      // repository's would, and would send the credentials of that fetch elsewhere.
      const transport = keys.every((k) => TRANSPORT_KEY_PATTERN.test(k.split(' in ', 1)[0]!));
      throw badInput(`refusing to update submodules of an untrusted repository: ${keys.join(', ')} would ${transport ? 'send its transfers elsewhere' : 'run a command'}`);
    }
  }
  const paths = input.paths !== undefined ? assertPathsInsideRepo(ctx.workdir, input.paths) : null;
  const argv = [
    'submodule',
    'update',
    ...(input.init ?? true ? ['--init'] : []),
    '--recursive',
    // No configured merge, rebase or command mode applies while the repository is not trusted.
    ...(!ctx.trusted ? ['--checkout'] : []),
    ...(paths !== null && paths.length > 0 ? ['--', ...literalPathspecs(paths)] : []),
  ];
  await runInRepo({ ctx, deps }, argv, networkOptions(input));
}

export async function addSubmodule(ctx: RepoContext, deps: NetworkDeps, input: AddSubmoduleInput): Promise<void> {
  if (ctx.info.isBare) throw badInput('a bare repository cannot have submodules');
  if (!ctx.trusted) throw new GitError({ code: 'UNTRUSTED', message: 'refusing to add a submodule to an untrusted repository: trust the repository first (it clones and checks out foreign code)' });
  const url = input.url.trim();
  const parsed = parseCloneUrl(url);
  if (parsed === null) throw badInput(`Unsupported submodule URL: ${quoteInput(input.url)}`);
  const path = assertSubmodulePath(ctx, input.path);
  // A new submodule is named by its path in the configuration ("submodule.<path>.url"), whose
  // names git refuses a line break in; it fails other control characters part way through.
  if (/[\u0000-\u001f\u007f]/.test(path)) throw badInput(`A submodule path cannot hold control characters or line breaks: ${quoteInput(input.path)}; choose another folder name`);
  // Since 2.38.1 git clones a submodule over the file protocol only when protocol.file.allow is
  // "always". The address here is the one the user typed, so this one command may; a later
  // update or sync reads the address from .gitmodules, the repository's own content, and keeps
  // git's default.
  const local = parsed.kind === 'path' || /^file:/i.test(url);
  await runInRepo({ ctx, deps }, [...(local ? ['-c', 'protocol.file.allow=always'] : []), 'submodule', 'add', '--', url, path], networkOptions(input));
}

/** De-initialises and removes a submodule, then deletes its stored git directory when that lies inside "modules". */
export async function removeSubmodule(ctx: RepoContext, input: { path: string }): Promise<void> {
  if (ctx.info.isBare) throw badInput('a bare repository has no submodules');
  const path = assertSubmodulePath(ctx, input.path);
  const entry = (await readGitmodules(ctx, ctx.workdir)).get(path);
  // A stale ".gitmodules" entry may name an ordinary file, which the forced "rm" would delete with
  // its local changes: the index must hold a submodule link there.
  const stage = await ctx.run(['ls-files', '--stage', '-z', '--', ...literalPathspecs([path])], { quiet: true });
  const isLink = splitNul(stage.stdout).some((record) => linkPath(record) === path);
  if (!entry || !isLink) throw new GitError({ code: 'REF_NOT_FOUND', message: `not a submodule: ${input.path}` });
  await ctx.run(['submodule', 'deinit', '-f', '--', ...literalPathspecs([path])]);
  await ctx.run(['rm', '-f', '--', ...literalPathspecs([path])]);
  const modules = join(ctx.commonDir, 'modules');
  const target = resolve(modules, entry.name);
  const realModules = realpathOrSelf(modules);
  const strictlyInside = (root: string, p: string): boolean => p !== root && isInside(root, p);
  if (strictlyInside(modules, target) && strictlyInside(realModules, realpathDeep(target))) {
    rmSync(target, { recursive: true, force: true });
  }
}
