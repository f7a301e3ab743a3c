import { useStore } from 'zustand';
import { type StoreApi, createStore } from 'zustand/vanilla';
import type { KeymapOverrides } from '../../shared/settings';
import { KEYMAP_COMMANDS } from './commands';
import {
  type KeymapCommand,
  type ResolvedKeymap,
  findKeymapConflicts,
  indexByChord,
  resolveKeymap,
  shortcutLabelOf,
} from './keymap';

// The window's key bindings: the user's overrides as the host keeps them in "keymap.json", laid
// over the defaults. Changes show at once and are saved whole; a failed save puts back what the
// host last confirmed.

export interface KeymapState {
  overrides: KeymapOverrides;
  resolved: ResolvedKeymap;
  /** Platform chord text to command ids, in table order. */
  byChord: Readonly<Record<string, readonly string[]>>;
  conflicts: Readonly<Record<string, readonly string[]>>;
  loaded: boolean;
  isMac: boolean;
  load(): Promise<void>;
  setBinding(id: string, chords: string[] | null): Promise<void>;
  resetBinding(id: string): Promise<void>;
  resetAll(): Promise<void>;
  replace(overrides: KeymapOverrides): Promise<void>;
}

export interface KeymapStoreDeps {
  isMac: boolean;
  /** "app.getKeymap". */
  getKeymap(): Promise<KeymapOverrides>;
  /** "app.setKeymap": resolves with the overrides the host stored. */
  setKeymap(overrides: KeymapOverrides): Promise<KeymapOverrides>;
  /** The error toast, titled by a message key. */
  showError(error: unknown, titleKey: 'keymap.loadFailed' | 'keymap.saveFailed'): void;
  commands?: readonly KeymapCommand[];
}

export type KeymapStore = StoreApi<KeymapState>;

export function createKeymapStore(deps: KeymapStoreDeps): KeymapStore {
  const commands = deps.commands ?? KEYMAP_COMMANDS;
  const derive = (overrides: KeymapOverrides): Pick<KeymapState, 'overrides' | 'resolved' | 'byChord' | 'conflicts'> => {
    const resolved = resolveKeymap(commands, overrides, deps.isMac);
    return {
      overrides,
      resolved,
      byChord: indexByChord(resolved, deps.isMac),
      conflicts: findKeymapConflicts(resolved, deps.isMac),
    };
  };

  let loading: Promise<void> | null = null;
  // What the host last confirmed, and the number of the latest save: an answer or a failure of an
  // older save must not undo a change the user made after it.
  let confirmed: KeymapOverrides = {};
  let saveSeq = 0;

  return createStore<KeymapState>()((set, get) => {
    const load = (): Promise<void> => {
      if (get().loaded) return Promise.resolve();
      loading ??= deps.getKeymap().then(
        (overrides) => {
          confirmed = overrides;
          set({ ...derive(overrides), loaded: true });
        },
        (error: unknown) => {
          deps.showError(error, 'keymap.loadFailed');
          set({ ...derive({}), loaded: true });
        },
      );
      return loading;
    };

    // A change made before the stored map is known would save a map without the user's other
    // bindings, so a change waits for the load; once loaded it shows at once.
    const change = async (next: (current: KeymapOverrides) => KeymapOverrides): Promise<void> => {
      if (!get().loaded) await load();
      const overrides = next(get().overrides);
      set(derive(overrides));
      const seq = ++saveSeq;
      try {
        const stored = await deps.setKeymap(overrides);
        confirmed = stored;
        if (seq === saveSeq) set(derive(stored));
      } catch (error) {
        if (seq === saveSeq) set(derive(confirmed));
        deps.showError(error, 'keymap.saveFailed');
      }
    };

    return {
      ...derive({}),
      loaded: false,
      isMac: deps.isMac,
      load,
      setBinding: (id, chords) => change((current) => ({ ...current, [id]: chords === null ? null : [...chords] })),
      resetBinding: (id) =>
        change((current) => {
          const { [id]: _dropped, ...rest } = current;
          return rest;
        }),
      resetAll: () => change(() => ({})),
      replace: (overrides) => change(() => ({ ...overrides })),
    };
  });
}

/** The display text of a command's first chord in the store, "" when it is unbound. */
export function commandShortcutLabel(store: KeymapStore, id: string): string {
  const { resolved, isMac } = store.getState();
  return shortcutLabelOf(resolved, id, isMac);
}

/** `commandShortcutLabel`, kept current with the store. */
export function useCommandShortcut(store: KeymapStore, id: string): string {
  return useStore(store, (s) => shortcutLabelOf(s.resolved, id, s.isMac));
}
