import { displayAddress } from '../../shared/addresses';
import type { ConfigSource } from '../../shared/records/operations';
import type { Translate } from '../core/i18n';
import { gitBooleanOrNull as readGitBoolean } from '../core/settings-client';
import type { MessageKey } from '../i18n';

// How the git configuration panes read git's values: booleans in git's own spellings, the
// choices of the selects, the signing summary, and the refusals checked before a write leaves
// the window (the engine refuses the same values; checking here keeps the reason by the field).

export const AUTOCRLF_CHOICES = [
  { value: '', key: 'settings.git.autocrlf.default' },
  { value: 'true', key: 'settings.git.autocrlf.true' },
  { value: 'false', key: 'settings.git.autocrlf.false' },
  { value: 'input', key: 'settings.git.autocrlf.input' },
] as const satisfies readonly { value: string; key: MessageKey }[];

export const PULL_MODE_CHOICES = [
  { value: '', key: 'settings.repo.pullMode.default' },
  { value: 'false', key: 'settings.repo.pullMode.merge' },
  { value: 'true', key: 'settings.repo.pullMode.rebase' },
] as const satisfies readonly { value: string; key: MessageKey }[];

/** The stored values the signing select offers; "" is git's default. */
export const SIGNING_FORMAT_CHOICES = ['', 'openpgp', 'ssh', 'x509'] as const;

export const CONFIG_SOURCE_LABELS: Readonly<Record<ConfigSource, MessageKey>> = {
  repo: 'settings.repo.source.repo',
  global: 'settings.repo.source.global',
  system: 'settings.repo.source.system',
  unknown: 'settings.repo.source.unknown',
};

const TRUE_WORDS = new Set(['true', 'yes', 'on', '1']);

/** A git boolean in any of its spellings, or null for anything else (and for unset). */
export function gitBooleanOrNull(text: string | null | undefined): boolean | null {
  return text === null || text === undefined ? null : readGitBoolean(text);
}

export function autocrlfChoice(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (value.trim().toLowerCase() === 'input') return 'input';
  const flag = gitBooleanOrNull(value);
  return flag === null ? '' : String(flag);
}

/** pull.rebase: the rebase variants git accepts all read as rebase. */
export function pullModeChoice(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (['merges', 'interactive', 'preserve'].includes(value.trim().toLowerCase())) return 'true';
  const flag = gitBooleanOrNull(value);
  return flag === null ? '' : String(flag);
}

/** A key written without a value ("[commit] gpgSign") is true for git, so the empty text is too. */
export function parseGitBoolean(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  const word = text.trim().toLowerCase();
  return word === '' || TRUE_WORDS.has(word);
}

export type SigningFormat = 'openpgp' | 'ssh' | 'x509' | 'unknown';

export function normalizeSigningFormat(text: string | null | undefined): SigningFormat {
  if (text === null || text === undefined) return 'openpgp';
  const word = text.trim().toLowerCase();
  if (word === '' || word === 'openpgp') return 'openpgp';
  if (word === 'ssh' || word === 'x509') return word;
  return 'unknown';
}

const SSH_PUBLIC_KEY = /^((?:ssh|ecdsa|sk-)[A-Za-z0-9-]*)\s+(\S+)/i;

/** A signing key as a short label: an SSH key by type and the end of its data, an id by its last 16 digits, a file by name. */
export function formatSigningKey(text: string): string {
  let key = text.trim();
  if (key.toLowerCase().startsWith('key::')) key = key.slice(5).trim();
  const ssh = SSH_PUBLIC_KEY.exec(key);
  if (ssh) return `${ssh[1]} …${ssh[2]!.slice(-8)}`;
  if (/^[0-9a-f]{16,40}$/i.test(key)) return key.slice(-16).toUpperCase();
  return key.split(/[/\\]/).pop() ?? key;
}

export interface SigningHint {
  key: MessageKey;
  level: 'info' | 'warning';
  values?: Record<string, string>;
}

export function describeSigningConfig(input: { gpgSign: string | null; format: string | null; signingKey: string | null }): {
  signByDefault: boolean;
  format: SigningFormat;
  hints: SigningHint[];
} {
  const signByDefault = parseGitBoolean(input.gpgSign);
  const format = normalizeSigningFormat(input.format);
  const key = (input.signingKey ?? '').trim();
  const hints: SigningHint[] = [{ key: signByDefault ? 'signing.hint.on' : 'signing.hint.off', level: 'info' }];
  if (format === 'ssh') {
    hints.push(key === '' ? { key: 'signing.hint.ssh.noKey', level: signByDefault ? 'warning' : 'info' } : { key: 'signing.hint.ssh.key', level: 'info', values: { key: formatSigningKey(key) } });
  } else if (format === 'openpgp') {
    hints.push(key === '' ? { key: 'signing.hint.openpgp.noKey', level: 'info' } : { key: 'signing.hint.openpgp.key', level: 'info', values: { key: formatSigningKey(key) } });
  } else if (format === 'x509') {
    hints.push({ key: 'signing.hint.x509', level: 'info' });
  } else {
    hints.push({ key: 'signing.hint.unknownFormat', level: 'warning', values: { format: (input.format ?? '').trim() } });
  }
  return { signByDefault, format, hints };
}

/** The answer of a "config.get" read, as the panes see it. */
export interface ConfigAnswer {
  value: string | null;
  source: ConfigSource | null;
}

/** The line under a repository field that says what git uses there; undefined until the answer loaded. */
export function effectiveValueHint(t: Translate, answer: ConfigAnswer | undefined, show: (value: string) => string = (v) => v): string | undefined {
  if (answer === undefined) return undefined;
  if (answer.value === null || answer.value === '') return t('settings.repo.effective.none');
  const line = t('settings.repo.effective', { value: show(answer.value) });
  return answer.source === null ? line : `${line} (${t(CONFIG_SOURCE_LABELS[answer.source])})`;
}

/**
 * A proxy or remote address for display. The whole user information is masked, not only a
 * password after ":": a token is just as often written as the user name alone.
 */
export function maskProxyCredentials(text: string): string {
  return displayAddress(text);
}

export const MAX_CONFIG_VALUE_LENGTH = 4096;

/**
 * Why the panes refuse to write a value, or null. A line break would start a new entry in the
 * config file; credential.helper names a program git runs with the user's secrets, so it is
 * never written from a pane.
 */
export function configValueRefusal(t: Translate, key: string, value: string | null): string | null {
  if (key.toLowerCase() === 'credential.helper') return t('settingsForm.config.readOnly', { key: 'credential.helper' });
  if (value === null) return null;
  if (/[\0\r\n]/.test(value)) return t('settingsForm.config.singleLine');
  if (value.length > MAX_CONFIG_VALUE_LENGTH) return t('settingsForm.config.tooLong', { max: MAX_CONFIG_VALUE_LENGTH });
  return null;
}
