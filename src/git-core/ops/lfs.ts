import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LfsFile, LfsStatus } from '../../shared/records/features';
import type { GitExecutor } from '../executor';
import { badInput, quoteInput } from '../git-error';
import { assertPathsInsideRepo, splitLines } from '../guards';
import { NETWORK_TIMEOUT_MS, runWithProgress } from '../progress';
import type { RepoContext } from '../repository';
import { short2 } from '../labels';

// Large file storage through git's LFS extension: the tracked patterns of the root
// ".gitattributes" (readable without the extension), the LFS files of the checkout, track and
// untrack, and a pull of missing content.

export const SIZE_UNIT: Readonly<Record<string, number>> = Object.freeze({ B: 1, KB: 1024, MB: 1_048_576, GB: 1_073_741_824, TB: 1_099_511_627_776 });
export const LFS_PULL_TIMEOUT_MS = NETWORK_TIMEOUT_MS;
export const LFS_LS_FILES_ARGV: readonly string[] = ['lfs', 'ls-files', '--long', '--size'];

export const lfsTrackLabel = (pattern: string, untrack: boolean): string => `LFS ${untrack ? 'untrack' : 'track'} ${short2(pattern)}`;
export const lfsPullLabel = (include?: string): string => (include ? `LFS pull ${short2(include)}` : 'LFS pull');

/** Patterns of an attributes text whose attributes hold exactly "filter=lfs". */
export function parseLfsTracked(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    let pattern: string;
    let rest: string;
    if (line.startsWith('"')) {
      const end = line.indexOf('"', 1);
      if (end < 0) continue;
      pattern = line.slice(1, end);
      rest = line.slice(end + 1);
    } else {
      let i = 0;
      pattern = '';
      while (i < line.length && !/\s/.test(line[i]!)) {
        if (line[i] === '\\' && line[i + 1] === ' ') {
          pattern += ' ';
          i += 2;
        } else {
          pattern += line[i];
          i++;
        }
      }
      rest = line.slice(i);
    }
    if (rest.split(/\s+/).includes('filter=lfs')) out.push(pattern);
  }
  return out;
}

const LS_FILES_LINE = /^([0-9a-f]{64}) ([*-]) (.+) \((\d+(?:\.\d+)?) ([A-Z]+)\)$/;

export function parseLfsLsFiles(stdout: string): LfsFile[] {
  const out: LfsFile[] = [];
  for (const line of splitLines(stdout)) {
    const m = LS_FILES_LINE.exec(line);
    if (!m) continue;
    out.push({ path: m[3]!, oid: m[1]!, size: Math.round(Number(m[4]) * (SIZE_UNIT[m[5]!] ?? 1)), downloaded: m[2] === '*' });
  }
  return out;
}

/** A trimmed single-line pattern that cannot be read as an option. */
export function assertLfsPattern(pattern: string): string {
  const p = pattern.trim();
  if (p === '' || p.startsWith('-') || /[\0\r\n]/.test(p)) throw badInput(`Invalid LFS pattern: ${quoteInput(pattern)}`);
  // Patterns are written to the repository's own ".gitattributes" and match files below it;
  // git lfs cannot list what a pattern above the work tree would track.
  if (p.startsWith('/') || p.split(/[\\/]/).includes('..')) throw badInput(`An LFS pattern names files inside the repository: ${quoteInput(pattern)}; write it relative to the repository's top folder`);
  return p;
}

const ATTRIBUTES = '.gitattributes';

/** git reads no ".gitattributes" that is a symbolic link in the work tree, so neither does the status. */
async function readAttributes(workdir: string): Promise<string> {
  try {
    const path = join(workdir, ATTRIBUTES);
    if ((await lstat(path)).isSymbolicLink()) return '';
    return await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

export async function lfsStatus(ctx: RepoContext): Promise<LfsStatus> {
  if (ctx.info.isBare) return { installed: false, tracked: [], files: [] };
  // git answers 1 for an unknown "lfs" command and the shell's 127 can come through a wrapper.
  const [version, attributes] = await Promise.all([ctx.run(['lfs', 'version'], { quiet: true, okExitCodes: [1, 127] }), readAttributes(ctx.workdir)]);
  const tracked = parseLfsTracked(attributes);
  if (version.exitCode !== 0) return { installed: false, tracked, files: [] };
  const files = await ctx.run([...LFS_LS_FILES_ARGV], { quiet: true, priority: 1 });
  return { installed: true, tracked, files: parseLfsLsFiles(files.stdout) };
}

/**
 * The extension rewrites the root ".gitattributes" in place and follows a symbolic link (also a
 * dangling one, which it creates), so a repository's link could make it write any file.
 */
async function refuseLinkedAttributes(workdir: string): Promise<void> {
  try {
    if ((await lstat(join(workdir, ATTRIBUTES))).isSymbolicLink()) throw badInput(`${ATTRIBUTES} is a symbolic link`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

export async function lfsTrack(ctx: RepoContext, input: { pattern: string; untrack?: boolean }): Promise<void> {
  if (ctx.info.isBare) throw badInput('a bare repository has no work tree to track in');
  const pattern = assertLfsPattern(input.pattern);
  await refuseLinkedAttributes(ctx.workdir);
  await ctx.run(['lfs', input.untrack ? 'untrack' : 'track', '--', pattern]);
}

/** How a pull signs in: the credential overrides' arguments (before the subcommand) and environment. */
export interface LfsPullDeps {
  executor: GitExecutor;
  credentialArgs?: readonly string[];
  credentialEnv?: Record<string, string>;
}

export interface LfsPullInput {
  include?: string;
  opId?: string;
  signal?: AbortSignal;
}

/** The folder or file an LFS pull is limited to, refused by the request field that names it. */
function includePath(workdir: string, include: string): string {
  try {
    return assertPathsInsideRepo(workdir, [include])[0]!;
  } catch (err) {
    throw badInput(`include: ${err instanceof Error ? err.message : String(err)}; choose a folder or file inside the repository`);
  }
}

export async function lfsPull(ctx: RepoContext, deps: LfsPullDeps, input: LfsPullInput): Promise<void> {
  if (ctx.info.isBare) throw badInput('a bare repository has no work tree to pull into');
  const include = input.include !== undefined ? includePath(ctx.workdir, input.include) : null;
  const argv = [...(deps.credentialArgs ?? []), 'lfs', 'pull', ...(include !== null ? [`--include=${include}`] : [])];
  const env = deps.credentialEnv && Object.keys(deps.credentialEnv).length > 0 ? { env: deps.credentialEnv } : {};
  await runWithProgress(deps.executor, argv, {
    run: (a, o) => ctx.run(a, o),
    repoId: ctx.info.repoId,
    pool: 'network',
    timeoutMs: LFS_PULL_TIMEOUT_MS,
    ...(input.opId ? { opId: input.opId } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
    ...env,
  });
}
