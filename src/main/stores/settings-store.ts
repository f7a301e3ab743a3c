import { Settings, type SettingsPatch, sanitizeSettings } from '../../shared/settings';
import type { Logger } from '../log';
import { type StoreFileLog, createWriteQueue, loadStoreFile, storeWriteRefused, writeJsonFileAtomic } from './json-file';
import { createListenerSet } from '../../shared/listeners';

export type SettingsListener = (next: Settings, previous: Settings) => void;

export interface SettingsStore {
  get(): Settings;
  /** Lays the patch over the current settings, validates, writes, then tells the listeners. */
  set(patch: SettingsPatch): Promise<Settings>;
  onChange(listener: SettingsListener): () => void;
}

/** A copy without the fields whose value is absent. */
export function stripUndefined<T extends object>(record: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  return out;
}

/**
 * The settings of "settings.json", read tolerantly once. A change becomes current only
 * once its write succeeded: a failed write leaves the previous settings current, fails the
 * change and tells no listener. Changes run one after another, each over the last one
 * that was stored. A file that could not be read is never written: every change is then
 * refused with the file named and what to do.
 */
export async function createSettingsStore(file: string, log: Logger & StoreFileLog): Promise<SettingsStore> {
  let warnings: string[] = [];
  const loaded = await loadStoreFile(
    file,
    {
      salvage: (parsed) => {
        const sanitized = sanitizeSettings(parsed);
        warnings = sanitized.warnings;
        return { value: sanitized.settings, lost: sanitized.warnings.length > 0 };
      },
      log,
    },
  );
  for (const warning of warnings) log.warn(warning);
  let current = loaded.value;
  const listeners = createListenerSet<Parameters<SettingsListener>>({ onError: (err) => log.warn('settings: listener threw', err) });
  const enqueue = createWriteQueue();

  return {
    get: () => current,
    set(patch) {
      return enqueue(async () => {
        const previous = current;
        const next = Settings.parse({ ...previous, ...stripUndefined(patch) });
        const refused = storeWriteRefused(loaded);
        if (refused) throw refused;
        await writeJsonFileAtomic(file, next);
        current = next;
        listeners.emit(next, previous);
        return next;
      });
    },
    onChange(listener) {
      return listeners.add(listener);
    },
  };
}
