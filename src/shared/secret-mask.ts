import { maskUrlCredentials } from './addresses';
import { hasHiddenCharacters, splitAtHiddenCharacters } from './visible-text';

// One masker for every text that leaves a process: the engine's error records and the host's log.
// Secrets are found by the fields and forms they travel in, and by the exact values of the secrets
// the process holds (a stored token, the language-model key, a proxy's password). A value is
// searched for only when it is long enough not to be an ordinary word: a short test token would
// otherwise garble every text that happens to hold its letters, so those are left to the forms.

const MASKS: ReadonlyArray<[RegExp, string]> = [
  // Authorization headers with a scheme word.
  [/(authorization[ \t]*:[ \t]*(?:basic|bearer|token)\s+)[^\s,;'"]+/gi, '$1***'],
  // Private-token headers.
  [/(private-token[ \t]*:[ \t]*)[^\s,;'"]+/gi, '$1***'],
  // The askpass credential variable: a JSON object up to the last brace of the line, or a bare word.
  [/(VIREO_ASKPASS_CREDENTIALS=)(?:\{[^\n]*\}|[^\s'"]+)/g, '$1***'],
  // Password fields of JSON, also JSON quoted inside a JSON string.
  [/((?:\\"|")?password\\?"[ \t]*:[ \t]*\\?")[^\n]*?(?=\\"|")/gi, '$1***'],
  // Token fields of JSON, also JSON quoted inside a JSON string ("token", "access_token", ...).
  [/((?:\\"|")(?:token|access_token|refresh_token|private_token|client_secret)\\?"[ \t]*:[ \t]*\\?")[^\n]*?(?=\\"|")/gi, '$1***'],
  // Tokens in a URL's query or a form body: "?access_token=…", "&private_token=…".
  [/([?&](?:token|access_token|refresh_token|private_token|client_secret)=)[^&\s#'"]+/gi, '$1***'],
  // Hosting tokens by their published forms, wherever a service's answer echoes one: GitHub's
  // "ghp_"/"gho_"/… and "github_pat_", GitLab's "glpat-" and kin, Bitbucket's "ATBB" and
  // Atlassian's "ATATT" (Gitea's are bare hexadecimal, which commit ids are too).
  [/\b(?:gh[pousr]_[A-Za-z0-9]{16,}|github_pat_[A-Za-z0-9_]{16,}|gl(?:pat|oas|dt|rt|cbt|ptt|ft|imt|agent|soat|ffct)-[A-Za-z0-9_-]{16,}|AT(?:BB|ATT)[A-Za-z0-9_=-]{16,})/g, '***'],
];

/** The shortest secret masked by its value; shorter ones cannot be told from ordinary words. */
export const MIN_KNOWN_SECRET_LENGTH = 8;
/** The most values remembered; the oldest is forgotten first. */
const MAX_KNOWN_SECRETS = 64;

const known = new Set<string>();
/** The remembered values, longest first, so that a secret holding another is masked whole. */
let searched: readonly string[] = [];

function remember(value: string): void {
  if (value.length < MIN_KNOWN_SECRET_LENGTH) return;
  known.delete(value);
  known.add(value);
  if (known.size > MAX_KNOWN_SECRETS) known.delete(known.values().next().value!);
  searched = [...known].sort((a, b) => b.length - a.length);
}

/**
 * Remembers a secret this process holds or was just given, so that every text masked afterwards
 * hides it by its value: the value as it is, the one-line parts of a value that holds line
 * breaks or other hidden characters (a text may quote it across lines), and the value as a URL
 * and as JSON write it when those differ. Values shorter than `MIN_KNOWN_SECRET_LENGTH` are
 * ignored.
 */
export function rememberSecret(value: string | null | undefined): void {
  if (typeof value !== 'string' || value.length < MIN_KNOWN_SECRET_LENGTH) return;
  remember(value);
  if (hasHiddenCharacters(value)) for (const part of splitAtHiddenCharacters(value)) remember(part);
  remember(encodeURIComponent(value));
  remember(JSON.stringify(value).slice(1, -1));
}

/** The text with every remembered secret replaced by "***". */
export function maskKnownSecrets(text: string): string {
  let out = text;
  for (const secret of searched) if (out.includes(secret)) out = out.split(secret).join('***');
  return out;
}

/**
 * A record with every remembered secret masked in its text fields (one level deep, as the pushed
 * messages are flat); the record itself when none holds one.
 */
export function maskKnownSecretsIn<T>(record: T): T {
  if (searched.length === 0 || record === null || typeof record !== 'object' || Array.isArray(record)) return record;
  let out: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== 'string') continue;
    const masked = maskKnownSecrets(value);
    if (masked !== value) (out ??= { ...(record as Record<string, unknown>) })[key] = masked;
  }
  return (out ?? record) as T;
}

/**
 * Why a secret given by the user cannot be taken, as the rest of a sentence about it, or null:
 * one with a line break or another hidden character inside is refused whole, since showing or
 * masking only one of its lines would leave the rest readable.
 */
export function secretTextProblem(value: string): string | null {
  return hasHiddenCharacters(value) ? 'must be one line without control or invisible characters' : null;
}

/** Removes credentials from a text; a text without secrets comes back unchanged. */
export function maskSecrets(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  // Remembered values first: a form below may hide only a part of one (a token in a URL's user
  // information); credentials in URLs next, as every view shows them (the scheme kept, the user
  // information hidden).
  let out = maskUrlCredentials(searched.length > 0 ? maskKnownSecrets(text) : text);
  for (const [pattern, replacement] of MASKS) out = out.replace(pattern, replacement);
  return out;
}
