import { Settings, type SettingsPatch, sanitizeSettings } from '../../shared/settings';
import type { Logger } from '../log';
import { createWriteQueue, readJsonFile, writeJsonFileAtomic } from './json-file';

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
 * that was stored.
 */
export async function createSettingsStore(file: string, log: Logger): Promise<SettingsStore> {
  const loaded = sanitizeSettings(await readJsonFile(file));
  for (const warning of loaded.warnings) log.warn(warning);
  let current = loaded.settings;
  const listeners = new Set<SettingsListener>();
  const enqueue = createWriteQueue();

  return {
    get: () => current,
    set(patch) {
      return enqueue(async () => {
        const previous = current;
        const next = Settings.parse({ ...previous, ...stripUndefined(patch) });
        await writeJsonFileAtomic(file, next);
        current = next;
        for (const listener of [...listeners]) {
          try {
            listener(next, previous);
          } catch (err) {
            log.warn('settings: listener threw', err);
          }
        }
        return next;
      });
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
