import { maskUrlCredentials } from './addresses';

// One masker for every text that leaves a process: the engine's error records and the host's log.

const MASKS: ReadonlyArray<[RegExp, string]> = [
  // Authorization headers with a scheme word.
  [/(authorization[ \t]*:[ \t]*(?:basic|bearer|token)\s+)[^\s,;'"]+/gi, '$1***'],
  // Private-token headers.
  [/(private-token[ \t]*:[ \t]*)[^\s,;'"]+/gi, '$1***'],
  // The askpass credential variable: a JSON object up to the last brace of the line, or a bare word.
  [/(VIREO_ASKPASS_CREDENTIALS=)(?:\{[^\n]*\}|[^\s'"]+)/g, '$1***'],
  // Password fields of JSON, also JSON quoted inside a JSON string.
  [/((?:\\"|")?password\\?"[ \t]*:[ \t]*\\?")[^\n]*?(?=\\"|")/gi, '$1***'],
];

/** Removes credentials from a text; a text without secrets comes back unchanged. */
export function maskSecrets(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  // Credentials in URLs first, as every view shows them (the scheme kept, the user information hidden).
  let out = maskUrlCredentials(text);
  for (const [pattern, replacement] of MASKS) out = out.replace(pattern, replacement);
  return out;
}
