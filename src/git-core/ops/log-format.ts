import { NO_SIGNATURE } from '../../shared/records/git';
import type { Commit, CommitSignature, SignatureStatus } from '../../shared/records/git';

// The one machine-readable record every commit listing asks git for, and its readers. Fields are
// NUL-separated and a record ends with U+001E; "--format" adds a line break after each record, so
// every record after the first arrives with a leading line break.

/** Record terminator. */
export const RS = '\x1e';

/** Fields every record has at least (the body is a fourteenth). */
export const LOG_FIELD_COUNT = 13;

export interface LogFormatOptions {
  /** Ask git to verify signatures ("%G?", "%GS", "%GK"); default true. */
  signatures?: boolean;
  /** Add the message body as a last field; default false. */
  body?: boolean;
}

/** The pretty-format string (without "--format=") of one commit record. */
export function logFormat(options: LogFormatOptions = {}): string {
  const signatures = options.signatures ?? true;
  const body = options.body ?? false;
  const sig = signatures ? '%G?%x00%GS%x00%GK' : '%x00%x00';
  return `%H%x00%P%x00%an%x00%ae%x00%at%x00%cn%x00%ce%x00%ct%x00%D%x00${sig}%x00%s${body ? '%x00%b' : ''}%x1e`;
}

/** With signatures: the paged log, commit search and line history. */
export const LOG_FORMAT = logFormat();
/** Fields 9 to 11 left empty: verifying a signature costs git one gpg or ssh-keygen run per commit. */
export const LOG_FORMAT_PLAIN = logFormat({ signatures: false });
/** With signatures and body: one commit's details. */
export const LOG_FORMAT_WITH_BODY = logFormat({ body: true });

export const STATUS_BY_LETTER: Readonly<Record<string, SignatureStatus>> = Object.freeze({
  G: 'good',
  B: 'bad',
  U: 'untrusted',
  X: 'expired',
  Y: 'expired-key',
  R: 'revoked',
  E: 'unknown-key',
  N: 'none',
  '': 'none',
});

const OID_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const LEADING_BREAKS_RE = /^[\r\n]+/;
const LEADING_DIGITS_RE = /^\d+/;

/** Decorations as git prints them ("HEAD -> main, tag: v1") into one entry each. */
export function splitDecorations(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const out: string[] = [];
  for (const piece of trimmed.split(', ')) {
    const p = piece.trim();
    if (p !== '') out.push(p);
  }
  return out;
}

/** The signature of a record from its "%G?", "%GS" and "%GK" fields. */
export function parseSignature(letter: string, signer: string, key: string): CommitSignature {
  const l = letter.trim();
  const status = STATUS_BY_LETTER[l] ?? 'error';
  if (status === 'none') return { ...NO_SIGNATURE };
  const s = signer.trim();
  const k = key.trim();
  return { status, signer: s === '' ? null : s, key: k === '' ? null : k };
}

function seconds(field: string): number {
  const m = LEADING_DIGITS_RE.exec(field);
  return m ? Number(m[0]) : 0;
}

function withoutLeadingBreaks(record: string): string {
  return record.charCodeAt(0) === 10 || record.charCodeAt(0) === 13 ? record.replace(LEADING_BREAKS_RE, '') : record;
}

/** One record without its terminator; null when the text is not a valid record. */
export function parseLogRecord(record: string): Commit | null {
  const text = withoutLeadingBreaks(record);
  if (text === '') return null;
  const f = text.split('\0');
  if (f.length < LOG_FIELD_COUNT) return null;
  const oid = f[0]!;
  if (!OID_RE.test(oid)) return null;
  let body = '';
  if (f.length > LOG_FIELD_COUNT) {
    body = f.length === LOG_FIELD_COUNT + 1 ? f[13]! : f.slice(13).join('\0');
    if (body.endsWith('\r\n')) body = body.slice(0, -2);
    else if (body.endsWith('\n')) body = body.slice(0, -1);
  }
  const p = f[1]!;
  const parents = p === '' ? [] : p.split(' ').filter((x) => x !== '');
  let subject = f[12]!;
  if (subject.endsWith('\r')) subject = subject.slice(0, -1);
  return {
    oid,
    parents,
    author: { name: f[2]!, email: f[3]!, ts: seconds(f[4]!) },
    committer: { name: f[5]!, email: f[6]!, ts: seconds(f[7]!) },
    subject,
    body,
    refs: splitDecorations(f[8]!),
    signature: parseSignature(f[9]!, f[10]!, f[11]!),
  };
}

/** Whether a character code (or byte) is a lower-case hexadecimal digit. */
export function isHex(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 97 && code <= 102);
}

/**
 * Whether the RS before `at` ends a record: git lets RS stand in names and messages, but a real
 * terminator is followed by the end of the output or by a line break and the next record's object
 * id and NUL, which no message or name can hold (git keeps no NUL in either). Null: the text
 * does not tell yet.
 */
function endsRecord(text: string, at: number, final: boolean): boolean | null {
  let i = at;
  if (i < text.length && text.charCodeAt(i) === 10) i++;
  else if (i < text.length) return false;
  let hex = 0;
  while (i + hex < text.length && hex <= 64 && isHex(text.charCodeAt(i + hex))) hex++;
  // At the end of the output whatever follows is a cut record, read (or dropped) on its own.
  if (i + hex >= text.length) return final ? true : null;
  return (hex === 40 || hex === 64) && text.charCodeAt(i + hex) === 0;
}

/** Reads records from text that arrives in pieces; a record may span any number of pieces. */
export class LogStreamParser<T = Commit> {
  private pending = '';
  /** Where to look for the next RS in `pending`: RSs before it were found inside a record. */
  private scanFrom = 0;

  /** `read` turns one record's text into what the parser gives out, or null to skip it. */
  constructor(private readonly read: (record: string) => T | null = parseLogRecord as (record: string) => T | null) {}

  /**
   * Appends text; returns the commits of every record it completed, in order. A record is
   * complete once the text after its RS shows the next record's start (or at `end`).
   */
  push(chunk: string): T[] {
    this.pending = this.pending === '' ? chunk : this.pending + chunk;
    return this.drain(false);
  }

  /** The commits of what is still pending: records whose end only the end of the output shows. */
  end(): T[] {
    const out = this.drain(true);
    const rest = this.pending;
    this.pending = '';
    this.scanFrom = 0;
    if (rest.trim() !== '') {
      const commit = this.read(rest);
      if (commit) out.push(commit);
    }
    return out;
  }

  private drain(final: boolean): T[] {
    const out: T[] = [];
    const text = this.pending;
    let from = 0;
    let scan = this.scanFrom;
    for (;;) {
      const at = text.indexOf(RS, scan);
      if (at === -1) {
        scan = text.length;
        break;
      }
      const ends = endsRecord(text, at + 1, final);
      if (ends === null) {
        scan = at;
        break;
      }
      scan = at + 1;
      if (!ends) continue;
      const commit = this.read(text.slice(from, at));
      if (commit) out.push(commit);
      from = at + 1;
    }
    this.pending = from > 0 ? text.slice(from) : text;
    this.scanFrom = Math.max(0, scan - from);
    return out;
  }
}

/** Every commit of a complete `git log` output, in git's order. */
export function parseLog(stdout: string): Commit[] {
  const parser = new LogStreamParser();
  const out = parser.push(stdout);
  for (const c of parser.end()) out.push(c);
  return out;
}
