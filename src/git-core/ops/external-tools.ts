import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { hasEscapedBytes } from '../../shared/byte-text';
import type { ToolInvocation } from '../../shared/records/app';
import { DIFF_TOOL_PRESETS, type ToolPreset } from '../../shared/tool-presets';
import { GitError, badInput, quoteInput } from '../git-error';
import { assertPathsInsideRepo, assertRev } from '../guards';
import type { RepoContext } from '../repository';
import { conflictStages } from './conflicts';

// External diff and merge tools. The sides of a file are written to private temporary files, the
// placeholders of the configured command are replaced argument by argument, and the program is
// started on its own, never through a shell, so no path or other value can change what runs.

export type ToolVar = 'LOCAL' | 'REMOTE' | 'BASE' | 'MERGED';
export type ToolVars = Partial<Record<ToolVar, string>>;

/** "$NAME" ending at a word boundary, or "${NAME}". */
export const VAR_RE = /\$(?:\{(LOCAL|REMOTE|BASE|MERGED)\}|(LOCAL|REMOTE|BASE|MERGED)\b)/g;

/** The largest side written for a tool; longer content is cut. */
export const MAX_SIDE_BYTES = 64 * 1024 * 1024;

export { DIFF_TOOL_PRESETS, type ToolPreset };

export interface OpenDiffInput {
  path: string;
  oldPath?: string | null;
  mode: 'worktree' | 'index' | 'commit';
  oid?: string;
  tool: ToolInvocation;
}

export interface OpenMergeInput {
  path: string;
  tool: ToolInvocation;
}

export interface MergeToolResult {
  exitCode: number | null;
  changed: boolean;
}

function assertTool(tool: ToolInvocation): void {
  if (tool.file.trim() === '') throw badInput('no external tool configured');
  if (/[\0\r\n]/.test(tool.file) || tool.args.some((a) => a.includes('\0'))) throw badInput('invalid tool command');
}

/** The arguments with every placeholder that has a value replaced; each argument stays one argument. */
export function expandToolArgs(args: readonly string[], vars: ToolVars): string[] {
  return args.map((arg) =>
    arg.replace(VAR_RE, (whole, braced: string | undefined, bare: string | undefined) => {
      const value = vars[(braced ?? bare) as ToolVar];
      return value === undefined ? whole : value;
    }),
  );
}

/** "docs/guide.md" with the label "INDEX" gives "guide.INDEX.md"; ".gitignore" gives ".gitignore.INDEX". */
export function sideName(path: string, side: string): string {
  const name = basename(path);
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)}.${side}${ext}`;
}

/** A repository-relative path handed to a tool: one that looks like an option is written "./...". */
function plainPathArg(rel: string): string {
  return rel.startsWith('-') ? `./${rel}` : rel;
}

async function blobOrEmpty(ctx: RepoContext, spec: string): Promise<Buffer> {
  const res = await ctx.run(['cat-file', 'blob', spec], { quiet: true, encoding: 'buffer', okExitCodes: [128], maxOutputBytes: MAX_SIDE_BYTES });
  return res.exitCode === 0 ? (res.stdoutBuffer ?? Buffer.alloc(0)) : Buffer.alloc(0);
}

function runFolder(scratchDir: string): string {
  const dir = join(scratchDir, 'tools', randomUUID());
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function writeSide(dir: string, { path, side, content }: { path: string; side: string; content: Buffer }): string {
  const file = join(dir, sideName(path, side));
  writeFileSync(file, content, { mode: 0o600 });
  return file;
}

/** The settings a tool's command comes from, named when the tool cannot start. */
const TOOL_SETTINGS = { diff: 'diff tool setting (diffTool, diffToolCommand)', merge: 'merge tool setting (mergeTool, mergeToolCommand)' } as const;
type ToolKind = keyof typeof TOOL_SETTINGS;

// A program that cannot be started is a setting to fix, not a failure of the repository.
const couldNotStart = (kind: ToolKind, program: string, reason: string): GitError =>
  new GitError({ code: 'BAD_INPUT', message: `could not start ${quoteInput(program)}: ${reason}; check the ${TOOL_SETTINGS[kind]}` });

interface Started {
  /** Completes with the exit code (null after a signal) once the tool has ended. */
  exited: Promise<number | null>;
}

/** Starts the program without a shell in the work tree; completes once it has started. */
function start(
  ctx: RepoContext,
  { kind, tool, args, detached }: { kind: ToolKind; tool: ToolInvocation; args: readonly string[]; detached: boolean },
): Promise<Started> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(tool.file, [...args], { cwd: ctx.workdir, stdio: 'ignore', shell: false, detached, windowsHide: false });
    } catch (err) {
      reject(couldNotStart(kind, tool.file, (err as Error).message));
      return;
    }
    const exited = new Promise<number | null>((done, fail) => {
      child.once('error', (err) => fail(couldNotStart(kind, tool.file, err.message)));
      child.once('exit', (code) => done(code));
    });
    child.once('spawn', () => {
      if (detached) child.unref();
      resolve({ exited });
    });
    exited.catch((err: unknown) => reject(err));
  });
}

function fingerprint(file: string): string | null {
  try {
    return createHash('sha1').update(readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

/**
 * The repository paths a tool is started on. A program's arguments and environment are text,
 * so a name that is no UTF-8 would reach the tool as another name, which could be another
 * file: such a name is refused.
 */
function toolPaths(ctx: RepoContext, paths: readonly string[]): string[] {
  const rels = assertPathsInsideRepo(ctx.workdir, paths);
  const raw = rels.find(hasEscapedBytes);
  if (raw !== undefined) throw badInput(`an outside tool cannot be given a file name that is not UTF-8 text: ${quoteInput(raw)}; rename the file to open it in a tool`);
  return rels;
}

/** Writes both sides of one file's diff and starts the diff tool on them; does not wait for it. */
export async function openDiffTool(ctx: RepoContext, scratchDir: string, input: OpenDiffInput): Promise<void> {
  assertTool(input.tool);
  const [rel, oldRel] = toolPaths(ctx, [input.path, input.oldPath ?? input.path]) as [string, string];
  let oid: string | undefined;
  if (input.mode === 'commit') {
    if (input.oid === undefined || input.oid === '') throw badInput('oid is required for a commit diff');
    oid = assertRev(input.oid, 'commit');
  }
  const dir = runFolder(scratchDir);
  const vars: ToolVars = { MERGED: plainPathArg(rel), BASE: '' };
  if (input.mode === 'worktree') {
    // ":0:" names stage 0 explicitly, so a path that itself begins with a digit and a colon reads as a path.
    vars.LOCAL = writeSide(dir, { path: rel, side: 'INDEX', content: await blobOrEmpty(ctx, `:0:${rel}`) });
    const file = join(ctx.workdir, rel);
    vars.REMOTE = existsSync(file) ? file : writeSide(dir, { path: rel, side: 'DELETED', content: Buffer.alloc(0) });
  } else if (input.mode === 'index') {
    vars.LOCAL = writeSide(dir, { path: oldRel, side: 'HEAD', content: await blobOrEmpty(ctx, `HEAD:${oldRel}`) });
    vars.REMOTE = writeSide(dir, { path: rel, side: 'INDEX', content: await blobOrEmpty(ctx, `:0:${rel}`) });
  } else {
    const short = oid!.slice(0, 7);
    vars.LOCAL = writeSide(dir, { path: oldRel, side: `${short}^`, content: await blobOrEmpty(ctx, `${oid}^:${oldRel}`) });
    vars.REMOTE = writeSide(dir, { path: rel, side: short, content: await blobOrEmpty(ctx, `${oid}:${rel}`) });
  }
  // The tool is left running on its own; its folder goes with the scratch folder.
  const started = await start(ctx, { kind: 'diff', tool: input.tool, args: expandToolArgs(input.tool.args, vars), detached: true });
  started.exited.catch(() => undefined);
}

/** Starts the merge tool on a conflicted file and waits for it; tells whether the file changed. */
export async function openMergeTool(ctx: RepoContext, scratchDir: string, input: OpenMergeInput): Promise<MergeToolResult> {
  assertTool(input.tool);
  const [rel] = toolPaths(ctx, [input.path]) as [string];
  const stages = await conflictStages(ctx, rel);
  if (!stages[1] && !stages[2] && !stages[3]) throw badInput(`${rel} is not conflicted`);
  const side = async (stage: 1 | 2 | 3): Promise<Buffer> => {
    const entry = stages[stage];
    return entry ? blobOrEmpty(ctx, entry.oid) : Buffer.alloc(0);
  };
  const dir = runFolder(scratchDir);
  try {
    const vars: ToolVars = {};
    vars.BASE = writeSide(dir, { path: rel, side: 'BASE', content: await side(1) });
    vars.LOCAL = writeSide(dir, { path: rel, side: 'LOCAL', content: await side(2) });
    vars.REMOTE = writeSide(dir, { path: rel, side: 'REMOTE', content: await side(3) });
    vars.MERGED = join(ctx.workdir, rel);
    const before = fingerprint(vars.MERGED);
    const started = await start(ctx, { kind: 'merge', tool: input.tool, args: expandToolArgs(input.tool.args, vars), detached: false });
    const exitCode = await started.exited;
    return { exitCode, changed: fingerprint(vars.MERGED) !== before };
  } finally {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {}
  }
}
