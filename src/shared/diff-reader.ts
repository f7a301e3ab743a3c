import { decodeBytes, encodeText } from './byte-text';
import type { DiffLine, FileDiff, Hunk } from './records/git';

// Reader of the patch text "git diff" and "git diff-tree" print (prefixes "a/" and "b/", no
// colour): one pass over the lines with a small state per file, a cap on the hunk lines kept,
// and git's C-quoted path form.

/** "@@ -<old start>[,<old count>] +<new start>[,<new count>] @@" and git's section heading. */
export const HUNK_RE = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

export interface ParseUnifiedDiffOptions {
  /** Hunk lines kept per file; unlimited when absent. */
  maxLines?: number;
}

/** What the reader knows of one file while it reads it. */
export interface FileState {
  diff: FileDiff;
  headerA: string | null;
  headerB: string | null;
  renameFrom: string | null;
  renameTo: string | null;
  /** undefined: no such line seen; null: "/dev/null". */
  minusPath: string | null | undefined;
  plusPath: string | null | undefined;
  lineCount: number;
  symmetric: boolean;
}

const stripOneCr = (s: string): string => (s.endsWith('\r') ? s.slice(0, -1) : s);

const ESCAPES: Record<string, number> = { n: 10, t: 9, r: 13, a: 7, b: 8, f: 12, v: 11, '\\': 92, '"': 34 };

// The page reads patches too, where there is no Buffer. A quoted name's bytes that are no UTF-8
// (a name written in another encoding) read as their escapes, so the name still reaches git whole.

/** Undoes git's C quoting of a path; text not enclosed in double quotes is returned unchanged. */
export function unquote(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  const inner = text.slice(1, -1);
  const bytes: number[] = [];
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (ch !== '\\') {
      const code = inner.codePointAt(i)!;
      if (code > 0xffff) i++;
      for (const b of encodeText(String.fromCodePoint(code))) bytes.push(b);
      continue;
    }
    if (i + 1 >= inner.length) break;
    const next = inner[i + 1]!;
    if (next in ESCAPES) {
      bytes.push(ESCAPES[next]!);
      i++;
    } else if (next >= '0' && next <= '7') {
      let j = i + 1;
      let value = 0;
      while (j < inner.length && j < i + 4 && inner[j]! >= '0' && inner[j]! <= '7') value = value * 8 + Number(inner[j++]);
      bytes.push(value & 0xff);
      i = j - 1;
    } else {
      bytes.push(next.charCodeAt(0) & 0xff);
      i++;
    }
  }
  return decodeBytes(new Uint8Array(bytes));
}

/** Removes `prefix` from `path` when it begins with it. */
export function stripPrefix(path: string, prefix: string): string {
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

/** The path of a "--- " or "+++ " line; null for "/dev/null". */
export function headerPath(line: string, prefix: string): string | null {
  let text = stripOneCr(line.slice(4));
  // git appends a TAB when the path holds a blank.
  if (text.endsWith('\t')) text = text.slice(0, -1);
  if (text === '/dev/null') return null;
  return stripPrefix(unquote(text), prefix);
}

/** The two paths of a "diff --git" line when both sides name the same path, else null. */
export function splitSymmetricHeader(rest: string): [string, string] | null {
  if ((rest.length - 5) % 2 === 0 && rest.length >= 5) {
    const n = (rest.length - 5) / 2;
    const a = rest.slice(0, n + 2);
    const b = rest.slice(n + 3);
    if (a.startsWith('a/') && b.startsWith('b/') && rest[n + 2] === ' ' && a.slice(2) === b.slice(2)) return [a.slice(2), b.slice(2)];
  }
  const quoted = /^("(?:[^"\\]|\\.)*") ("(?:[^"\\]|\\.)*")$/.exec(rest);
  if (quoted) {
    const a = unquote(quoted[1]!);
    const b = unquote(quoted[2]!);
    if (a.startsWith('a/') && b.startsWith('b/') && a.slice(2) === b.slice(2)) return [a.slice(2), b.slice(2)];
  }
  return null;
}

export function newFileState(rest: string): FileState {
  const split = splitSymmetricHeader(rest);
  return {
    diff: { path: '', oldPath: null, binary: false, hunks: [], truncated: false, additions: 0, deletions: 0 },
    headerA: split ? split[0] : null,
    headerB: split ? split[1] : null,
    renameFrom: null,
    renameTo: null,
    minusPath: undefined,
    plusPath: undefined,
    lineCount: 0,
    symmetric: split !== null,
  };
}

/** Settles `path` and `oldPath` of a file. */
export function finalize(state: FileState): FileDiff {
  const newPath = state.renameTo ?? (state.plusPath ?? null);
  const oldPath = state.renameFrom ?? (state.minusPath ?? null);
  const path = newPath ?? oldPath ?? state.headerB ?? state.headerA ?? '';
  const renamed = state.renameFrom !== null || (newPath !== null && oldPath !== null && newPath !== oldPath);
  return { ...state.diff, path, oldPath: renamed ? oldPath : null };
}

const BINARY_FILES = /^Binary files (.+) and (.+) differ$/;
/** "index <old oid>..<new oid> <mode>": the mode both sides share. */
const INDEX_LINE = /^index [0-9a-f]+\.\.[0-9a-f]+ ([0-7]{6})$/;
const MODE_LINE = /^(old mode|new mode|new file mode|deleted file mode) ([0-7]{6})$/;

/** Records the file modes that the extended header lines of git's patch state. */
function readModeLine(diff: FileDiff, line: string): boolean {
  const m = MODE_LINE.exec(line);
  if (m) {
    const mode = m[2]!;
    if (m[1] === 'old mode') diff.oldMode = mode;
    else if (m[1] === 'new mode') diff.newMode = mode;
    else if (m[1] === 'new file mode') {
      diff.oldMode = null;
      diff.newMode = mode;
    } else {
      diff.oldMode = mode;
      diff.newMode = null;
    }
    return true;
  }
  const i = INDEX_LINE.exec(line);
  if (i) {
    if (diff.oldMode === undefined) diff.oldMode = i[1]!;
    if (diff.newMode === undefined) diff.newMode = i[1]!;
    return true;
  }
  return false;
}

function binaryName(name: string, prefix: string): string | null {
  if (name === '/dev/null') return null;
  return stripPrefix(unquote(name), prefix);
}

/** The files of a patch text, in its order; never fails. */
export function parseUnifiedDiff(text: string, options: ParseUnifiedDiffOptions = {}): FileDiff[] {
  const maxLines = options.maxLines ?? Infinity;
  const out: FileDiff[] = [];
  if (text === '') return out;
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();

  let file: FileState | null = null;
  let hunk: Hunk | null = null;
  let oldLeft = 0;
  let newLeft = 0;
  let oldNo = 0;
  let newNo = 0;
  let lastKept: DiffLine | null = null;

  const close = (): void => {
    if (file) out.push(finalize(file));
    file = null;
    hunk = null;
    oldLeft = 0;
    newLeft = 0;
    lastKept = null;
  };

  for (const raw of lines) {
    if (raw.startsWith('diff --git ')) {
      close();
      file = newFileState(stripOneCr(raw.slice('diff --git '.length)));
      continue;
    }
    if (!file) continue;
    const f: FileState = file;
    if (hunk && (oldLeft > 0 || newLeft > 0)) {
      const first = raw[0];
      if (first === '\\') {
        if (lastKept) lastKept.noNewline = true;
        continue;
      }
      if (first === '+' || first === '-' || first === ' ' || raw === '' || raw === '\r') {
        const kind: DiffLine['kind'] = first === '+' ? 'add' : first === '-' ? 'del' : 'ctx';
        if (kind === 'add') {
          newLeft--;
          f.diff.additions++;
        } else if (kind === 'del') {
          oldLeft--;
          f.diff.deletions++;
        } else {
          oldLeft--;
          newLeft--;
        }
        const lineText = raw === '' || raw === '\r' ? raw : raw.slice(1);
        f.lineCount++;
        if (f.lineCount > maxLines) {
          f.diff.truncated = true;
          lastKept = null;
        } else {
          const line: DiffLine = { kind, oldNo: kind === 'add' ? null : oldNo, newNo: kind === 'del' ? null : newNo, text: lineText };
          (hunk as Hunk).lines.push(line);
          lastKept = line;
        }
        if (kind !== 'add') oldNo++;
        if (kind !== 'del') newNo++;
        continue;
      }
    } else if (raw[0] === '\\') {
      if (lastKept) lastKept.noNewline = true;
      continue;
    }
    const line = stripOneCr(raw);
    const m = HUNK_RE.exec(line);
    if (m) {
      const h: Hunk = {
        header: line,
        oldStart: Number(m[1]),
        oldLines: m[2] === undefined ? 1 : Number(m[2]),
        newStart: Number(m[3]),
        newLines: m[4] === undefined ? 1 : Number(m[4]),
        lines: [],
      };
      hunk = h;
      oldLeft = h.oldLines;
      newLeft = h.newLines;
      oldNo = h.oldStart;
      newNo = h.newStart;
      lastKept = null;
      if (f.lineCount <= maxLines) f.diff.hunks.push(h);
      else f.diff.truncated = true;
    } else if (!hunk && readModeLine(f.diff, line)) {
      continue;
    } else if (line.startsWith('--- ')) {
      f.minusPath = headerPath(line, 'a/');
    } else if (line.startsWith('+++ ')) {
      f.plusPath = headerPath(line, 'b/');
    } else if (line.startsWith('rename from ') || line.startsWith('copy from ')) {
      f.renameFrom = unquote(line.slice(line.indexOf(' from ') + 6));
    } else if (line.startsWith('rename to ') || line.startsWith('copy to ')) {
      f.renameTo = unquote(line.slice(line.indexOf(' to ') + 4));
    } else if (line.startsWith('Binary files ') || line === 'GIT binary patch') {
      f.diff.binary = true;
      const b = BINARY_FILES.exec(line);
      if (b && !f.symmetric) {
        f.minusPath = binaryName(b[1]!, 'a/');
        f.plusPath = binaryName(b[2]!, 'b/');
      }
    }
  }
  close();
  return out;
}

/**
 * The lines a one-file patch text adds and deletes from `from` (the start of its first hunk) on,
 * counted as `parseUnifiedDiff` counts them but without making its line records; null when the
 * rest holds another file's diff.
 */
export function countPatchChanges(text: string, from: number): { additions: number; deletions: number } | null {
  let additions = 0;
  let deletions = 0;
  let inHunk = false;
  let oldLeft = 0;
  let newLeft = 0;
  // Lines as `split` gives them, without the empty one after a final line feed.
  let at = from;
  while (at < text.length) {
    let next = text.indexOf('\n', at);
    if (next < 0) next = text.length;
    const first = text.charCodeAt(at);
    const bare = next === at || (next === at + 1 && first === 13);
    if (inHunk && (oldLeft > 0 || newLeft > 0) && first !== 92 && (first === 43 || first === 45 || first === 32 || bare)) {
      if (first === 43) {
        newLeft--;
        additions++;
      } else if (first === 45) {
        oldLeft--;
        deletions++;
      } else {
        oldLeft--;
        newLeft--;
      }
    } else if (first === 64) {
      const m = HUNK_RE.exec(text.slice(at, next));
      if (m) {
        inHunk = true;
        oldLeft = m[2] === undefined ? 1 : Number(m[2]);
        newLeft = m[4] === undefined ? 1 : Number(m[4]);
      }
    } else if (first === 100 && text.startsWith('diff --git ', at)) return null;
    at = next + 1;
  }
  return { additions, deletions };
}
