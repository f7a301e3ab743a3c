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
  /** UTF-8 bytes of the included file sections, cut markers included. */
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

const PEM_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----|$(?![\s\S]))/g;
const PEM_MASKED = `-----BEGIN PRIVATE KEY-----${MASK}-----END PRIVATE KEY-----`;
const KEY_WORDS = /api[_-]?key|secret(?:[_-]?key)?|password|passwd|pwd|access[_-]?key|auth[_-]?token|access[_-]?token|token|private[_-]?key|client[_-]?secret/i;
const ASSIGNMENT = /([A-Za-z0-9_.-]+)(["']?)([ \t]*[:=][ \t]*)("[^"\n]*"|'[^'\n]*'|[^\s"'`,;]+)/g;

type Rule = { pattern: RegExp; replace: (match: string, groups: string[]) => string };

/** The rules, in the order they run; each replaces every non-overlapping match of the text before it. */
export const RULES: readonly Rule[] = [
  { pattern: PEM_BLOCK, replace: () => PEM_MASKED },
  // AWS access key ids: long-term, temporary, and the two service prefixes.
  { pattern: /\b(?:AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16}\b/g, replace: () => MASK },
  // GitHub classic tokens: personal, OAuth, user-to-server, server-to-server, refresh.
  { pattern: /\bgh[pousr]_[A-Za-z0-9]{36,255}\b/g, replace: () => MASK },
  { pattern: /\bgithub_pat_[A-Za-z0-9_]{22,255}\b/g, replace: () => MASK },
  // GitLab: personal, deploy, runner, pipeline trigger, feed, CI job, incoming mail, OAuth
  // application secret, SCIM, feature-flag client and agent tokens.
  { pattern: /\b(?:glpat|gldt|glrt|glptt|glft|glcbt|glimt|gloas|glsoat|glffct|glagent)-[A-Za-z0-9_-]{20,}/g, replace: () => MASK },
  {
    pattern: ASSIGNMENT,
    replace: (match, [name = '', quote = '', sep = '', value = '']) => {
      if (!KEY_WORDS.test(name)) return match;
      const quoted = value.startsWith('"') || value.startsWith("'");
      const inner = quoted ? value.slice(1, -1) : value;
      if (inner === '' || inner === MASK) return match;
      return `${name}${quote}${sep}${quoted ? `${value[0]}${MASK}${value[0]}` : MASK}`;
    },
  },
];

/** Masks the secrets of a text; `count` is the number of replacements that changed something. */
export function maskSecrets(text: string): MaskResult {
  let count = 0;
  let out = text;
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
  let count = 0;
  const lines = diffText.split('\n').map((line) => {
    const m = ENV_LINE.exec(line);
    if (!m || m[2] === MASK) return line;
    count++;
    return `${m[1]}${MASK}`;
  });
  const rest = maskSecrets(lines.join('\n'));
  return { text: rest.text, count: count + rest.count };
}

/** One file diff as unified-diff text, without a final line feed. */
export function renderFileDiff(diff: FileDiff): string {
  const out = diff.oldPath && diff.oldPath !== diff.path ? [`--- a/${diff.oldPath}`, `+++ b/${diff.path}`] : [`--- a/${diff.path}`, `+++ b/${diff.path}`];
  if (diff.binary) {
    out.push('Binary file changed');
    return out.join('\n');
  }
  for (const hunk of diff.hunks) {
    out.push(hunk.header);
    for (const line of hunk.lines) out.push((line.kind === 'add' ? '+' : line.kind === 'del' ? '-' : ' ') + line.text);
  }
  if (diff.truncated) out.push('[diff truncated by Vireo]');
  return out.join('\n');
}

/** One line naming a file and its counts, e.g. "M src/app.c (+3 -1)". */
export function statsLine(file: DigestFile, maskPath: (path: string) => string): string {
  const name = file.oldPath && file.oldPath !== file.path ? `${maskPath(file.oldPath)} -> ${maskPath(file.path)}` : maskPath(file.path);
  const counts = file.binary ? 'binary' : file.additions === null && file.deletions === null ? 'not loaded' : `+${file.additions ?? 0} -${file.deletions ?? 0}`;
  return `${file.status ? `${file.status} ` : ''}${name} (${counts})`;
}

const encoder = new TextEncoder();
const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** A prefix of the text within `bytes` UTF-8 bytes, cut at a line feed where one is found. */
export function cutToBytes(text: string, bytes: number): string {
  const encoded = encoder.encode(text);
  if (encoded.length <= bytes) return text;
  let prefix = Buffer.from(encoded.buffer, encoded.byteOffset, Math.max(0, bytes)).toString('utf8');
  if (prefix.endsWith('\uFFFD')) prefix = prefix.slice(0, -1);
  const lf = prefix.lastIndexOf('\n');
  return lf > 0 ? prefix.slice(0, lf) : prefix;
}

/** The masked digest of the files, in their order, within about `maxBytes` UTF-8 bytes. */
export function buildDiffDigest(files: readonly DigestFile[], maxBytes: number): DiffDigest {
  let used = 0;
  let masked = 0;
  let truncated = false;
  const sections: string[] = [];
  const statsOnly: DigestFile[] = [];
  for (const file of files) {
    if (!file.diff || file.binary || file.diff.binary) {
      if (!file.diff && !file.binary) truncated = true;
      statsOnly.push(file);
      continue;
    }
    const rendered = renderFileDiff(file.diff);
    const mask = isEnvFile(file.path) ? maskEnvContent(rendered) : maskSecrets(rendered);
    const size = utf8Length(mask.text);
    const left = maxBytes - used;
    let text = mask.text;
    if (size > left) {
      truncated = true;
      if (left < MIN_PARTIAL_BYTES) {
        statsOnly.push(file);
        continue;
      }
      text = `${cutToBytes(mask.text, left)}\n${CUT_MARKER}`;
    }
    masked += mask.count;
    used += text === mask.text ? size : utf8Length(text);
    sections.push(text);
  }
  const blocks = [...sections];
  if (statsOnly.length > 0) {
    const maskPath = (path: string): string => {
      const m = maskSecrets(path);
      masked += m.count;
      return m.text;
    };
    blocks.push([STATS_HEADER, ...statsOnly.map((f) => `- ${statsLine(f, maskPath)}`)].join('\n'));
  }
  return { text: blocks.join('\n\n'), truncated, masked, bytes: used };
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

export function buildCommitPrompt({ digest, recentSubjects, branch }: { digest: DiffDigest; recentSubjects: readonly string[]; branch: string | null }): AiPrompt {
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
  if (branch) blocks.push(`Branch: ${branch}`);
  if (recentSubjects.length > 0) {
    blocks.push(`Recent commit subjects in this repository:\n${recentSubjects.slice(0, 10).map((s) => `- ${s}`).join('\n')}`);
  }
  blocks.push(`Staged changes:\n${digest.text || NO_DIFF}`);
  return { system, user: blocks.join('\n\n') };
}

export function buildReviewPrompt({ digest, from, to }: { digest: DiffDigest; from: string; to: string }): AiPrompt {
  const system = [
    'You summarise a set of code changes for a reviewer.',
    'Write concise Markdown with these sections: "Summary" (2-4 sentences), "Changes" (bullets grouped by area), "Review notes" (risks, edge cases, missing tests; omit when there are none).',
    'Do not restate the diff line by line. Do not invent changes that are not in the diff.',
    REDACTED_NOTE,
  ].join('\n');
  return { system, user: `Changes from ${maskSecrets(from).text} to ${maskSecrets(to).text}:\n\n${digest.text || NO_DIFF}` };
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
