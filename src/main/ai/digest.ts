import type { FileDiff, FileStatusCode } from '../../shared/records/git';

// What leaves the host for a language model: one bounded, secret-masked text of the changes, and
// the prompt around it. Everything here is pure, so the service can be tested without a model.
// This mask is the language-model path's own rule set; the engine masks git's error output
// with rules of its own.

export interface AiPrompt {
  system: string;
  user: string;
}

/** One changed file offered to the digest; `diff` is null when it was not loaded. */
export interface DigestFile {
  path: string;
  oldPath: string | null;
  status?: FileStatusCode;
  additions: number | null;
  deletions: number | null;
  binary: boolean;
  diff: FileDiff | null;
}

export interface DiffDigest {
  text: string;
  /** Some file was cut, left out for the budget, or offered without its diff. */
  truncated: boolean;
  /** Replacements made in what is sent. */
  masked: number;
  /** UTF-8 bytes of the text. */
  bytes: number;
}

export interface MaskResult {
  text: string;
  count: number;
}

export const MASK = '***';
export const MIN_PARTIAL_BYTES = 1024;
const CUT_MARKER = '[diff cut at the size limit]';
const STATS_HEADER = 'Other changed files (diff not included):';
const NO_DIFF = '(no textual diff)';

// Every pattern below runs in time proportional to its input: a run of characters that a class
// repeats is entered only at its first character (a look-behind or a literal prefix), and every
// repeated class stops at a character that no later part can take, so a failed match never walks
// the same run again from each of its positions.
const PEM_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----|$(?![\s\S]))/g;
const PEM_MASKED = `-----BEGIN PRIVATE KEY-----${MASK}-----END PRIVATE KEY-----`;
// "account key" is the secret of a storage connection string ("AccountName=x;AccountKey=…;").
const KEY_WORDS = /api[_-]?key|secret(?:[_-]?key)?|password|passwd|pwd|access[_-]?key|account[_-]?key|auth[_-]?token|access[_-]?token|token|private[_-]?key|client[_-]?secret/i;
// A name is taken whole from its first character, and only when a key word lies inside it.
const ASSIGNMENT = new RegExp(
  `(?<![A-Za-z0-9_.-])(?=[A-Za-z0-9_.-]*(?:${KEY_WORDS.source}))([A-Za-z0-9_.-]+)(["']?)([ \\t]*[:=][ \\t]*)("[^"\\n]*"|'[^'\\n]*'|[^\\s"'\`,;]+)`,
  'gi',
);
// The user information of a URL, with or without a password: a token often stands in the user's place.
const URL_USERINFO = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)((?:[^/\s@]*@)+)/gi;
const AUTH_SCHEMES = 'basic|bearer|token|digest|negotiate|ntlm';
const AUTHORIZATION = new RegExp(
  `\\b((?:proxy-)?authorization)(\\\\?["']?[ \\t]*[:=][ \\t]*\\\\?["']?)((?:${AUTH_SCHEMES})[ \\t]+)?(?!(?:${AUTH_SCHEMES})\\b)([^\\s"'\`,;\\\\]+)`,
  'gi',
);
// A bearer credential outside an Authorization header (a curl line, a comment): a long word with a digit.
const BEARER = /\b([Bb]earer[ \t]+)(?=[A-Za-z0-9._~+/-]*[0-9])([A-Za-z0-9._~+/-]{16,}=*)/g;

type Rule = { pattern: RegExp; replace: (match: string, groups: string[]) => string };

const toMask = (): string => MASK;
/** A token of a documented form; `end` keeps it from matching inside a longer word. */
const token = (body: string, end = '(?![A-Za-z0-9_-])'): Rule => ({ pattern: new RegExp(`(?<![A-Za-z0-9_-])${body}${end}`, 'g'), replace: toMask });
/** Keeps the first group and masks what follows it. */
const keepFirst = (pattern: RegExp): Rule => ({ pattern, replace: (match, [kept = '']) => (match === kept + MASK ? match : kept + MASK) });

/** The rules, in the order they run; each replaces every non-overlapping match of the text before it. */
export const RULES: readonly Rule[] = [
  { pattern: PEM_BLOCK, replace: () => PEM_MASKED },
  { pattern: URL_USERINFO, replace: (_match, [scheme = '']) => `${scheme}${MASK}@` },
  {
    pattern: AUTHORIZATION,
    replace: (match, [name = '', sep = '', scheme = '', value = '']) => (value === MASK ? match : `${name}${sep}${scheme}${MASK}`),
  },
  keepFirst(BEARER),
  // AWS access key ids: long-term, temporary, and the two service prefixes.
  { pattern: /\b(?:AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16}\b/g, replace: toMask },
  // GitHub classic tokens: personal, OAuth, user-to-server, server-to-server, refresh.
  { pattern: /\bgh[pousr]_[A-Za-z0-9]{36,255}\b/g, replace: toMask },
  { pattern: /\bgithub_pat_[A-Za-z0-9_]{22,255}\b/g, replace: toMask },
  // GitLab: personal, deploy, runner, pipeline trigger, feed, CI job, incoming mail, OAuth
  // application secret, SCIM, feature-flag client and agent tokens.
  { pattern: /\b(?:glpat|gldt|glrt|glptt|glft|glcbt|glimt|gloas|glsoat|glffct|glagent)-[A-Za-z0-9_-]{20,}/g, replace: toMask },
  // Slack bot, user, app, refresh and configuration tokens, and app-level tokens.
  token('xox[abeoprs]-[A-Za-z0-9-]{10,}'),
  token('xapp-[0-9]-[A-Za-z0-9-]{10,}'),
  // Slack and Discord webhooks: the address is the credential.
  keepFirst(/(hooks\.slack\.com\/(?:services|workflows|triggers)\/)[A-Za-z0-9_/-]+/g),
  keepFirst(/(discord(?:app)?\.com\/api\/webhooks\/)[0-9]+\/[A-Za-z0-9_-]+/g),
  // Stripe secret and restricted keys and webhook signing secrets.
  token('(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{10,}'),
  token('whsec_[A-Za-z0-9]{20,}'),
  // OpenAI and Anthropic API keys.
  token('sk-(?:ant-|proj-|svcacct-|admin-)?[A-Za-z0-9_-]{20,}'),
  // Google API keys.
  token('AIza[0-9A-Za-z_-]{35}'),
  // npm, PyPI and Hugging Face tokens.
  token('npm_[A-Za-z0-9]{36}'),
  token('pypi-AgEIcHlwaS5vcmc[A-Za-z0-9_-]{50,}'),
  token('hf_[A-Za-z0-9]{30,}'),
  // SendGrid keys, DigitalOcean and Shopify tokens.
  token('SG\\.[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}'),
  token('do[opr]_v1_[a-f0-9]{64}'),
  token('shp(?:at|ca|pa|ss)_[a-fA-F0-9]{32}'),
  // Telegram bot tokens: the bot's number, a colon and the secret.
  token('[0-9]{8,10}:AA[A-Za-z0-9_-]{33}'),
  // JSON web tokens: three dot-separated Base64url parts, the first two JSON objects.
  token('eyJ[A-Za-z0-9_-]{8,}\\.eyJ[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}'),
  // The signature of a shared access signature, in a URL's query or a connection string: the
  // rest of such an address is no secret without it.
  keepFirst(/([?&]sig=)[^&\s"'`#;<>]+/gi),
  {
    pattern: ASSIGNMENT,
    replace: (match, [name = '', quote = '', sep = '', value = '']) => {
      const quoted = value.startsWith('"') || value.startsWith("'");
      const inner = quoted ? value.slice(1, -1) : value;
      if (inner === '' || inner === MASK) return match;
      return `${name}${quote}${sep}${quoted ? `${value[0]}${MASK}${value[0]}` : MASK}`;
    },
  },
];

// Values that go on over the next lines. A line is read after its diff marker; the value of a
// name with a key word (any name in an environment file) continues when it is
// - a YAML block scalar ("key: |" or ">", with its chomping and indentation marks): the lines
//   indented deeper than the key, and blank ones, belong to it;
// - a quoted string left open on its line (also a triple-quoted one): the lines up to its
//   closing quote;
// - a bare value ending in a backslash: the next line, and the one after while each ends so;
// - a quoted string followed by a joining operator ("+", ".", "..", "&", "||") or a backslash,
//   or by nothing when the next line goes on with an operator or a quoted string of its own
//   ("(" may open it): the quoted strings of the lines that continue it.
// The first line's own value is left to the rules below, except an open quote, which they
// cannot see; hunk headers end every continuation.

/** The name and separator of an assignment whose name holds a key word, up to its value. */
const KEYED_NAME = new RegExp(`(?<![A-Za-z0-9_.-])(?=[A-Za-z0-9_.-]*(?:${KEY_WORDS.source}))[A-Za-z0-9_.-]+["']?[ \\t]*[:=][ \\t]*(?=\\S)`, 'gi');
/** Every key word holds one of these. */
const MAY_HOLD_KEY_WORD = /key|secret|passw|pwd|token/i;
/** The name and separator of an environment file's line, up to its value. */
const ENV_NAME = /^[ \t]*(?:export[ \t]+)?[A-Za-z_][A-Za-z0-9_.-]*[ ]*[=:][ ]*(?=\S)/;
const BLOCK_SCALAR = /^[|>](?:[+-]?[1-9]?|[1-9][+-])[ \t]*(?:#.*)?$/;
const JOIN = /^(?:\+|\.\.?|&|\|\||\\)$/;
/** What may follow a quoted string that joins the one before it: a closing bracket, an end, or a further join. */
const PIECE_END = /^(?:[),;]+|\+|\.\.?|&|\|\||\\)?$/;
const LEADING_JOIN = /^[ \t]*(?:\+|\.\.?|&|\|\|)[ \t]*(?=["'])/;

type Continuation =
  | { kind: 'block'; indent: number }
  | { kind: 'backslash' }
  | { kind: 'quote'; close: string }
  /** `joined`: the line ended with an operator, so the next one must hold a quoted string. */
  | { kind: 'pieces'; joined: boolean };

/**
 * The index of the quote that closes a string whose text begins at `from` (just past its opening
 * quote, or at the start of a line it goes on over), or -1; a backslash escapes in "…" only.
 */
function closingQuote(text: string, from: number, quote: string): number {
  for (let i = from; i < text.length; i++) {
    if (quote === '"' && text[i] === '\\') i++;
    else if (text.startsWith(quote, i)) return i;
  }
  return -1;
}

const indentOf = (content: string): number => content.length - content.trimStart().length;
const splitMarker = (line: string): [string, string] => (/^[+\- ]/.test(line) ? [line[0]!, line.slice(1)] : ['', line]);

/** How the value starting at `at` of a line's content goes on, and what of the line itself to mask. */
function continuationOf(content: string, at: number): { next: Continuation; masked?: string } | null {
  const rest = content.slice(at);
  if (BLOCK_SCALAR.test(rest)) return { next: { kind: 'block', indent: indentOf(content) } };
  const triple = rest.startsWith('"""') ? '"""' : rest.startsWith("'''") ? "'''" : null;
  const open = rest.startsWith('(') ? rest.length - rest.slice(1).trimStart().length : 0;
  const quote = triple ?? (rest[open] === '"' || rest[open] === "'" ? rest[open]! : null);
  if (quote === null) {
    if (rest.trimEnd() === '(') return { next: { kind: 'pieces', joined: false } };
    return /^[^\s"'`]+\\$/.test(rest) ? { next: { kind: 'backslash' } } : null;
  }
  const start = at + open;
  const opened = start + quote.length;
  const end = closingQuote(content, opened, quote);
  if (end < 0) {
    const next: Continuation = { kind: 'quote', close: quote };
    return content.slice(opened).trim() === '' ? { next } : { next, masked: `${content.slice(0, opened)}${MASK}` };
  }
  const after = content.slice(end + quote.length).trim();
  if (after === '') return { next: { kind: 'pieces', joined: false } };
  return JOIN.test(after) ? { next: { kind: 'pieces', joined: true } } : null;
}

/** One line that continues a value: its masked form and whether the value goes on past it; null when it does not continue the value. */
function continueLine(content: string, c: Continuation): { masked: string; next: Continuation | null } | null {
  const indent = indentOf(content);
  const hide = (): string => `${content.slice(0, indent)}${MASK}`;
  switch (c.kind) {
    case 'block':
      if (content.trim() === '') return { masked: content, next: c };
      return indent > c.indent ? { masked: hide(), next: c } : null;
    case 'backslash':
      return { masked: content.trim() === '' ? content : hide(), next: /\\$/.test(content) ? c : null };
    case 'quote': {
      const end = closingQuote(content, 0, c.close);
      if (end < 0) return { masked: content.trim() === '' ? content : hide(), next: c };
      // The closing line: what stands before the quote is the value's last part.
      return { masked: content.slice(0, end).trim() === '' ? content : `${content.slice(0, indent)}${MASK}${content.slice(end)}`, next: null };
    }
    case 'pieces': {
      const lead = LEADING_JOIN.exec(content)?.[0].length ?? indent;
      const quote = content[lead];
      if (quote !== '"' && quote !== "'") return null;
      const end = closingQuote(content, lead + 1, quote);
      if (end < 0) return { masked: `${content.slice(0, lead + 1)}${MASK}`, next: { kind: 'quote', close: quote } };
      const after = content.slice(end + 1).trim();
      // Without an operator on either side, only a line that is a string piece and nothing else joins.
      if (!c.joined && lead === indent && !PIECE_END.test(after)) return null;
      const masked = `${content.slice(0, lead + 1)}${MASK}${content.slice(end)}`;
      if (after === '') return { masked, next: { kind: 'pieces', joined: false } };
      return { masked, next: JOIN.test(after) ? { kind: 'pieces', joined: true } : null };
    }
  }
}

/** Where the value of the line's last assignment begins, when that value runs to the end of the line. */
function valueStarts(content: string, anyName: boolean): number[] {
  const starts: number[] = [];
  if (anyName) {
    const m = ENV_NAME.exec(content);
    if (m) starts.push(m[0].length);
  }
  // Most lines hold no key word at all: they are passed over without the name search.
  if (!MAY_HOLD_KEY_WORD.test(content)) return starts;
  KEYED_NAME.lastIndex = 0;
  for (let m = KEYED_NAME.exec(content); m; m = KEYED_NAME.exec(content)) starts.push(m.index + m[0].length);
  return starts;
}

/** Masks the lines over which a secret's value goes on; `anyName` for environment files. */
export function maskContinuations(text: string, anyName = false): MaskResult {
  if (!text.includes('\n')) return { text, count: 0 };
  const parts: string[] = [];
  let copied = 0;
  let count = 0;
  const put = (start: number, end: number, line: string): void => {
    parts.push(text.slice(copied, start), line);
    copied = end;
    count++;
  };
  const hint = new RegExp(MAY_HOLD_KEY_WORD.source, 'gi');
  let pending: Continuation | null = null;
  for (let pos = 0; pos < text.length; ) {
    // Outside a continuation only a line with a key word can start one: the lines before the
    // next key word are passed over whole.
    if (pending === null && !anyName) {
      hint.lastIndex = pos;
      const found = hint.exec(text);
      if (!found) break;
      pos = text.lastIndexOf('\n', found.index) + 1;
    }
    const newline = text.indexOf('\n', pos);
    const end = newline < 0 ? text.length : newline;
    const line = text.slice(pos, end);
    const [marker, content] = splitMarker(line);
    let handled = false;
    if (pending !== null && !line.startsWith('@@')) {
      const step = continueLine(content, pending);
      if (step !== null) {
        if (marker + step.masked !== line) put(pos, end, marker + step.masked);
        pending = step.next;
        handled = true;
      }
    }
    if (!handled) {
      pending = null;
      for (const at of valueStarts(content, anyName).reverse()) {
        const found = continuationOf(content, at);
        if (!found) continue;
        if (found.masked !== undefined && marker + found.masked !== line) put(pos, end, marker + found.masked);
        pending = found.next;
        break;
      }
    }
    pos = end + 1;
  }
  if (copied === 0) return { text, count };
  parts.push(text.slice(copied));
  return { text: parts.join(''), count };
}

/** Masks the secrets of a text; `count` is the number of replacements that changed something. */
export function maskSecrets(text: string): MaskResult {
  const continued = maskContinuations(text);
  let count = continued.count;
  let out = continued.text;
  for (const rule of RULES) {
    rule.pattern.lastIndex = 0;
    out = out.replace(rule.pattern, (match: string, ...rest: unknown[]) => {
      const groups = rest.slice(0, -2).map((g) => (typeof g === 'string' ? g : ''));
      const next = rule.replace(match, groups);
      if (next !== match) count++;
      return next;
    });
  }
  return { text: out, count };
}

/** ".env", ".env.<anything>" or a name ending in ".env", any case. */
export function isEnvFile(path: string): boolean {
  const name = (path.split(/[/\\]/).pop() ?? '').toLowerCase();
  return name === '.env' || name.startsWith('.env.') || name.endsWith('.env');
}

const ENV_LINE = /^([+\- ]?[ \t]*(?:export[ \t]+)?[A-Za-z_][A-Za-z0-9_.-]*[ ]*[=:][ ]*)(\S.*)$/;

/** Masks every assignment value of an environment file's rendered diff, context lines too, then the general secrets. */
export function maskEnvContent(diffText: string): MaskResult {
  const continued = maskContinuations(diffText, true);
  let count = continued.count;
  const lines = continued.text.split('\n').map((line) => {
    const m = ENV_LINE.exec(line);
    if (!m || m[2] === MASK) return line;
    count++;
    return `${m[1]}${MASK}`;
  });
  const rest = maskSecrets(lines.join('\n'));
  return { text: rest.text, count: count + rest.count };
}

const encoder = new TextEncoder();
const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** One file diff as unified-diff text, without a final line feed. */
export function renderFileDiff(diff: FileDiff): string {
  return renderFileDiffWithin(diff, Number.POSITIVE_INFINITY).text;
}

/**
 * The first whole lines of `renderFileDiff` that fit in `maxBytes` UTF-8 bytes, and whether lines
 * were left out. A file is cut here, before it is masked, so that no work is spent on text that
 * cannot be sent.
 */
export function renderFileDiffWithin(diff: FileDiff, maxBytes: number): { text: string; cut: boolean } {
  const out: string[] = [];
  // The first line has no line feed before it.
  let bytes = -1;
  const add = (line: string): boolean => {
    // A line has at least as many bytes as characters: a line that long is not measured.
    if (line.length > maxBytes) return false;
    const size = utf8Length(line) + 1;
    if (bytes + size > maxBytes) return false;
    out.push(line);
    bytes += size;
    return true;
  };
  const cut = (): { text: string; cut: boolean } => ({ text: out.join('\n'), cut: true });
  const header = diff.oldPath && diff.oldPath !== diff.path ? [`--- a/${diff.oldPath}`, `+++ b/${diff.path}`] : [`--- a/${diff.path}`, `+++ b/${diff.path}`];
  for (const line of header) if (!add(line)) return cut();
  if (diff.binary) return add('Binary file changed') ? { text: out.join('\n'), cut: false } : cut();
  for (const hunk of diff.hunks) {
    if (!add(hunk.header)) return cut();
    for (const line of hunk.lines) if (!add((line.kind === 'add' ? '+' : line.kind === 'del' ? '-' : ' ') + line.text)) return cut();
  }
  if (diff.truncated && !add('[diff truncated by Vireo]')) return cut();
  return { text: out.join('\n'), cut: false };
}

/** What a stats line names: a file without its diff. */
export type StatsFile = Omit<DigestFile, 'diff'>;

/** One line naming a file and its counts, e.g. "M src/app.c (+3 -1)". */
export function statsLine(file: StatsFile, maskPath: (path: string) => string): string {
  const name = file.oldPath && file.oldPath !== file.path ? `${maskPath(file.oldPath)} -> ${maskPath(file.path)}` : maskPath(file.path);
  const counts = file.binary ? 'binary' : file.additions === null && file.deletions === null ? 'not loaded' : `+${file.additions ?? 0} -${file.deletions ?? 0}`;
  return `${file.status ? `${file.status} ` : ''}${name} (${counts})`;
}

/** A prefix of the text within `bytes` UTF-8 bytes, cut at a line feed where one is found. */
export function cutToBytes(text: string, bytes: number): string {
  // Every character takes at most three bytes: a text that short fits without encoding it.
  if (text.length * 3 <= bytes) return text;
  const encoded = encoder.encode(text);
  if (encoded.length <= bytes) return text;
  let prefix = Buffer.from(encoded.buffer, encoded.byteOffset, Math.max(0, bytes)).toString('utf8');
  if (prefix.endsWith('\uFFFD')) prefix = prefix.slice(0, -1);
  const lf = prefix.lastIndexOf('\n');
  return lf > 0 ? prefix.slice(0, lf) : prefix;
}

/** The whole lines of the text that fit in `bytes` UTF-8 bytes; empty when the first line does not. */
function wholeLinesWithin(text: string, bytes: number): string {
  const prefix = cutToBytes(text, bytes);
  if (prefix === text) return text;
  // `cutToBytes` keeps a prefix that holds no line feed; a line cut in two could carry half a secret.
  return text.charAt(prefix.length) === '\n' ? prefix : '';
}

/**
 * One file as the digest takes it: its rendered diff already cut to the digest's budget, or null
 * for a file that goes to the stats list (not loaded, or binary). The host prepares files and a
 * digest thread masks and assembles them.
 */
export interface PreparedFile extends StatsFile {
  text: string | null;
  /** Lines of the diff were left out for the budget. */
  cut: boolean;
}

export function prepareFile(file: DigestFile, maxBytes: number): PreparedFile {
  const { diff, ...stats } = file;
  if (!diff || file.binary || diff.binary) return { ...stats, text: null, cut: false };
  return { ...stats, ...renderFileDiffWithin(diff, maxBytes) };
}

const CUT_SUFFIX = `\n${CUT_MARKER}`;
const CUT_SUFFIX_BYTES = utf8Length(CUT_SUFFIX);

/** The last line of a cut stats list: how many files it leaves out. */
export function omittedLine(count: number): string {
  return `- ${count} more ${count === 1 ? 'file' : 'files'} not listed`;
}

/**
 * The masked digest of the prepared files, in their order, within `maxBytes` UTF-8 bytes in all:
 * file sections while they fit (the last one cut at a line), then a stats line per file while
 * those fit, then one line with the number of files left out.
 */
export function assembleDigest(files: readonly PreparedFile[], maxBytes: number): DiffDigest {
  let used = 0;
  let masked = 0;
  let truncated = false;
  const blocks: string[] = [];
  const statsOnly: PreparedFile[] = [];
  // The blank line that joins a block to the one before it.
  const room = (): number => maxBytes - used - (blocks.length > 0 ? 2 : 0);
  const include = (text: string, count: number): void => {
    used += utf8Length(text) + (blocks.length > 0 ? 2 : 0);
    blocks.push(text);
    masked += count;
  };
  // Room stays for the line that counts the files a section leaves no room for.
  const reserve = 2 + utf8Length(omittedLine(files.length));
  for (const [i, file] of files.entries()) {
    if (file.text === null) {
      if (!file.binary) truncated = true;
      statsOnly.push(file);
      continue;
    }
    const mask = (text: string): MaskResult => (isEnvFile(file.path) ? maskEnvContent(text) : maskSecrets(text));
    const left = room() - (i < files.length - 1 || statsOnly.length > 0 ? reserve : 0);
    if (!file.cut && utf8Length(file.text) <= left) {
      const whole = mask(file.text);
      if (utf8Length(whole.text) <= left) {
        include(whole.text, whole.count);
        continue;
      }
    }
    truncated = true;
    const space = left - CUT_SUFFIX_BYTES;
    const raw = left < MIN_PARTIAL_BYTES ? '' : wholeLinesWithin(file.text, space);
    if (raw === '') {
      statsOnly.push(file);
      continue;
    }
    const part = mask(raw);
    // A mask can be longer than what it hides ("ab" becomes "***"): cut the masked text again.
    include(`${cutToBytes(part.text, space)}${CUT_SUFFIX}`, part.count);
  }
  if (statsOnly.length > 0) {
    const listed: string[] = [];
    const left = room();
    let size = utf8Length(STATS_HEADER);
    for (const [i, file] of statsOnly.entries()) {
      let count = 0;
      const line = `- ${statsLine(file, (path) => {
        const m = maskSecrets(path);
        count += m.count;
        return m.text;
      })}`;
      const after = statsOnly.length - i - 1;
      // Room stays for the line that counts the files after this one.
      if (size + 1 + utf8Length(line) + (after > 0 ? 1 + utf8Length(omittedLine(after)) : 0) > left) break;
      size += 1 + utf8Length(line);
      listed.push(line);
      masked += count;
    }
    const omitted = statsOnly.length - listed.length;
    if (omitted > 0) {
      truncated = true;
      const last = omittedLine(omitted);
      if (listed.length > 0 || utf8Length(STATS_HEADER) + 1 + utf8Length(last) <= left) include([STATS_HEADER, ...listed, last].join('\n'), 0);
      else if (utf8Length(last) <= left) include(last, 0);
    } else {
      include([STATS_HEADER, ...listed].join('\n'), 0);
    }
  }
  const text = blocks.join('\n\n');
  return { text, truncated, masked, bytes: utf8Length(text) };
}

/** The masked digest of the files, in their order, within `maxBytes` UTF-8 bytes. */
export function buildDiffDigest(files: readonly DigestFile[], maxBytes: number): DiffDigest {
  return assembleDigest(
    files.map((f) => prepareFile(f, maxBytes)),
    maxBytes,
  );
}

const CONVENTIONAL_RE = /^[a-z]+(?:\([^)\s]+\))?!?: \S/;

/** Whether the repository writes Conventional Commits, judged from its recent subjects. */
export function detectConventionalCommits(subjects: readonly string[]): boolean {
  const relevant = subjects.filter((s) => !/^(?:Merge|Revert)\b/.test(s) && !/^(?:fixup!|squash!)/.test(s));
  if (relevant.length < 3) return false;
  const hits = relevant.filter((s) => CONVENTIONAL_RE.test(s)).length;
  return hits * 2 >= relevant.length;
}

const REDACTED_NOTE = 'Lines marked *** were redacted for privacy; never guess or mention their values.';

/** Branch names, revisions and example subjects are cut to this many characters in a prompt. */
export const MAX_LABEL_CHARS = 200;

function label(text: string): string {
  if (text.length <= MAX_LABEL_CHARS) return text;
  // Not between the two halves of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(MAX_LABEL_CHARS - 1)) ? MAX_LABEL_CHARS - 1 : MAX_LABEL_CHARS;
  return `${text.slice(0, end)}…`;
}

/**
 * The commit-message prompt. With `maxBytes` the examples take at most a quarter of it, so the
 * digest keeps the rest (see `digestRoom`).
 */
export function buildCommitPrompt({
  digest,
  recentSubjects,
  branch,
  maxBytes = Number.POSITIVE_INFINITY,
}: {
  digest: Pick<DiffDigest, 'text'>;
  recentSubjects: readonly string[];
  branch: string | null;
  maxBytes?: number;
}): AiPrompt {
  const system = [
    'You write git commit messages for the staged changes the user shows you.',
    'Reply with the commit message only: no preamble, no explanations, no markdown code fences.',
    'First line: the subject, imperative mood, at most 72 characters, no trailing period.',
    'Then an empty line and a short body (wrapped at 72 columns) explaining what changed and why, when the change is not trivial.',
    detectConventionalCommits(recentSubjects)
      ? 'This repository uses Conventional Commits: start the subject with `type(scope): ` (feat, fix, docs, style, refactor, perf, test, build, ci, chore, revert); the scope is optional.'
      : 'Match the style of the recent subjects shown below.',
    REDACTED_NOTE,
  ].join('\n');
  const blocks: string[] = [];
  // A branch name and a subject are the user's text as much as the diff is: a token pasted into
  // either is masked by the same rules.
  if (branch) blocks.push(`Branch: ${label(maskSecrets(branch).text)}`);
  const examplesHeader = 'Recent commit subjects in this repository:';
  const examples: string[] = [];
  let size = utf8Length(examplesHeader);
  for (const subject of recentSubjects.slice(0, 10)) {
    const line = `- ${label(maskSecrets(subject).text)}`;
    size += 1 + utf8Length(line);
    if (size > maxBytes / 4) break;
    examples.push(line);
  }
  if (examples.length > 0) blocks.push([examplesHeader, ...examples].join('\n'));
  blocks.push(`Staged changes:\n${digest.text || NO_DIFF}`);
  return { system, user: blocks.join('\n\n') };
}

export function buildReviewPrompt({ digest, from, to }: { digest: Pick<DiffDigest, 'text'>; from: string; to: string }): AiPrompt {
  const system = [
    'You summarise a set of code changes for a reviewer.',
    'Write concise Markdown with these sections: "Summary" (2-4 sentences), "Changes" (bullets grouped by area), "Review notes" (risks, edge cases, missing tests; omit when there are none).',
    'Do not restate the diff line by line. Do not invent changes that are not in the diff.',
    REDACTED_NOTE,
  ].join('\n');
  return { system, user: `Changes from ${label(maskSecrets(from).text)} to ${label(maskSecrets(to).text)}:\n\n${digest.text || NO_DIFF}` };
}

/** The UTF-8 bytes of a prompt as the command-line tools receive it; the HTTP backends send less. */
export function promptBytes(prompt: AiPrompt): number {
  return utf8Length(flattenPrompt(prompt));
}

/**
 * The bytes a digest may take so that the prompt around it stays within `maxBytes`: `shape` is
 * the prompt builder, called with an empty digest.
 */
export function digestRoom(shape: (digest: Pick<DiffDigest, 'text'>) => AiPrompt, maxBytes: number): number {
  return Math.max(0, maxBytes - (promptBytes(shape({ text: '' })) - utf8Length(NO_DIFF)));
}

/** The prompt as one text, for tools that read it from standard input. */
export function flattenPrompt(prompt: AiPrompt): string {
  return `${prompt.system}\n\n---\n\n${prompt.user}`;
}

/** The model's answer as a bare commit message: no surrounding fence, no leading label. */
export function cleanCommitMessage(text: string): string {
  let out = text.trim();
  const fence = /^```[A-Za-z]*\n([\s\S]*)\n```$/.exec(out);
  if (fence) out = fence[1]!.trim();
  return out.replace(/^(?:commit message|subject):\s*/i, '');
}
