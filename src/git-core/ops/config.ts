/*
 * Reads, writes and unsets git configuration through git itself, limited to keys on a shared
 * allow-list. Both entry points first turn the caller's key into its canonical spelling, and a
 * write then passes a read-only check and, unless it unsets, a value check before git runs. Reads
 * return a value with the scope it came from, and a pair of nulls means the key is not set.
 */
import { CONFIG_READONLY_KEYS, type ConfigKeyName, type ConfigSource, normalizeConfigKey } from '../../shared/records/operations';
import { badInput, quoteInput } from '../git-error';
import { splitLines } from '../guards';
import type { RepoContext } from '../repository';

// The allow-listed git configuration keys, read and written through "git config" only.

export const MAX_CONFIG_VALUE_LENGTH = 4096;

export type ConfigReadScope = 'repo' | 'global' | 'effective';
export type ConfigWriteScope = 'repo' | 'global';
export type ConfigRun = Pick<RepoContext, 'run'>;

export interface ConfigValue {
  value: string | null;
  source: ConfigSource | null;
}

/** The undo label of a write. */
export function configLabel(key: string, value: string | null): string {
  return `${value === null ? 'Unset' : 'Set'} ${key}`;
}

export function assertConfigKey(key: string): ConfigKeyName {
  const canonical = normalizeConfigKey(key);
  if (canonical === null) throw badInput(`config key is not allowlisted: ${quoteInput(key)}`);
  return canonical;
}

export function assertConfigValue(value: string): string {
  // The length counts UTF-16 units: 4096 of them pass and 4097 are refused.
  if (value.length > MAX_CONFIG_VALUE_LENGTH) throw badInput('config value is too long');
  if (/[\0\r\n]/.test(value)) throw badInput('config value must be a single line');
  return value;
}

/**
 * A null result tells pickEffective to skip the line, while a scope word not listed here still
 * counts and is reported as unknown.
 */
function sourceOf(scope: string): ConfigSource | null {
  if (scope === 'local' || scope === 'worktree') return 'repo';
  if (scope === 'global') return 'global';
  if (scope === 'system') return 'system';
  if (scope === 'command') return null;
  return 'unknown';
}

/** The last "<scope>\t<value>" line whose scope is not git's command line. */
export function pickEffective(stdout: string): ConfigValue {
  let best: ConfigValue = { value: null, source: null };
  for (const line of splitLines(stdout)) {
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const source = sourceOf(line.slice(0, tab));
    if (source === null) continue;
    // Git prints low-precedence scopes first, so a later line overwrites an earlier one:
    // "global\ta" followed by "local\tb" ends as b from repo.
    best = { value: line.slice(tab + 1), source };
  }
  return best;
}

export async function getConfig(run: ConfigRun, input: { key: string; scope: ConfigReadScope }): Promise<ConfigValue> {
  const key = assertConfigKey(input.key);
  if (input.scope === 'effective') {
    // Exit code 1 means the key is not set; the empty output then yields the null pair.
    const res = await run.run(['config', '--show-scope', '--get-all', '--', key], { quiet: true, okExitCodes: [1] });
    return pickEffective(res.stdout);
  }
  const res = await run.run(['config', input.scope === 'repo' ? '--local' : '--global', '--get', '--', key], { quiet: true, okExitCodes: [1] });
  if (res.exitCode === 1) return { value: null, source: null };
  return { value: splitLines(res.stdout)[0] ?? '', source: input.scope };
}

export async function setConfig(run: ConfigRun, input: { key: string; value: string | null; scope: ConfigWriteScope }): Promise<void> {
  const key = assertConfigKey(input.key);
  if (CONFIG_READONLY_KEYS.has(key)) throw badInput(`config key is read-only in Vireo: ${key}`);
  const flag = input.scope === 'repo' ? '--local' : '--global';
  if (input.value === null) {
    // Git exits with 5 when there is nothing to unset, so unsetting twice succeeds both times.
    await run.run(['config', flag, '--unset-all', '--', key], { quiet: true, okExitCodes: [5] });
    return;
  }
  await run.run(['config', flag, '--', key, assertConfigValue(input.value)], { quiet: true });
}
