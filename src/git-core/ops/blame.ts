/*
 * Turns git's porcelain blame of one file into one record per line. `blameFile` checks the path
 * and revision, rejects binary content after a short probe, then runs blame and hands its text to
 * `parseBlamePorcelain`. The result counts as truncated when either the line cap or the byte cap
 * cut it.
 */
import type { BlameLine } from '../../shared/records/git';
import { badInput } from '../git-error';
import { assertPathsInsideRepo, assertRev } from '../guards';
import type { RepoContext } from '../repository';
import { BINARY_PROBE_BYTES, looksBinary } from './file-diff';

// Blame of one file at a revision, read from git's porcelain format with a cap on the lines.

export const MAX_BLAME_LINES = 20_000;
export const MAX_BLAME_BYTES = 64 * 1024 * 1024;

/** A porcelain header: id, line in that commit, line in the blamed revision, optional group size. */
export const HEADER = /^([0-9a-f]{40}|[0-9a-f]{64}) (\d+) (\d+)(?: \d+)?$/;

export interface BlameResult {
  lines: BlameLine[];
  truncated: boolean;
}

export interface BlameFileInput {
  path: string;
  rev?: string;
  signal?: AbortSignal;
}

interface CommitFacts {
  author: string;
  ts: number;
  summary: string;
}

const stripOneCr = (s: string): string => (s.endsWith('\r') ? s.slice(0, -1) : s);

/** Reads "git blame --porcelain"; the facts of a commit come from its first block. */
export function parseBlamePorcelain(stdout: string, maxLines = Infinity): BlameResult {
  const lines: BlameLine[] = [];
  // Porcelain prints author, time and summary only in a commit's first block, so later blocks of
  // the same id take them from this map.
  const commits = new Map<string, CommitFacts>();
  // Null while a header is expected, then set until the tab-prefixed text line closes the block.
  // File text that looks like a header is therefore not taken for one.
  let pending: { oid: string; orig: number; final: number } | null = null;
  const raw = stdout.split('\n');
  if (raw[raw.length - 1] === '') raw.pop();
  for (const line of raw) {
    if (!pending) {
      const m = HEADER.exec(stripOneCr(line));
      if (!m) continue;
      pending = { oid: m[1]!, orig: Number(m[2]), final: Number(m[3]) };
      if (!commits.has(pending.oid)) commits.set(pending.oid, { author: '', ts: 0, summary: '' });
      continue;
    }
    const facts = commits.get(pending.oid)!;
    if (line.startsWith('\t')) {
      // Checked before adding, so a file of exactly `maxLines` lines is complete: with a cap of 2,
      // the third text line sets `truncated`.
      if (lines.length >= maxLines) return { lines, truncated: true };
      lines.push({ lineNo: pending.final, oid: pending.oid, origLineNo: pending.orig, author: facts.author, ts: facts.ts, summary: facts.summary, text: stripOneCr(line.slice(1)) });
      pending = null;
      continue;
    }
    const blank = line.indexOf(' ');
    const key = blank < 0 ? line : line.slice(0, blank);
    const value = blank < 0 ? '' : stripOneCr(line.slice(blank + 1));
    // An `author-time` without leading digits, such as `-5`, becomes 0 rather than NaN.
    if (key === 'author') facts.author = value;
    else if (key === 'author-time') facts.ts = Number(/^\d*/.exec(value)![0] || 0);
    else if (key === 'summary') facts.summary = value;
  }
  return { lines, truncated: false };
}

export async function blameFile(ctx: RepoContext, input: BlameFileInput): Promise<BlameResult> {
  const [rel] = assertPathsInsideRepo(ctx.workdir, [input.path]) as [string];
  const rev = assertRev(input.rev ?? 'HEAD', 'revision');
  const probe = await ctx.run(['cat-file', 'blob', `${rev}:${rel}`], { quiet: true, encoding: 'buffer', maxOutputBytes: BINARY_PROBE_BYTES, signal: input.signal });
  if (probe.stdoutBuffer && looksBinary(probe.stdoutBuffer)) throw badInput(`cannot blame a binary file: ${rel}`);
  // A textconv filter is a program named in git's configuration, so it stays off unless the
  // repository is trusted. With `-M` and `-C` a line can be credited to the commit it was moved or
  // copied from.
  const res = await ctx.run(['blame', '--porcelain', '-w', '-M', '-C', ...(ctx.trusted ? [] : ['--no-textconv']), rev, '--', rel], {
    maxOutputBytes: MAX_BLAME_BYTES,
    signal: input.signal,
  });
  const parsed = parseBlamePorcelain(res.stdout, MAX_BLAME_LINES);
  return { lines: parsed.lines, truncated: parsed.truncated || res.truncated };
}
