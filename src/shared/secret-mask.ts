import { maskUrlCredentials } from './addresses';

// One masker for every text that leaves a process: the engine's error records and the host's log.
// Secrets are found by the fields and forms they travel in, never by searching a text for a
// secret's value (which garbles every text that happens to hold a short token's letters).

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

/** Removes credentials from a text; a text without secrets comes back unchanged. */
export function maskSecrets(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  // Credentials in URLs first, as every view shows them (the scheme kept, the user information hidden).
  let out = maskUrlCredentials(text);
  for (const [pattern, replacement] of MASKS) out = out.replace(pattern, replacement);
  return out;
}
