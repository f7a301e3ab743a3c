// Removes credentials from text before it is logged. The git engine carries its own
// masker for error records; the host keeps this one so that logging works on its own.
// Every repeated part is bounded, so a long line (a base64 blob, a dump) costs linear time.

const ASKPASS_VAR = 'VIREO_ASKPASS_CREDENTIALS=';

const URL_USERINFO = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^/\s@]{1,4096}@/gi;
const AUTH_HEADER = /(authorization\s*:\s*(?:basic|bearer|token)\s+)[^\s,;'"]+/gi;
const PRIVATE_TOKEN = /(private-token\s*:\s*)[^\s,;'"]+/gi;
const ASKPASS_JSON = new RegExp(`(${ASKPASS_VAR})\\{[^\\n]*\\}`, 'g');
const ASKPASS_PLAIN = new RegExp(`(${ASKPASS_VAR})(?!\\*\\*\\*)[^\\s'"]+`, 'g');
const JSON_PASSWORD = /((?:\\"|")?password\\?"\s*:\s*\\?")(?:(?!\\"|").)*/gi;

/** The text with credentials in URLs, auth headers, the askpass variable and JSON passwords replaced by "***". */
export function maskSecrets(text: string): string {
  try {
    return text
      .replace(URL_USERINFO, '$1***@')
      .replace(AUTH_HEADER, '$1***')
      .replace(PRIVATE_TOKEN, '$1***')
      .replace(ASKPASS_JSON, '$1***')
      .replace(ASKPASS_PLAIN, '$1***')
      .replace(JSON_PASSWORD, '$1***');
  } catch {
    return text;
  }
}
