import { KeymapOverrides } from '../../shared/settings';
import type { Logger } from '../log';
import { type StoreFileLog, createWriteQueue, loadStoreFile, storeWriteRefused, writeJsonFileAtomic } from './json-file';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keeps the valid bindings of a stored keymap; each dropped one is named in a warning. */
export function sanitizeKeymap(value: unknown): { keymap: KeymapOverrides; warnings: string[] } {
  if (!isRecord(value)) {
    return { keymap: {}, warnings: value === null || value === undefined ? [] : ['keymap: file is not an object, ignoring it'] };
  }
  const whole = KeymapOverrides.safeParse(value);
  if (whole.success) return { keymap: whole.data, warnings: [] };
  const keymap: KeymapOverrides = {};
  const warnings: string[] = [];
  for (const [id, binding] of Object.entries(value)) {
    const one = KeymapOverrides.safeParse({ [id]: binding });
    if (one.success) Object.assign(keymap, one.data);
    else warnings.push(`keymap: dropping invalid binding for ${JSON.stringify(id)}: ${one.error.issues[0]?.message ?? 'invalid value'}`);
  }
  return { keymap, warnings };
}

export interface KeymapStore {
  get(): KeymapOverrides;
  /** Replaces the whole map (an empty one resets every binding). */
  set(next: KeymapOverrides): Promise<KeymapOverrides>;
}

/**
 * The keymap overrides of "keymap.json". A change becomes current once its write succeeded; a file
 * that could not be read is never written, and every change is refused with the file named.
 */
export async function createKeymapStore(file: string, log: Logger & StoreFileLog): Promise<KeymapStore> {
  let warnings: string[] = [];
  const loaded = await loadStoreFile(
    file,
    {
      salvage: (parsed) => {
        const sanitized = sanitizeKeymap(parsed);
        warnings = sanitized.warnings;
        return { value: sanitized.keymap, lost: sanitized.warnings.length > 0 };
      },
      log,
    },
  );
  for (const warning of warnings) log.warn(warning);
  let current = loaded.value;
  const enqueue = createWriteQueue();
  return {
    get: () => current,
    async set(next) {
      const parsed = KeymapOverrides.parse(next);
      const refused = storeWriteRefused(loaded);
      if (refused) throw refused;
      await enqueue(() => writeJsonFileAtomic(file, parsed));
      current = parsed;
      return parsed;
    },
  };
}
