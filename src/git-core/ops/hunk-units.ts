import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { decodeBytes, encodeText } from '../../shared/byte-text';
import type { PatchUnit } from '../../shared/records/operations';
import { GitError, badInput } from '../git-error';
import type { RepoContext } from '../repository';
import { parseUnifiedDiff } from '../../shared/diff-reader';

// Hunk units: a zero-context diff cut into addressable pieces (one per hunk, or one per file
// without hunks), and for any subset a patch whose hunk headers fit that subset alone, applied
// to a base tree in a throw-away index. The repository's own index and work tree are never used.

export interface HunkUnit extends PatchUnit {
  fileHeader: string;
  fileIndex: number;
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  body: string;
  newFile: boolean;
}

/** What `commitUnits` needs of a commit: its id and its single parent's id. */
export interface UnitCommit {
  oid: string;
  parent: string;
}

export const HUNK = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/**
 * The units are applied back to stored content, so they are cut from that content: a diff
 * driver's converted text ("textconv") is never used, also in a trusted repository.
 */
export function unitDiffArgs(_ctx: Pick<RepoContext, 'trusted'>): string[] {
  return [
    '--no-color',
    '--no-ext-diff',
    '-U0',
    '--patch',
    '--no-renames',
    '--binary',
    '--full-index',
    '--src-prefix=a/',
    '--dst-prefix=b/',
    '--no-textconv',
  ];
}

const num = (text: string | undefined): number => (text === undefined ? 1 : Number(text));

/**
 * The units of a diff, in output order. The parts a patch is rebuilt from (`fileHeader`, `body`)
 * hold the diff's bytes one character per byte, so git gets back exactly what it printed,
 * whatever the files' encoding; what the user sees (`path`, `header`, `lines`) reads as UTF-8.
 */
export function splitPatchUnits(diff: string | Uint8Array): HunkUnit[] {
  const text = Buffer.from(typeof diff === 'string' ? encodeText(diff) : diff).toString('latin1');
  const shown = (bytes: string): string => decodeBytes(Buffer.from(bytes, 'latin1'));
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const files: string[][] = [];
  for (const line of lines) {
    if (line.startsWith('diff --git ')) files.push([line]);
    else files[files.length - 1]?.push(line);
  }
  const units: HunkUnit[] = [];
  files.forEach((file, fileIndex) => {
    const first = file.findIndex((l) => HUNK.test(l));
    const headerLines = first < 0 ? file : file.slice(0, first);
    const fileHeader = headerLines.map((l) => `${l}\n`).join('');
    const parsed = parseUnifiedDiff(fileHeader)[0];
    const path = shown(parsed?.path ?? '');
    const binary = parsed?.binary ?? false;
    const newFile = headerLines.some((l) => l.startsWith('new file mode'));
    const common = { path, fileHeader, fileIndex, newFile };
    if (first < 0) {
      units.push({ ...common, id: `${fileIndex}:0`, header: '', lines: [], additions: 0, deletions: 0, binary, oldStart: 0, oldLines: 0, newStart: 0, newLines: 0, body: '' });
      return;
    }
    let h = 0;
    for (let i = first; i < file.length; ) {
      const header = file[i]!.replace(/\r$/, '');
      const m = HUNK.exec(header)!;
      let j = i + 1;
      while (j < file.length && !HUNK.test(file[j]!)) j++;
      const bodyLines = file.slice(i + 1, j);
      const changed = bodyLines.filter((l) => l.startsWith('+') || l.startsWith('-'));
      units.push({
        ...common,
        id: `${fileIndex}:${h}`,
        header: shown(header),
        lines: changed.map(shown),
        additions: changed.filter((l) => l.startsWith('+')).length,
        deletions: changed.filter((l) => l.startsWith('-')).length,
        binary: false,
        oldStart: Number(m[1]),
        oldLines: num(m[2]),
        newStart: Number(m[3]),
        newLines: num(m[4]),
        body: bodyLines.map((l) => `${l}\n`).join(''),
      });
      h++;
      i = j;
    }
  });
  return units;
}

export function toPatchUnit(unit: HunkUnit): PatchUnit {
  return { id: unit.id, path: unit.path, header: unit.header, lines: unit.lines, additions: unit.additions, deletions: unit.deletions, binary: unit.binary };
}

/** A patch holding exactly `units`, its new-side numbers recomputed for that subset alone. */
export function buildUnitPatch(units: readonly HunkUnit[]): string {
  const byFile = new Map<number, HunkUnit[]>();
  for (const u of units) {
    const list = byFile.get(u.fileIndex);
    if (list) list.push(u);
    else byFile.set(u.fileIndex, [u]);
  }
  let out = '';
  for (const fileIndex of [...byFile.keys()].sort((a, b) => a - b)) {
    const list = byFile.get(fileIndex)!.slice().sort((a, b) => a.oldStart - b.oldStart);
    const first = list[0]!;
    out += first.fileHeader;
    if (first.header === '') continue;
    let offset = 0;
    for (const u of list) {
      const newStart = (u.oldLines === 0 ? u.oldStart + 1 : u.oldStart) + offset - (u.newLines === 0 ? 1 : 0);
      out += `@@ -${u.oldStart},${u.oldLines} +${newStart},${u.newLines} @@\n${u.body}`;
      offset += u.newLines - u.oldLines;
    }
  }
  return out;
}

/** The units of the staged changes against HEAD. */
export async function stagedUnits(ctx: RepoContext): Promise<HunkUnit[]> {
  const res = await ctx.run(['diff', '--cached', ...unitDiffArgs(ctx), 'HEAD', '--'], { encoding: 'buffer' });
  return splitPatchUnits(res.stdoutBuffer ?? Buffer.alloc(0));
}

/** The units of a non-merge commit against its parent. */
export async function commitUnits(ctx: RepoContext, commit: UnitCommit): Promise<HunkUnit[]> {
  const res = await ctx.run(['diff', ...unitDiffArgs(ctx), commit.parent, commit.oid, '--'], { encoding: 'buffer' });
  return splitPatchUnits(res.stdoutBuffer ?? Buffer.alloc(0));
}

/** The tree of `base` with `units` applied, built in a throw-away index. */
export async function treeWithUnits(ctx: RepoContext, base: string, units: readonly HunkUnit[]): Promise<string> {
  const indexFile = join(ctx.gitDir, `vireo-units-${randomBytes(6).toString('hex')}.index`);
  const env = { GIT_INDEX_FILE: indexFile };
  try {
    await ctx.run(['read-tree', base], { env, quiet: true });
    if (units.length > 0) await ctx.run(['apply', '--cached', '--unidiff-zero', '--whitespace=nowarn', '-'], { env, stdin: Buffer.from(buildUnitPatch(units), 'latin1') });
    const res = await ctx.run(['write-tree'], { env, quiet: true });
    const tree = res.stdout.trim();
    if (tree === '') throw new GitError({ code: 'UNKNOWN', message: 'write-tree returned nothing', command: res.command });
    return tree;
  } finally {
    rmSync(indexFile, { force: true });
  }
}

/** The units named by `ids`, in that order; `seen` is shared by the groups of one request. */
export function pickUnits(all: readonly HunkUnit[], ids: readonly string[], seen: Set<string>): HunkUnit[] {
  const byId = new Map(all.map((u) => [u.id, u]));
  return ids.map((id) => {
    const unit = byId.get(id);
    if (!unit) throw badInput(`unknown hunk: ${id} (the changes moved; reload and try again)`);
    if (seen.has(id)) throw badInput(`hunk ${id} is in more than one group`);
    seen.add(id);
    return unit;
  });
}
