/*
 * Builds a zustand store whose layout fields are restored at creation and saved as they change.
 * createUiStore seeds the state from readPersistedUi, and a subscription passes the four layout
 * fields to writePersistedUi after an update that changed one of them. The storage is a parameter
 * and may be null, in which case the store works in memory alone. Components read the shared
 * useUiStore as a hook, while event handlers can call its getState() without subscribing.
 */
import { type StoreApi, type UseBoundStore, create } from 'zustand';
import type { LanguageCode } from '../i18n';

// The window's interface state that belongs to no repository. The dock and the panel sizes are
// kept in local storage so that the layout survives a restart; the overlays always start closed.

export const UI_STORAGE_KEY = 'vireo.ui.v1';

/**
 * The type and the runtime check of stored values both come from this list. Once a name is removed
 * here, a stored layout that still holds it falls back to the default view.
 */
export const BOTTOM_VIEWS = ['explorer', 'todos', 'terminal', 'activity', 'plugins'] as const;
export type BottomView = (typeof BOTTOM_VIEWS)[number];
export type ThemeTone = 'light' | 'dark';
/** Panel id to its size in percent. */
export type PanelLayout = Readonly<Record<string, number>>;

export interface UiState {
  paletteOpen: boolean;
  repoManagerOpen: boolean;
  settingsOpen: boolean;
  whatsNewOpen: boolean;
  aboutOpen: boolean;
  resolvedTheme: ThemeTone;
  language: LanguageCode;
  mainLayout: PanelLayout | null;
  terminalCollapsed: boolean;
  bottomView: BottomView;
  terminalLayout: PanelLayout | null;
  /**
   * A counter and not a flag: each request changes the value, so a subscriber can react to a
   * second request even if nothing was reset in between.
   */
  terminalFocusNonce: number;
  setPaletteOpen(open: boolean): void;
  setRepoManagerOpen(open: boolean): void;
  setSettingsOpen(open: boolean): void;
  setWhatsNewOpen(open: boolean): void;
  setAboutOpen(open: boolean): void;
  setResolvedTheme(tone: ThemeTone): void;
  setLanguage(language: LanguageCode): void;
  setMainLayout(layout: PanelLayout | null): void;
  setTerminalCollapsed(collapsed: boolean): void;
  setBottomView(view: BottomView): void;
  setTerminalLayout(layout: PanelLayout | null): void;
  requestTerminalFocus(): void;
}

/**
 * The fields that are saved. A new one also has to be added to the defaults, to readPersistedUi,
 * and to both the comparison and the written object in createUiStore, or it is not restored or not
 * saved.
 */
interface PersistedUi {
  mainLayout: PanelLayout | null;
  terminalCollapsed: boolean;
  bottomView: BottomView;
  terminalLayout: PanelLayout | null;
}

/**
 * The key order matters: writePersistedUi compares JSON text, so the object it is given has to
 * list its fields in this same order.
 */
const PERSISTED_DEFAULTS: PersistedUi = { mainLayout: null, terminalCollapsed: true, bottomView: 'terminal', terminalLayout: null };

/** What the store needs of local storage; every call may throw. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Checks each size by itself and not their sum: { a: 30, b: 70 } passes, { a: 120 } fails, and an
 * empty object passes.
 */
function isLayout(value: unknown): value is PanelLayout {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 100);
}

/** Each stored field that has the right shape is taken; the others keep their defaults. */
export function readPersistedUi(storage: KeyValueStorage | null): PersistedUi {
  let raw: unknown;
  // Covers both a storage that refuses the read and text that is not valid JSON; either counts as
  // nothing stored.
  try {
    const text = storage?.getItem(UI_STORAGE_KEY);
    raw = text ? JSON.parse(text) : null;
  } catch {
    raw = null;
  }
  // A copy, so that filling in stored values does not alter the shared defaults.
  const out: PersistedUi = { ...PERSISTED_DEFAULTS };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const rec = raw as Record<string, unknown>;
  // Null is a valid stored value meaning no saved layout. A missing field is undefined, fails both
  // tests and keeps the default.
  if (rec.mainLayout === null || isLayout(rec.mainLayout)) out.mainLayout = rec.mainLayout;
  if (typeof rec.terminalCollapsed === 'boolean') out.terminalCollapsed = rec.terminalCollapsed;
  if ((BOTTOM_VIEWS as readonly unknown[]).includes(rec.bottomView)) out.bottomView = rec.bottomView as BottomView;
  if (rec.terminalLayout === null || isLayout(rec.terminalLayout)) out.terminalLayout = rec.terminalLayout;
  return out;
}

function writePersistedUi(storage: KeyValueStorage | null, value: PersistedUi): void {
  if (!storage) return;
  try {
    const text = JSON.stringify(value);
    // A state equal to the defaults is stored as no entry at all. Opening the terminal writes one,
    // and collapsing it again with the rest untouched removes it. A write that throws is
    // swallowed, and the state lives on in memory.
    if (text === JSON.stringify(PERSISTED_DEFAULTS)) storage.removeItem(UI_STORAGE_KEY);
    else storage.setItem(UI_STORAGE_KEY, text);
  } catch {}
}

function pageStorage(): KeyValueStorage | null {
  try {
    // Merely reading the property can throw when the browser blocks storage, so the access itself
    // has to sit inside the try.
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** A store restored from `storage` and writing its layout fields back on every change. */
export function createUiStore(storage: KeyValueStorage | null): UseBoundStore<StoreApi<UiState>> {
  // The spread replaces just the layout fields. The theme and the language start from the fixed
  // values above and have to be set after each start.
  const store = create<UiState>()((set) => ({
    paletteOpen: false,
    repoManagerOpen: false,
    settingsOpen: false,
    whatsNewOpen: false,
    aboutOpen: false,
    resolvedTheme: 'dark',
    language: 'en',
    ...readPersistedUi(storage),
    terminalFocusNonce: 0,
    setPaletteOpen: (paletteOpen) => set({ paletteOpen }),
    setRepoManagerOpen: (repoManagerOpen) => set({ repoManagerOpen }),
    setSettingsOpen: (settingsOpen) => set({ settingsOpen }),
    setWhatsNewOpen: (whatsNewOpen) => set({ whatsNewOpen }),
    setAboutOpen: (aboutOpen) => set({ aboutOpen }),
    setResolvedTheme: (resolvedTheme) => set({ resolvedTheme }),
    setLanguage: (language) => set({ language }),
    setMainLayout: (mainLayout) => set({ mainLayout }),
    setTerminalCollapsed: (terminalCollapsed) => set({ terminalCollapsed }),
    setBottomView: (bottomView) => set({ bottomView }),
    setTerminalLayout: (terminalLayout) => set({ terminalLayout }),
    requestTerminalFocus: () => set((s) => ({ terminalFocusNonce: s.terminalFocusNonce + 1 })),
  }));
  // Compares by identity, so opening an overlay writes nothing, while a new layout object is
  // written even when its numbers are the same as before.
  store.subscribe((s, prev) => {
    if (
      s.mainLayout === prev.mainLayout &&
      s.terminalCollapsed === prev.terminalCollapsed &&
      s.bottomView === prev.bottomView &&
      s.terminalLayout === prev.terminalLayout
    ) {
      return;
    }
    writePersistedUi(storage, { mainLayout: s.mainLayout, terminalCollapsed: s.terminalCollapsed, bottomView: s.bottomView, terminalLayout: s.terminalLayout });
  });
  return store;
}

/**
 * Created when the module is first imported, so storage is read once at that point and all
 * importers share this store.
 */
export const useUiStore = createUiStore(pageStorage());
