import { isBackgroundLane } from './lanes';
import { createHash } from 'node:crypto';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, posix, relative, resolve, win32 } from 'node:path';
import { type Remote, type RepoInfo, TRANSPORT_KEY_PATTERN, type TrustState } from '../shared/records/git';
import { GitError, isGitError, quoteInput } from './git-error';
import type { GitExecutor, GitRunOptions, GitRunResult } from './executor';
import { type Subcommand, findSubcommand, inferPool } from './git-args';
import { configCountEnv } from './git-process';
import { assertAbsolutePath, configRecords, realpathOrSelf, shQuote, splitLines, toPosix } from './guards';

// One open repository: discovery of its folders and facts, its trust decision, and the overrides
// under which every git command of a repository that is not trusted runs, so that nothing the
// repository's own configuration names (hooks, filters, diff and merge drivers, transport
// programs, helpers) is ever started.

/** What every operation takes first. */
export interface RepoContext {
  readonly info: RepoInfo;
  /** The real top-level folder; for a bare repository the git folder. */
  readonly workdir: string;
  readonly gitDir: string;
  readonly commonDir: string;
  readonly trusted: boolean;
  run(argv: string[], options?: GitRunOptions): Promise<GitRunResult>;
  /**
   * A listing read once for the requests that need it while the repository stays as it was
   * (the window's sidebar sections asking for its branches and its worktrees together): the
   * same read under the same key, started since the repository last changed and at most
   * `SHARED_READ_MS` ago, answers again. Contexts without it read anew each time.
   */
  sharedRead?(key: string, read: () => Promise<GitRunResult>): Promise<GitRunResult>;
}

/** How long a listing read may answer further requests of an unchanged repository. */
export const SHARED_READ_MS = 2000;
/** How long a read started ahead of the windows' request for it waits to be taken. */
export const READ_AHEAD_MS = 1000;

export interface DiscoveredRepo {
  info: RepoInfo;
  workdir: string;
  gitDir: string;
  commonDir: string;
}

/** First 16 hex digits of the SHA-1 of the top-level path in forward-slash form. */
export function repoIdFor(path: string, platform: NodeJS.Platform = process.platform): string {
  let key = path.replace(/\\/g, '/').replace(/\/+$/, '');
  if (platform === 'win32' || platform === 'darwin') key = key.toLowerCase();
  return createHash('sha1').update(key, 'utf8').digest('hex').slice(0, 16);
}

const REMOTE_LINE = /^(\S+)\t(.*) \((fetch|push)\)$/;

/** The remotes in the order git first prints them; a remote without a push URL pushes to its fetch URL. */
export async function listRemotes(ctx: Pick<RepoContext, 'run'>): Promise<Remote[]> {
  const res = await ctx.run(['remote', '-v'], { quiet: true });
  const byName = new Map<string, { fetchUrl: string | null; pushUrl: string | null }>();
  for (const line of splitLines(res.stdout)) {
    const m = REMOTE_LINE.exec(line);
    if (!m) continue;
    const [, name, url, kind] = m as unknown as [string, string, string, 'fetch' | 'push'];
    const entry = byName.get(name) ?? { fetchUrl: null, pushUrl: null };
    if (kind === 'fetch') entry.fetchUrl = url;
    else entry.pushUrl = url;
    byName.set(name, entry);
  }
  return [...byName].map(([name, e]) => ({ name, fetchUrl: e.fetchUrl ?? e.pushUrl ?? '', pushUrl: e.pushUrl ?? e.fetchUrl ?? '' }));
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function existsPath(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The folder git starts from for `inputPath`: the path itself, or the folder of a file. */
function startFolder(inputPath: string): string {
  const start = assertAbsolutePath(inputPath, 'repository path');
  if (!existsPath(start)) throw new GitError({ code: 'NOT_A_REPO', message: `path does not exist: ${inputPath}` });
  return isFile(start) ? dirname(start) : start;
}

/**
 * Asks git for the folders and facts of the repository that holds `inputPath`: one `rev-parse`,
 * with the remote listing beside it (git finds the same repository from the same folder).
 */
export async function discoverRepo(executor: GitExecutor, inputPath: string, prefixArgs: readonly string[] = []): Promise<DiscoveredRepo> {
  const start = startFolder(inputPath);
  const { version } = await executor.resolveGit();
  const run = (argv: string[], options: GitRunOptions = {}): Promise<GitRunResult> => executor.run([...prefixArgs, ...argv], { ...options, cwd: start, quiet: true });
  const remotesRun = listRemotes({ run: (argv, options) => run(argv, { ...options, repoId: null }) });
  // Read only once discovery has told it is a repository: a folder outside one fails here.
  remotesRun.catch(() => undefined);

  const factArgs = ['rev-parse', '--is-bare-repository', '--is-shallow-repository', '--git-dir', '--git-common-dir'];
  // `--show-toplevel` fails in a bare repository after printing the other facts.
  const probe = await run([...factArgs, '--show-toplevel'], { okExitCodes: [0, 128] });
  let facts = splitLines(probe.stdout);
  // Anything else than a bare repository that fails is asked again as an ordinary command, whose
  // failure says what is wrong (not a repository, inside a git folder).
  if (probe.exitCode !== 0 && facts[0] !== 'true') facts = splitLines((await run([...factArgs, '--show-toplevel'])).stdout);
  const isBare = facts[0] === 'true';
  const shallow = facts[1] === 'true';
  const gitDirLine = facts[2] || '.git';
  const gitDir = realpathOrSelf(resolve(start, gitDirLine));
  const commonDir = realpathOrSelf(resolve(start, facts[3] || gitDirLine));
  let workdir = gitDir;
  if (!isBare) {
    const top = facts[4];
    if (top === undefined) throw new GitError({ code: 'NOT_A_REPO', message: `not inside a work tree: ${inputPath}` });
    workdir = realpathOrSelf(resolve(start, top || start));
  }
  const remotes = await remotesRun;
  const last = basename(workdir);
  const name = isBare && last.endsWith('.git') && last.length > 4 ? last.slice(0, -4) : last;
  const path = toPosix(workdir);
  const info: RepoInfo = {
    repoId: repoIdFor(path),
    path,
    gitDir: toPosix(gitDir),
    name,
    isBare,
    isWorktree: !isBare && gitDir !== commonDir,
    shallow,
    gitVersion: version,
    remotes,
  };
  return { info, workdir, gitDir, commonDir };
}

// ---------------------------------------------------------------------------------------------
// Configuration that makes git run programs

/**
 * Keys of the repository's own configuration that name programs git may run, or send its
 * transfers elsewhere (`TRANSPORT_KEY_PATTERN`), matched against key names as git prints them
 * (section and key lower-cased, subsection as written).
 */
export const RISKY_CONFIG_PATTERN =
  /^(include\.path|includeif\..*|filter\..*\.(clean|smudge|process)|diff\..*\.(textconv|command)|diff\.external|merge\..*\.driver|submodule\..*\.update|remote\..*\.(uploadpack|receivepack|proxy)|core\.(sshcommand|askpass|hookspath|fsmonitor|pager|editor|gitproxy|alternaterefscommand)|sequence\.editor|pager\..*|credential\.(.*\.)?helper|gpg\.((openpgp|x509|ssh)\.)?program|http\.(.*\.)?(proxy|sslverify|sslcainfo|sslcapath|sslcert|sslkey|cookiefile|extraheader))$/s;

/** The subset of the risky keys that refuses writes until the repository is trusted. */
export const WRITE_GATE_PATTERN =
  /^(include\.path|includeif\..*\.path|filter\..*\.(clean|smudge|process)|diff\..*\.(textconv|command)|merge\..*\.driver|remote\..*\.(uploadpack|receivepack)|core\.(sshcommand|hookspath|gitproxy|alternaterefscommand)|credential\.(.*\.)?helper|gpg\.((openpgp|x509|ssh)\.)?program)$/s;

/** The fixed overrides of a repository that is not trusted. */
export function untrustedConfigArgs(hooksDir: string): string[] {
  return [
    `core.hooksPath=${hooksDir}`,
    'core.fsmonitor=false',
    'diff.external=',
    'core.pager=cat',
    'core.sshCommand=ssh',
    'credential.helper=',
    'core.askPass=',
    'gpg.program=gpg',
    'gpg.openpgp.program=gpg',
    'gpg.x509.program=gpgsm',
    'gpg.ssh.program=ssh-keygen',
    'commit.gpgSign=false',
    'tag.gpgSign=false',
    'protocol.ext.allow=never',
    // A submodule's own configuration (under .git/modules) is not scanned, so git must not
    // run commands inside submodules on the repository's behalf while it is untrusted.
    'diff.ignoreSubmodules=all',
    'submodule.recurse=false',
    'fetch.recurseSubmodules=false',
  ].flatMap((setting) => ['-c', setting]);
}

/** Blanks the commands of each filter driver. */
export function neutraliseFilterArgs(drivers: readonly string[]): string[] {
  return drivers.flatMap((d) => ['-c', `filter.${d}.clean=`, '-c', `filter.${d}.smudge=`, '-c', `filter.${d}.process=`, '-c', `filter.${d}.required=false`]);
}

/** Filter driver names declared by the keys, sorted; names git's `-c` cannot carry are left out. */
export function filterDriversOf(keys: readonly string[]): string[] {
  const names = new Set<string>();
  for (const key of keys) {
    const m = /^filter\.(.+)\.(clean|smudge|process)$/s.exec(key);
    if (m && !/[=\r\n]/.test(m[1]!)) names.add(m[1]!);
  }
  return [...names].sort();
}

/**
 * The settings, as key and value, that blank every program-naming key the scan found beyond the
 * fixed overrides: filter drivers (also those whose name holds "="), diff and merge drivers and
 * the alternate-refs command. An empty command makes git fail where it would have run it.
 */
export function neutralisingSettings(keys: readonly string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const filters = new Set<string>();
  for (const key of keys) {
    const filter = /^filter\.(.+)\.(clean|smudge|process)$/s.exec(key);
    if (filter) filters.add(filter[1]!);
    else if (/^diff\..+\.(textconv|command)$/s.test(key) || /^merge\..+\.driver$/s.test(key) || key === 'core.alternaterefscommand') out.push([key, '']);
  }
  for (const d of [...filters].sort()) {
    out.push([`filter.${d}.clean`, ''], [`filter.${d}.smudge`, ''], [`filter.${d}.process`, ''], [`filter.${d}.required`, 'false']);
  }
  return out;
}

export function writeGateKeys(keys: readonly string[]): string[] {
  return keys.filter((k) => WRITE_GATE_PATTERN.test(k));
}

const CONTROLLED_SCOPES: ReadonlySet<string> = new Set(['local', 'worktree']);

/**
 * The program-naming and transport keys of every configuration file the repository controls:
 * its own configuration, its worktree configuration and every file they include. The user's and
 * the system's files never count. Sorted, without duplicates.
 */
export async function riskyConfigKeys(ctx: Pick<RepoContext, 'run'>): Promise<string[]> {
  const res = await ctx.run(['config', '--list', '--includes', '--show-scope', '--name-only', '-z'], { quiet: true });
  const parts = res.stdout.split('\0');
  const keys = new Set<string>();
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const scope = parts[i]!;
    const key = parts[i + 1]!.trim();
    if (CONTROLLED_SCOPES.has(scope) && key !== '' && RISKY_CONFIG_PATTERN.test(key)) keys.add(key);
  }
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * A run of a repository that is not trusted that failed where git would have run a diff, merge
 * or filter program the repository's config names: the overrides blank those commands, and git
 * says "cannot run : ..." for the empty one. The refusal says why and what to do instead.
 */
export function blankedProgramRefusal(err: unknown): unknown {
  if (!isGitError(err) || !/\bcannot run : /.test(err.stderr)) return err;
  return new GitError({
    code: 'UNTRUSTED',
    message: 'The repository is not trusted, so the diff and merge programs its config names do not run. Trust the repository to continue.',
    stderr: err.stderr,
    ...(err.command ? { command: err.command } : {}),
    exitCode: err.exitCode,
    cause: err,
  });
}

/** Diff options of diff-producing reads: a repository that is not trusted runs no textconv or external diff. */
export function untrustedDiffArgs(ctx: Pick<RepoContext, 'trusted'>): string[] {
  return ctx.trusted ? [] : ['--no-textconv', '--no-ext-diff'];
}

// ---------------------------------------------------------------------------------------------
// Trust decisions

/** The host's trust decisions ("trust.get" and "trust.set"). */
export interface TrustStore {
  /** The stored decision for the repository path, or null when none is stored. */
  get(path: string): Promise<boolean | null>;
  set(path: string, trusted: boolean): Promise<void>;
}

/** The lookup key of a path: absolute, forward slashes, no trailing "/", lower case on Windows. */
export function trustKey(path: string, platform: NodeJS.Platform = process.platform): string {
  let key = (platform === 'win32' ? win32.resolve(path) : posix.resolve(path)).replace(/\\/g, '/');
  while (key.length > 1 && key.endsWith('/') && !/^[A-Za-z]:\/$/.test(key)) key = key.slice(0, -1);
  return platform === 'win32' ? key.toLowerCase() : key;
}

/** A trust store kept in memory, keyed as the host keys its table. */
export function createMemoryTrustStore(initial: Record<string, boolean> = {}): TrustStore & { entries(): Record<string, boolean> } {
  const table = new Map<string, boolean>();
  for (const [path, trusted] of Object.entries(initial)) table.set(trustKey(path), trusted);
  return {
    get: async (path) => table.get(trustKey(path)) ?? null,
    set: async (path, trusted) => {
      table.set(trustKey(path), trusted);
    },
    entries: () => Object.fromEntries(table),
  };
}

export interface RepoTrust {
  /** The empty hooks folder used while the repository is not trusted. */
  hooksDir: () => string;
  /** The stored decision for a repository path: true, false, or null when not decided. */
  lookup: (path: string) => Promise<boolean | null>;
}

/**
 * Where the decision of a linked worktree is kept: under its main worktree (a bare repository's
 * own folder for its worktrees), since every worktree runs the same configuration and hooks that
 * the decision is about. Null for a repository that is not a linked worktree.
 */
export function sharedTrustPath(found: { info: Pick<RepoInfo, 'isWorktree'>; commonDir: string }): string | null {
  if (!found.info.isWorktree) return null;
  const common = found.commonDir;
  return toPosix(basename(common) === '.git' ? dirname(common) : common);
}

/** The path whose decision rules the repository: the main worktree's for a linked worktree. */
export function trustRootOf(found: { info: Pick<RepoInfo, 'isWorktree' | 'path'>; commonDir: string }): string {
  return sharedTrustPath(found) ?? found.info.path;
}

/**
 * The stored decision of a repository: for a linked worktree its main worktree's when one is
 * stored (withdrawing it there withdraws it here), else its own.
 */
export async function lookupTrust(lookup: (path: string) => Promise<boolean | null>, found: { info: Pick<RepoInfo, 'isWorktree' | 'path'>; commonDir: string }): Promise<boolean | null> {
  const shared = sharedTrustPath(found);
  const decision = shared !== null ? await lookup(shared) : null;
  return decision ?? lookup(found.info.path);
}

/** Trust backed by a store, with the engine's empty hooks folder. */
export function trustFromStore(store: TrustStore, hooksDir: () => string): RepoTrust {
  return { hooksDir, lookup: (path) => store.get(path) };
}

let processHooksDir: string | null = null;

/** An empty folder of this process, for repositories opened without a hooks folder of their own. */
function defaultHooksDir(): string {
  if (processHooksDir === null) {
    const dir = mkdtempSync(join(tmpdir(), 'vireo-no-hooks-'));
    processHooksDir = dir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return processHooksDir;
}

// ---------------------------------------------------------------------------------------------
// Transfers of a repository that is not trusted

// Transfer commands take their upload or receive program from `remote.<name>.uploadpack` and
// `.receivepack`, where git uses the first value it reads, so a `-c` override cannot replace the
// repository's own. The command-line options do; but a fetch of several remotes hands each to a
// git of its own without them, so such a fetch names one remote at a time (`fetchRemote`).

/** The upload program of every fetch, pull and remote listing of a repository that is not trusted. */
export const UNTRUSTED_UPLOAD_PACK = '--upload-pack=git-upload-pack';
/** The receive program of its pushes over the network. */
export const UNTRUSTED_RECEIVE_PACK = '--receive-pack=git-receive-pack';
/**
 * A pull fetches its upstream's remote alone: with `fetch.all` (git 2.44 and later) its fetch
 * would hand every remote to a git of its own, which drops the upload program.
 */
export const UNTRUSTED_PULL_ONE_REMOTE = '--no-all';
/** A push pushes no submodule: git would push each from its own configuration, receive program and all. */
export const UNTRUSTED_PUSH_NO_SUBMODULES = '--no-recurse-submodules';

/**
 * The options a transfer of a repository that is not trusted carries after its subcommand;
 * `receivePack` is the receive program its push takes (over the network, or to this machine).
 */
export function untrustedTransferOptions(sub: string, receivePack: string): string[] {
  switch (sub) {
    case 'fetch':
    case 'ls-remote':
      return [UNTRUSTED_UPLOAD_PACK];
    case 'pull':
      return [UNTRUSTED_UPLOAD_PACK, UNTRUSTED_PULL_ONE_REMOTE];
    case 'push':
      return [UNTRUSTED_PUSH_NO_SUBMODULES, receivePack];
    default:
      return [];
  }
}

/** A command line with those options where the engine adds them; a push as it goes over the network. */
export function withTransportPrograms(argv: string[], receivePack: string = UNTRUSTED_RECEIVE_PACK): string[] {
  const found = findSubcommand(argv);
  if (!found) return argv;
  const added = untrustedTransferOptions(found.name, receivePack);
  return added.length > 0 ? [...argv.slice(0, found.index + 1), ...added, ...argv.slice(found.index + 1)] : argv;
}

/**
 * The receive program of a push to a repository on this machine. git starts it there under that
 * repository's configuration, with none of this one's settings (the local transport clears
 * them), so the settings go in the command: none of its hooks runs, and a checked-out branch is
 * never updated in place, which would check files out through its filters.
 */
export function localReceivePackOption(hooksDir: string): string {
  const settings = [`core.hooksPath=${hooksDir}`, 'receive.denyCurrentBranch=refuse'];
  return `--receive-pack=git ${settings.map((s) => `-c ${shQuote(s)}`).join(' ')} receive-pack`;
}

/** Whether git reaches the repository at `url` on this machine, starting its programs here. */
export function isLocalAddress(url: string, platform: NodeJS.Platform = process.platform): boolean {
  if (/^file:/i.test(url)) return true;
  // Another scheme, or a remote helper ("<transport>::<address>").
  if (/^[A-Za-z][A-Za-z0-9+.-]*(?::\/\/|::)/.test(url)) return false;
  if (platform === 'win32' && /^[A-Za-z]:[\\/]/.test(url)) return true;
  // git reads "host:path" as ssh unless a slash comes before the colon.
  const colon = url.indexOf(':');
  const slash = platform === 'win32' ? url.search(/[\\/]/) : url.indexOf('/');
  return colon < 0 || (slash >= 0 && slash < colon);
}

/** The user's own transport settings and environment, against which the repository's are put back. */
export interface UserTransportConfig {
  /** The settings of the system and global files and of the command line, in the order git reads them. */
  entries: ReadonlyArray<readonly [string, string]>;
  env: NodeJS.ProcessEnv;
}

/** A certificate setting has no value that means none; git takes these variables over any value. */
const CERTIFICATE_ENV: Readonly<Record<string, string>> = { sslcainfo: 'GIT_SSL_CAINFO', sslcapath: 'GIT_SSL_CAPATH', sslcert: 'GIT_SSL_CERT', sslkey: 'GIT_SSL_KEY' };

/** The proxy git takes from the environment for an address of `scheme`, in git's order. */
function environmentProxy(env: NodeJS.ProcessEnv, scheme: 'http' | 'https'): string | undefined {
  const first = (...names: string[]): string | undefined => names.map((n) => env[n]).find((v) => v !== undefined);
  return (scheme === 'https' ? first('https_proxy', 'HTTPS_PROXY') : first('http_proxy')) ?? first('all_proxy', 'ALL_PROXY');
}

const schemeOf = (url: string): 'http' | 'https' => (/^http:/i.test(url) ? 'http' : 'https');

/**
 * The settings that put, over each transport key the repository sets, the user's own value for
 * the same addresses (else for every address), or where the user has none, the value that means
 * git's default: the environment's proxy, certificate checks on, no cookie file, no extra
 * header. `unrevertable` holds the certificate keys that neither the user nor the environment
 * sets: no value means "none" to git, so a transfer cannot run without them.
 */
export function transportSettings(keys: readonly string[], user: UserTransportConfig, remotes: readonly Remote[]): { settings: Array<[string, string]>; unrevertable: string[] } {
  const all = (key: string): string[] => user.entries.filter(([k]) => k === key).map(([, v]) => v);
  const last = (key: string): string | undefined => all(key).at(-1);
  const settings: Array<[string, string]> = [];
  const unrevertable: string[] = [];
  for (const key of keys) {
    const m = TRANSPORT_KEY_PATTERN.exec(key);
    if (!m) continue;
    const [, pattern, name, remote] = m;
    if (remote !== undefined) {
      // A remote's proxy stands over every http setting, so it takes the user's proxy in its place.
      const url = remotes.find((r) => r.name === remote)?.fetchUrl ?? '';
      settings.push([key, last(key) ?? last('http.proxy') ?? environmentProxy(user.env, schemeOf(url)) ?? '']);
      continue;
    }
    const own = last(key) ?? (pattern !== undefined ? last(`http.${name!}`) : undefined);
    switch (name) {
      case 'proxy':
        // The stored tokens go only to https addresses (and to this machine), whose proxy a key
        // for every address takes.
        settings.push([key, own ?? environmentProxy(user.env, schemeOf(pattern ?? 'https:')) ?? '']);
        break;
      case 'sslverify':
        settings.push([key, own ?? 'true']);
        break;
      case 'cookiefile':
        settings.push([key, own ?? '']);
        break;
      case 'extraheader':
        // Every value adds a header and an empty one drops those before it: drop the
        // repository's, then add the user's again.
        settings.push([key, ''], ...[...all('http.extraheader'), ...(pattern !== undefined ? all(key) : [])].map((v): [string, string] => [key, v]));
        break;
      default:
        if (own !== undefined) settings.push([key, own]);
        else if (user.env[CERTIFICATE_ENV[name!]!] === undefined) unrevertable.push(key);
    }
  }
  return { settings, unrevertable };
}

const USER_SCOPES: ReadonlySet<string> = new Set(['system', 'global', 'command']);

/** The user's settings of a `config --list --show-scope -z` listing. */
function userConfigEntries(stdout: string): Array<[string, string]> {
  const parts = stdout.split('\0');
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    if (!USER_SCOPES.has(parts[i]!)) continue;
    const record = parts[i + 1]!;
    const nl = record.indexOf('\n');
    out.push(nl < 0 ? [record, ''] : [record.slice(0, nl), record.slice(nl + 1)]);
  }
  return out;
}

/** Whether a command may reach a remote: transfers, fetches of submodules, large-file transfers. */
function reachesRemotes(argv: readonly string[]): boolean {
  return inferPool(argv) === 'network' || findSubcommand(argv)?.name === 'lfs';
}

const REMOTE_PACK_KEY = /^remote\..+\.(uploadpack|receivepack)$/s;

// ---------------------------------------------------------------------------------------------
// A .gitmodules git refuses

/**
 * git refuses a .gitmodules that sets a submodule's update mode to a command, failing every
 * command that reads it: each diff that meets a submodule (to learn how to show it), and the
 * submodule commands. No such command is ever run.
 */
const GITMODULES_REFUSAL = /invalid value for '(submodule\.[^'\n]*\.update)'/;

/** Subcommands that diff, and so read .gitmodules unless told how to show submodules. */
const SUBMODULE_DIFF_SUBCOMMANDS: ReadonlySet<string> = new Set(['status', 'diff', 'diff-tree', 'diff-index', 'diff-files', 'show', 'log', 'whatchanged', 'format-patch']);

/** Whether git failed for the .gitmodules it refuses. */
export function isGitmodulesRefusal(err: unknown): boolean {
  return isGitError(err) && GITMODULES_REFUSAL.test(err.stderr);
}

/** The most of a .gitmodules file that is read for an update command; git reads a larger one itself. */
const GITMODULES_READ_MAX = 1 << 20;

/**
 * Whether the work tree's .gitmodules sets a submodule's update mode to a command, as far as a
 * look at its lines tells; a form it misses is found when git refuses it.
 */
export function gitmodulesSetCommand(workdir: string): boolean {
  const file = join(workdir, '.gitmodules');
  try {
    const st = statSync(file);
    if (!st.isFile() || st.size > GITMODULES_READ_MAX) return false;
    return /^\s*update\s*=\s*"?\s*!/im.test(readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
}

/** What tells one state of the work tree's .gitmodules from another; null without one. */
function gitmodulesStamp(workdir: string): string | null {
  try {
    const st = statSync(join(workdir, '.gitmodules'), { throwIfNoEntry: false });
    return st ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : null;
  } catch {
    return null;
  }
}

/** The run's options, with a note of whether any of its output has reached the caller (a stream's handle only steers it). */
function watchOutput(options: GitRunOptions): { options: GitRunOptions; delivered(): boolean } {
  let delivered = false;
  const watched: GitRunOptions = { ...options };
  const { onRecord, onBytes, onText } = options;
  if (onRecord) {
    watched.onRecord = (record) => {
      delivered = true;
      return onRecord(record);
    };
  }
  if (onBytes) {
    watched.onBytes = (chunk) => {
      delivered = true;
      onBytes(chunk);
    };
  }
  if (onText) {
    watched.onText = (text) => {
      delivered = true;
      onText(text);
    };
  }
  return { options: watched, delivered: () => delivered };
}

function isSubmoduleDiff(argv: readonly string[]): boolean {
  const sub = findSubcommand(argv);
  return sub !== null && SUBMODULE_DIFF_SUBCOMMANDS.has(sub.name);
}

/**
 * How a diff shows submodules without reading .gitmodules: as git does by default; in a
 * repository that is not trusted without looking into their work trees, whose own
 * configuration is not scanned.
 */
export function submoduleDiffOption(trusted: boolean): string {
  return trusted ? '--ignore-submodules=none' : '--ignore-submodules=dirty';
}

/** A command git failed for the .gitmodules it refuses, said so. */
export function gitmodulesRefusal(err: unknown): unknown {
  if (!isGitError(err)) return err;
  const key = GITMODULES_REFUSAL.exec(err.stderr)?.[1];
  if (key === undefined) return err;
  return new GitError({
    code: 'BAD_INPUT',
    message: `git does not read this repository's .gitmodules: it sets ${key} to a command, which git never runs from there. Set it to checkout, rebase, merge or none in .gitmodules to use the submodules.`,
    stderr: err.stderr,
    ...(err.command ? { command: err.command } : {}),
    exitCode: err.exitCode,
    cause: err,
  });
}

/** One open repository; the `RepoContext` every operation runs on. */
export class Repository implements RepoContext {
  info: RepoInfo;
  readonly workdir: string;
  readonly gitDir: string;
  readonly commonDir: string;
  readonly executor: GitExecutor;
  readonly hooksDir: (() => string) | null;
  decision: boolean | null;
  /** Gate keys of the last configuration scan; null before the first scan. */
  riskyKeys: string[] | null = null;
  /** Filter drivers declared at the last scan, sorted. */
  filterDrivers: string[] = [];
  /** Every program-naming key of the last scan; null before the first scan. */
  configKeys: string[] | null = null;
  active = 0;
  /** git refused the repository's .gitmodules (it sets a submodule's update mode to a command). */
  gitmodulesRefused = false;
  /** The .gitmodules as it stood when it was found refused: once it changes, it is looked at again. */
  private refusedGitmodules: string | null = null;
  private firstScan: Promise<void> | null = null;
  /** Counts the repository's changes: each request that may write to it and each change the watcher reports. */
  private generation = 0;
  private writes = 0;
  private readonly shared = new Map<string, { generation: number; at: number; result: Promise<GitRunResult> }>();
  private readonly readAhead = new Map<string, { generation: number; at: number; result: Promise<unknown> }>();

  private constructor(found: DiscoveredRepo, executor: GitExecutor, trust: { hooksDir: (() => string) | null; decision: boolean | null }) {
    this.info = found.info;
    this.workdir = found.workdir;
    this.gitDir = found.gitDir;
    this.commonDir = found.commonDir;
    this.executor = executor;
    this.hooksDir = trust.hooksDir;
    this.decision = trust.decision;
  }

  /**
   * Opens the repository that holds `inputPath`. Without `trust` there is no stored decision:
   * the repository is undecided and runs with the untrusted overrides, in an empty hooks folder
   * of this process.
   */
  static async open(executor: GitExecutor, inputPath: string, trust?: RepoTrust): Promise<Repository> {
    const hooksDir = trust?.hooksDir ?? defaultHooksDir;
    // The decision is keyed by the top-level path, which only discovery tells, so discovery
    // itself runs under the overrides.
    const prefix = untrustedConfigArgs(hooksDir());
    // The configuration scan starts beside discovery, from the same folder and under the same
    // overrides as the repository's first scan would run: it reads configuration and runs nothing.
    // A trusted repository drops its result.
    const start = startFolder(inputPath);
    const scan = riskyConfigKeys({ run: (argv, options) => executor.run([...prefix, ...argv], { ...options, cwd: start, quiet: true }) });
    scan.catch(() => undefined);
    const found = await discoverRepo(executor, inputPath, prefix);
    const decision = trust ? await lookupTrust(trust.lookup, found) : null;
    const repo = new Repository(found, executor, { hooksDir, decision });
    // Known before the first read, whose output would otherwise stream up to the refusal.
    repo.markGitmodules(!found.info.isBare && gitmodulesSetCommand(found.workdir));
    if (decision !== true) {
      const keys = await scan.catch(() => null);
      // A failed scan is not fatal here: the next command scans again before it runs.
      if (keys) repo.applyConfigScan(keys);
      else await repo.ensureScanned().catch(() => undefined);
    }
    return repo;
  }

  get busy(): boolean {
    return this.active > 0;
  }

  get trustState(): boolean | null {
    return this.decision;
  }

  get isTrusted(): boolean {
    return this.decision === true;
  }

  get trusted(): boolean {
    return this.decision === true;
  }

  /** Not trusted, scanned, and the scan found gate keys. */
  get writeGated(): boolean {
    return !this.trusted && this.riskyKeys !== null && this.riskyKeys.length > 0;
  }

  /** The `-c` overrides of the next command: none when trusted. */
  get configPrefix(): string[] {
    if (this.trusted || this.hooksDir === null) return [];
    const args = untrustedConfigArgs(this.hooksDir());
    for (const [key, value] of neutralisingSettings(this.configKeys ?? [])) {
      // `-c` splits at the first "=", so a key whose subsection holds one goes by environment.
      if (!key.includes('=')) args.push('-c', `${key}=${value}`);
    }
    return args;
  }

  /**
   * Environment that carries what `-c` cannot: keys holding "=" of the blanked programs, the
   * git:// proxy command, and `transport`, the transport settings of the command. Those hold the
   * user's own proxy, headers and certificates, which stay off the command line: it is shown in
   * the window and the log, and to every user of the machine while git runs.
   */
  private configEnv(transport: ReadonlyArray<[string, string]> = []): Record<string, string> | null {
    if (this.trusted || this.hooksDir === null) return null;
    const keys = this.configKeys ?? [];
    const env = configCountEnv([...neutralisingSettings(keys).filter(([key]) => key.includes('=')), ...transport]);
    // git takes the first matching core.gitProxy entry, so only the variable, read before the
    // configuration, can switch a repository's own proxy command off.
    if (keys.includes('core.gitproxy')) env.GIT_PROXY_COMMAND = '';
    return Object.keys(env).length > 0 ? env : null;
  }

  /**
   * The repository as the listing reads of the window's requests see it: the same repository,
   * whose listing reads (`RepoContext.sharedRead`) answer one another while it stays as it was.
   */
  sharing(): RepoContext {
    const info = (): RepoInfo => this.info;
    const trusted = (): boolean => this.trusted;
    return {
      get info() {
        return info();
      },
      workdir: this.workdir,
      gitDir: this.gitDir,
      commonDir: this.commonDir,
      get trusted() {
        return trusted();
      },
      run: (argv, options) => this.run(argv, options),
      sharedRead: (key, read) => this.readShared(key, read),
    };
  }

  private readShared(key: string, read: () => Promise<GitRunResult>): Promise<GitRunResult> {
    // A request that writes reads what it has just changed. A background request neither shares
    // its read nor takes one: a user's request joining a read queued in the background lane
    // would wait behind the plugins.
    if (this.writes > 0 || isBackgroundLane()) return read();
    const now = Date.now();
    const hit = this.shared.get(key);
    if (hit && hit.generation === this.generation && now - hit.at < SHARED_READ_MS) return hit.result;
    const entry = { generation: this.generation, at: now, result: read() };
    this.shared.set(key, entry);
    entry.result.catch(() => {
      if (this.shared.get(key) === entry) this.shared.delete(key);
    });
    return entry.result;
  }

  /** The repository changed (or may have): no listing read before now answers again. */
  noteChange(): void {
    this.generation++;
    this.shared.clear();
    this.readAhead.clear();
    // A .gitmodules put right, as the refusal asks, is read by the diffs again from then on.
    if (this.gitmodulesRefused && gitmodulesStamp(this.workdir) !== this.refusedGitmodules) this.markGitmodules(gitmodulesSetCommand(this.workdir));
  }

  /** Notes whether git refuses the .gitmodules as it stands now. */
  private markGitmodules(refused: boolean): void {
    this.gitmodulesRefused = refused;
    this.refusedGitmodules = refused ? gitmodulesStamp(this.workdir) : null;
  }

  /**
   * Starts a read the windows are about to ask for (the status after a write of Vireo): the next
   * request for it takes that read over, once, while the repository stays as it was and for
   * `READ_AHEAD_MS` at most.
   */
  readBeforeAsked(key: string, read: () => Promise<unknown>): void {
    if (this.writes > 0) return;
    const result = read();
    result.catch(() => undefined);
    this.readAhead.set(key, { generation: this.generation, at: Date.now(), result });
  }

  /** The read started ahead under `key`, taken away; null when there is none that still holds. */
  takeReadAhead<T>(key: string): Promise<T> | null {
    const entry = this.readAhead.get(key);
    if (!entry) return null;
    this.readAhead.delete(key);
    if (entry.generation !== this.generation || Date.now() - entry.at >= READ_AHEAD_MS || this.writes > 0) return null;
    return entry.result as Promise<T>;
  }

  /** Runs `work`, a request that may write to the repository: no listing read answers another meanwhile, nor one made before or during it afterwards. */
  async writing<T>(work: () => Promise<T>): Promise<T> {
    this.writes++;
    this.noteChange();
    try {
      return await work();
    } finally {
      this.writes--;
      this.noteChange();
    }
  }

  /** Runs one git command for the repository, under its overrides, in `workdir` unless told otherwise. */
  async run(argv: string[], options: GitRunOptions = {}): Promise<GitRunResult> {
    if (!this.trusted) await this.ensureScanned();
    return this.runNow(argv, options);
  }

  private async runNow(argv: string[], options: GitRunOptions): Promise<GitRunResult> {
    this.active++;
    try {
      return await this.runUncounted(argv, options);
    } finally {
      this.active--;
    }
  }

  /**
   * Runs one command under the repository's overrides as `run` does, without waiting for the
   * first scan or counting it among the repository's own (the streaming reads of its history).
   */
  async runUncounted(argv: string[], options: GitRunOptions = {}): Promise<GitRunResult> {
    try {
      let args = argv;
      let transport: Array<[string, string]> = [];
      let opts: GitRunOptions = { ...options, cwd: options.cwd ?? this.workdir, repoId: this.info.repoId };
      if (!this.trusted && this.hooksDir !== null) {
        this.refuseIgnoredHooksPath(argv);
        if (reachesRemotes(argv)) {
          this.refuseUnsafeTransport(argv);
          ({ argv: args, settings: transport } = await this.untrustedTransfer(argv));
        }
        const env = this.configEnv(transport);
        if (env) opts = { ...opts, env: { ...options.env, ...env } };
      }
      const prefix = this.configPrefix;
      if (this.gitmodulesRefused || !isSubmoduleDiff(args)) return await this.executor.run([...prefix, ...this.withSubmoduleOption(args)], opts);
      // A .gitmodules that sets an update command makes git fail every diff that meets a
      // submodule, reading how to show it: from now on the diffs say how themselves, and this
      // one runs again, unless it has handed out output already.
      const watched = watchOutput(opts);
      try {
        return await this.executor.run([...prefix, ...args], watched.options);
      } catch (err) {
        if (!isGitmodulesRefusal(err)) throw err;
        this.markGitmodules(true);
        if (watched.delivered()) throw err;
        return await this.executor.run([...prefix, ...this.withSubmoduleOption(args)], opts);
      }
    } catch (err) {
      const failure = gitmodulesRefusal(err);
      throw this.trusted ? failure : blankedProgramRefusal(failure);
    }
  }

  /**
   * With a .gitmodules git refused, a diff names how to show submodules, so that git does not
   * read it. A history that follows a file's renames loses `--follow`: git looks for them with
   * diff settings of its own, which read .gitmodules all the same.
   */
  private withSubmoduleOption(argv: readonly string[]): string[] {
    if (!this.gitmodulesRefused) return [...argv];
    const sub = findSubcommand(argv);
    if (!sub || !SUBMODULE_DIFF_SUBCOMMANDS.has(sub.name)) return [...argv];
    const end = argv.indexOf('--');
    const rest = argv.slice(sub.index + 1).filter((a, i) => a !== '--follow' || (end >= 0 && i + sub.index + 1 > end));
    return [...argv.slice(0, sub.index + 1), submoduleDiffOption(this.trusted), ...rest];
  }

  /** The transfer options and the transport settings of a command of a repository that is not trusted. */
  private async untrustedTransfer(argv: string[]): Promise<{ argv: string[]; settings: Array<[string, string]> }> {
    const sub = findSubcommand(argv)!;
    const [settings, options] = await Promise.all([this.userTransportSettings(), this.transferOptions(sub)]);
    const at = sub.index + 1;
    return { argv: options.length > 0 ? [...argv.slice(0, at), ...options, ...argv.slice(at)] : argv, settings };
  }

  private async transferOptions(sub: Subcommand): Promise<string[]> {
    return untrustedTransferOptions(sub.name, sub.name === 'push' ? await this.receivePackOption(sub.rest) : UNTRUSTED_RECEIVE_PACK);
  }

  /**
   * The settings that keep the repository's own transport keys from applying to this command;
   * refused while one of them cannot be undone.
   */
  private async userTransportSettings(): Promise<Array<[string, string]>> {
    const keys = (this.configKeys ?? []).filter((k) => TRANSPORT_KEY_PATTERN.test(k));
    if (keys.length === 0) return [];
    const listing = await this.runPlain(['config', '--list', '--includes', '--show-scope', '-z']);
    const { settings, unrevertable } = transportSettings(keys, { entries: userConfigEntries(listing.stdout), env: process.env }, this.info.remotes);
    if (unrevertable.length > 0) {
      throw new GitError({
        code: 'UNTRUSTED',
        message: `Transfers are refused: the repository is not trusted and its config sets ${unrevertable.join(', ')}, certificates git would use in place of yours. Trust the repository to continue.`,
      });
    }
    return settings;
  }

  /**
   * The receive program of a push: the network one, or for a push to a repository on this
   * machine one that runs none of its hooks. A push to both at once is refused.
   */
  private async receivePackOption(rest: readonly string[]): Promise<string> {
    const remote = rest.find((a) => !a.startsWith('-')) ?? (await this.defaultPushRemote());
    const urls = await this.pushUrlsOf(remote);
    const local = urls.filter((url) => isLocalAddress(url));
    if (local.length === 0) return UNTRUSTED_RECEIVE_PACK;
    if (local.length === urls.length) return localReceivePackOption(this.hooksDir!());
    throw new GitError({
      code: 'UNTRUSTED',
      message: `The repository is not trusted and this push goes to ${local.map((u) => quoteInput(u)).join(', ')} on this machine as well as over the network; that repository's hooks would run. Trust the repository to push.`,
    });
  }

  /** The remote a push that names none goes to, chosen as git chooses it. */
  private async defaultPushRemote(): Promise<string> {
    const [head, config] = await Promise.all([
      this.runPlain(['symbolic-ref', '-q', 'HEAD'], { okExitCodes: [1, 128] }),
      this.runPlain(['config', '-z', '--get-regexp', '^(branch\\..*\\.(pushremote|remote)|remote\\.pushdefault)$'], { okExitCodes: [1] }),
    ]);
    // The last value of a key is the one git uses.
    const values = new Map(configRecords(config.stdout));
    const ref = head.exitCode === 0 ? head.stdout.trim() : '';
    const branch = ref.startsWith('refs/heads/') ? ref.slice('refs/heads/'.length) : null;
    const ofBranch = (key: string): string | undefined => (branch === null ? undefined : values.get(`branch.${branch}.${key}`));
    return ofBranch('pushremote') ?? values.get('remote.pushdefault') ?? ofBranch('remote') ?? 'origin';
  }

  /** The addresses a push to `remote` goes to; a name that is no configured remote is an address to git. */
  private async pushUrlsOf(remote: string): Promise<string[]> {
    const res = await this.runPlain(['remote', 'get-url', '--push', '--all', '--', remote], { okExitCodes: [2, 128] });
    return res.exitCode === 0 ? splitLines(res.stdout).filter((url) => url !== '') : [remote];
  }

  /** A quiet read under the overrides, none of whose options a transfer adds. */
  private runPlain(argv: string[], options: GitRunOptions = {}): Promise<GitRunResult> {
    return this.executor.run([...this.configPrefix, ...argv], { quiet: true, pool: 'local', ...options, cwd: this.workdir, repoId: this.info.repoId });
  }

  /**
   * git's bisect never reads the core settings, `core.hooksPath` among them, so it runs the
   * reference-transaction hook of the repository's own hooks folder as it moves its refs,
   * whatever folder it is given: a repository that is not trusted and has that hook does not
   * bisect (its log and terms are only read).
   */
  private refuseIgnoredHooksPath(argv: readonly string[]): void {
    const sub = findSubcommand(argv);
    if (sub?.name !== 'bisect') return;
    const verb = sub.rest.find((a) => !a.startsWith('-'));
    if (verb === 'log' || verb === 'terms') return;
    const hook = join(this.commonDir, 'hooks', 'reference-transaction');
    try {
      if (!statSync(hook).isFile()) return;
      accessSync(hook, constants.X_OK);
    } catch {
      return;
    }
    throw new GitError({
      code: 'UNTRUSTED',
      message: `Bisecting is refused until you trust this repository: git would run its hook ${quoteInput(toPosix(relative(this.workdir, hook)))}, which it runs while it bisects whatever hooks folder it is given. Trust the repository to bisect.`,
    });
  }

  /**
   * `git remote update` and `remote prune` reach remotes without taking the transfer options, and
   * a fetch of several remotes hands each to a git of its own without them.
   */
  private refuseUnsafeTransport(argv: readonly string[]): void {
    const sub = findSubcommand(argv);
    const many =
      (sub?.name === 'remote' && sub.rest.some((a) => a === 'update' || a === 'prune')) || (sub?.name === 'fetch' && sub.rest.some((a) => a === '--all' || a === '--multiple'));
    if (!many) return;
    const keys = (this.configKeys ?? []).filter((k) => REMOTE_PACK_KEY.test(k));
    if (keys.length > 0) {
      throw new GitError({
        code: 'UNTRUSTED',
        message: `The repository is not trusted and its config declares ${keys.join(', ')}. Trust the repository to continue.`,
      });
    }
  }

  /**
   * A repository that is not trusted runs nothing before its configuration has been scanned
   * once: the filter and driver overrides come from the scan. A failed first scan fails the
   * command and is tried again by the next one.
   */
  private ensureScanned(): Promise<void> {
    if (this.configKeys !== null) return Promise.resolve();
    if (!this.firstScan) {
      this.firstScan = this.scanConfig()
        .then((keys) => {
          if (this.configKeys === null) this.applyConfigScan(keys);
        })
        .finally(() => {
          this.firstScan = null;
        });
    }
    return this.firstScan;
  }

  private scanConfig(): Promise<string[]> {
    return riskyConfigKeys({ run: (argv, options) => this.runNow(argv, options ?? {}) });
  }

  /** Re-reads the remotes; `info` is replaced, a record handed out earlier stays as it was. */
  async refreshRemotes(): Promise<RepoInfo> {
    const remotes = await listRemotes(this);
    this.info = { ...this.info, remotes };
    return this.info;
  }

  setTrusted(decision: boolean | null): void {
    this.decision = decision;
  }

  /** Takes a scan's keys; completes with the gate keys among them. */
  applyConfigScan(keys: readonly string[]): string[] {
    this.configKeys = [...keys];
    this.riskyKeys = writeGateKeys(keys);
    this.filterDrivers = filterDriversOf(keys);
    return this.riskyKeys;
  }

  /** A fresh configuration scan (trusted repositories are not scanned); completes with the gate keys. */
  async scanWriteGate(): Promise<string[]> {
    if (this.trusted) return [];
    return this.applyConfigScan(await this.scanConfig());
  }

  /** Every program-naming key of a fresh scan, as the trust report lists them. */
  async configWarnings(): Promise<string[]> {
    return this.scanConfig();
  }

  /** The trust report: the decision, every key found and the gate keys among them. */
  async trustReport(): Promise<TrustState> {
    const warnings = await this.configWarnings();
    const riskyKeys = this.applyConfigScan(warnings);
    return { trusted: this.decision, warnings, riskyKeys };
  }
}

/**
 * The write gate: a repository that is not trusted and whose configuration declares gate keys
 * refuses writes, and the reads that would run git's filters and drivers. With `rescan` the
 * configuration is scanned afresh first; `action` words the refusal.
 */
export async function assertWritable(repo: Repository, rescan: boolean, action: 'write' | 'read' = 'write'): Promise<void> {
  if (repo.trusted) return;
  const keys = rescan ? await repo.scanWriteGate() : (repo.riskyKeys ?? []);
  if (keys.length === 0) return;
  throw new GitError({
    code: 'UNTRUSTED',
    message:
      action === 'read'
        ? `Reading is refused until you trust this repository: git would run the programs its config names (${keys.join(', ')}) while it reads files. Trust the repository to continue.`
        : `Writes are disabled: the repository is not trusted and its config declares ${keys.join(', ')}. Trust the repository to continue.`,
  });
}
