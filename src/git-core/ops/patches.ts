import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { MAX_EXPORT_PATCHES } from '../../shared/requests/history-ops';
import { GitError, badInput, cancelled, isGitError } from '../git-error';
import { assertAbsolutePath, assertRev } from '../guards';
import type { RepoContext } from '../repository';
import { detectRepoState } from './status';

// Patches in and out of the repository: export with "format-patch", apply a mailbox with "am"
// or a plain diff with "apply", and drive a mailbox stopped on a conflict.

export interface AmProgress {
  next: number;
  last: number;
  subject: string | null;
}

function readNumber(path: string): number {
  try {
    const n = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
    return Number.isFinite(n) && n >= 0 ? n : 0;
  } catch {
    return 0;
  }
}

/** Where a stopped mailbox stands, from git's "rebase-apply" folder. */
export function amProgress(gitDir: string): AmProgress {
  const dir = join(gitDir, 'rebase-apply');
  let subject: string | null = null;
  try {
    subject = readFileSync(join(dir, 'final-commit'), 'utf8').split('\n')[0]!.trim() || null;
  } catch {}
  return { next: readNumber(join(dir, 'next')), last: readNumber(join(dir, 'last')), subject };
}

export const MAX_PATCH_BYTES = 33_554_432;

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

export type PatchKind = 'mailbox' | 'diff';

export interface ExportInput {
  /** Object ids or revisions, each naming one commit. */
  oids: readonly string[];
  /** An absolute folder, created by git when missing. */
  dir: string;
  signal?: AbortSignal;
}

export interface ApplyInput {
  text?: string;
  files?: readonly string[];
  threeWay?: boolean;
  check?: boolean;
}

export interface NumstatFile {
  path: string;
  additions: number | null;
  deletions: number | null;
}

export interface ApplyResult {
  kind: PatchKind;
  files: NumstatFile[];
  subjects: string[];
  applied: boolean;
}

export const patchLabels = {
  apply: 'Apply patch',
  amContinue: 'Continue applying patches',
  amSkip: 'Skip patch',
  amAbort: 'Abort applying patches',
} as const;

/**
 * Every listed revision as the commit it names, in one run and before anything is written, so
 * a bad entry at the end of the list leaves no half export behind.
 */
async function resolveCommits(ctx: RepoContext, revs: readonly string[], signal?: AbortSignal): Promise<string[]> {
  const res = await ctx.run(['cat-file', '--batch-check=%(objectname) %(objecttype)'], {
    stdin: revs.map((rev) => `${rev}^{commit}\n`).join(''),
    quiet: true,
    ...(signal ? { signal } : {}),
  });
  const lines = res.stdout.split('\n');
  return revs.map((rev, i) => {
    // A name that is no single commit (a range, a missing or ambiguous name) comes back as
    // "<name> missing" or "<name> ambiguous" instead of an id and its type.
    const m = /^([0-9a-f]{40}|[0-9a-f]{64}) commit$/.exec(lines[i] ?? '');
    if (!m) throw new GitError({ code: 'REF_NOT_FOUND', message: `not a commit: ${rev}`, command: res.command });
    return m[1]!;
  });
}

function entriesOf(dir: string): Set<string> {
  try {
    return new Set(readdirSync(dir));
  } catch {
    return new Set();
  }
}

/**
 * Writes one patch file per commit, numbered in list order; completes with the written files in
 * git's order. A cancelled export removes the files it added.
 */
export async function exportPatches(ctx: RepoContext, input: ExportInput): Promise<{ files: string[] }> {
  const dir = assertAbsolutePath(input.dir, 'export folder');
  if (input.oids.length === 0) throw badInput('Give at least one commit to export');
  if (input.oids.length > MAX_EXPORT_PATCHES) throw badInput(`At most ${MAX_EXPORT_PATCHES} commits can be exported at once`);
  const revs = input.oids.map((oid) => assertRev(oid, 'commit'));
  const signal = input.signal;
  const sig = signal ? { signal } : {};
  const oids = await resolveCommits(ctx, revs, signal);
  const existing = entriesOf(dir);
  const written: string[] = [];
  try {
    for (const [i, oid] of oids.entries()) {
      if (signal?.aborted) throw cancelled();
      const res = await ctx.run(['format-patch', '-o', dir, `--start-number=${i + 1}`, '-1', oid], sig);
      for (const line of res.stdout.split('\n')) if (line.trim() !== '') written.push(resolve(ctx.workdir, line.trim()));
    }
  } catch (err) {
    if (isGitError(err) && err.code === 'CANCELLED') {
      for (const file of written) if (!existing.has(basename(file))) rmSync(file, { force: true });
    }
    throw err;
  }
  return { files: written };
}

/**
 * The patch files joined in order, each ending with a line feed. They stay bytes: a patch of
 * content in another encoding than UTF-8 must reach git unchanged.
 */
export function readPatchFiles(files: readonly string[]): Buffer {
  const parts: Buffer[] = [];
  for (const given of files) {
    const path = assertAbsolutePath(given, 'patch file path');
    let st;
    try {
      st = statSync(path);
    } catch {
      throw badInput(`patch file not found: ${given}`);
    }
    if (!st.isFile()) throw badInput(`not a file: ${given}`);
    if (st.size > MAX_PATCH_BYTES) throw badInput(`patch file too large (> ${MAX_PATCH_BYTES} bytes): ${given}`);
    const body = readFileSync(path);
    parts.push(body);
    if (body[body.length - 1] !== 0x0a) parts.push(Buffer.from('\n'));
  }
  return Buffer.concat(parts);
}

const MAILBOX_FROM = /^From [0-9a-f]{40,64} /;
const NEXT_MESSAGE = /\nFrom [0-9a-f]{40,64} /;

export function detectPatchKind(text: string): PatchKind {
  return MAILBOX_FROM.test(text.replace(/^\uFEFF/, '')) ? 'mailbox' : 'diff';
}

export function mailboxSubjects(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (!line.startsWith('Subject: ')) continue;
    out.push(line.slice('Subject: '.length).replace(/^\[PATCH[^\]]*\] ?/, '').trim());
  }
  return out;
}

/** The first message of a mailbox: up to and including the line feed before the second "From " line. */
export function firstMailboxMessage(text: string): string {
  const m = NEXT_MESSAGE.exec(text);
  return m ? text.slice(0, m.index + 1) : text;
}

const NUMSTAT = /^(\d+|-)\t(\d+|-)\t(.*)$/;

export function parseNumstat(text: string): NumstatFile[] {
  const out: NumstatFile[] = [];
  for (const line of text.split('\n')) {
    const m = NUMSTAT.exec(line);
    if (!m) continue;
    out.push({ path: m[3]!, additions: m[1] === '-' ? null : Number(m[1]), deletions: m[2] === '-' ? null : Number(m[2]) });
  }
  return out;
}

/** Completes when the patch applies (with a 3-way merge when allowed), else fails with "CONFLICT". */
export async function checkApplies(ctx: RepoContext, body: string | Uint8Array, threeWay: boolean): Promise<void> {
  let first: GitError;
  try {
    await ctx.run(['apply', '--check', '-'], { stdin: body, quiet: true });
    return;
  } catch (err) {
    if (!isGitError(err)) throw err;
    first = err;
  }
  const carry = { command: first.command, exitCode: first.exitCode };
  if (!threeWay) throw new GitError({ code: 'CONFLICT', message: 'the patch does not apply cleanly', stderr: first.stderr, ...carry });
  let second = '';
  let ok = false;
  try {
    const res = await ctx.run(['apply', '--3way', '--check', '-'], { stdin: body, quiet: true });
    second = res.stderr;
    ok = !/with conflicts/i.test(`${res.stdout}\n${res.stderr}`);
  } catch (err) {
    if (!isGitError(err)) throw err;
    second = err.stderr;
  }
  if (!ok) throw new GitError({ code: 'CONFLICT', message: 'the patch does not apply cleanly, even with a 3-way merge', stderr: `${first.stderr}\n${second}`.trim(), ...carry });
}

/** Reads, summarises and checks a patch, then, unless only checking, applies it. */
export async function applyPatch(ctx: RepoContext, input: ApplyInput): Promise<ApplyResult> {
  const threeWay = input.threeWay ?? true;
  const raw = input.text !== undefined ? Buffer.from(input.text, 'utf8') : input.files?.length ? readPatchFiles(input.files) : Buffer.alloc(0);
  const text = raw.toString('utf8');
  if (text.trim() === '') throw badInput('Empty patch');
  if (raw.length > MAX_PATCH_BYTES) throw badInput(`patch too large (> ${MAX_PATCH_BYTES} bytes)`);
  // git reads a leading byte-order mark as text, so a mailbox saved with one would lose its headers.
  const plain = raw.subarray(0, 3).equals(UTF8_BOM) ? raw.subarray(3) : raw;
  const body = plain[plain.length - 1] === 0x0a ? plain : Buffer.concat([plain, Buffer.from('\n')]);
  const kind = detectPatchKind(text);
  const subjects = kind === 'mailbox' ? mailboxSubjects(text) : [];
  const stat = await ctx.run(['apply', '--numstat', '--summary', '-'], { stdin: body });
  const files = parseNumstat(stat.stdout);
  // Later messages of a mailbox build on the earlier ones, so only the first can be tested. The
  // cut is found in a byte-for-byte view of the patch, so the bytes stay as they are.
  await checkApplies(ctx, kind === 'mailbox' ? Buffer.from(firstMailboxMessage(body.toString('latin1')), 'latin1') : body, threeWay);
  if (input.check) return { kind, files, subjects, applied: false };
  const state = detectRepoState(ctx.gitDir);
  if (state !== 'clean') throw badInput(`cannot apply a patch while ${state}`);
  if (kind === 'mailbox') {
    try {
      await ctx.run(['am', ...(threeWay ? ['--3way'] : [])], { stdin: body });
    } catch (err) {
      if (!isGitError(err) || detectRepoState(ctx.gitDir) !== 'applying') throw err;
      const p = amProgress(ctx.gitDir);
      throw new GitError({
        code: 'CONFLICT',
        message: `git am stopped at patch ${p.next} of ${p.last}${p.subject ? ` (${p.subject})` : ''}: resolve the conflicts, then continue, skip or abort`,
        stderr: err.stderr,
        ...(err.command !== undefined ? { command: err.command } : {}),
        exitCode: err.exitCode,
        cause: err,
      });
    }
  } else {
    await ctx.run(['apply', '--whitespace=nowarn', ...(threeWay ? ['--3way'] : []), '-'], { stdin: body });
  }
  return { kind, files, subjects, applied: true };
}

function assertApplying(ctx: RepoContext): void {
  const state = detectRepoState(ctx.gitDir);
  if (state !== 'applying') throw badInput(`no patch application in progress (repository is ${state})`);
}

export async function amContinue(ctx: RepoContext): Promise<void> {
  assertApplying(ctx);
  await ctx.run(['am', '--continue']);
}

export async function amSkip(ctx: RepoContext): Promise<void> {
  assertApplying(ctx);
  await ctx.run(['am', '--skip']);
}

export async function amAbort(ctx: RepoContext): Promise<void> {
  assertApplying(ctx);
  await ctx.run(['am', '--abort']);
}
