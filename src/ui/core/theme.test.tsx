// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Settings, defaultSettings } from '../../shared/settings';
import { type StubBridge, stubBridge } from '../../../test/helpers/stub-bridge';
import { LanguageGate } from './language-gate';
import { queryClient } from './query-client';
import { setRequestBridge } from './request-client';
import { SETTINGS_QUERY_KEY } from './settings-client';
import { UI_SCALE_OPTIONS, resolveTheme, themeTone, useThemeEffect } from './theme';
import { type KeyValueStorage, UI_STORAGE_KEY, createUiStore, useUiStore } from './ui-store';

/**
 * The returned `data` is the very object the three methods write to, so a test can inspect the
 * stored record directly. `initial` is copied first and stays as the caller passed it. A missing
 * key reads as null, the way Web Storage answers.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (k) => data[k] ?? null,
    setItem: (k, v) => void (data[k] = v),
    removeItem: (k) => void delete data[k],
  };
}

describe('interface store', () => {
  it('restores the dock and panel sizes after a restart, with the overlays closed', () => {
    // Two stores built one after the other on the same storage stand for a restart. The settings
    // overlay is opened in the first one on purpose: it must read as closed in the second, while
    // the sizes and the dock view come back.
    const storage = memoryStorage();
    const first = createUiStore(storage);
    first.getState().setTerminalCollapsed(false);
    first.getState().setBottomView('activity');
    first.getState().setMainLayout({ refs: 20, graph: 50, detail: 30 });
    first.getState().setSettingsOpen(true);
    const again = createUiStore(storage).getState();
    expect(again).toMatchObject({ terminalCollapsed: false, bottomView: 'activity', mainLayout: { refs: 20, graph: 50, detail: 30 }, settingsOpen: false, paletteOpen: false });
  });

  // Stored fields are judged one by one. In the last case the unknown view falls back to
  // 'terminal' and the layout with a text for a size becomes null, yet the valid
  // `terminalCollapsed: false` survives instead of the whole record being thrown away.
  it.each([
    { name: 'nothing stored', stored: undefined, want: { terminalCollapsed: true, bottomView: 'terminal', mainLayout: null } },
    { name: 'malformed JSON', stored: '{', want: { terminalCollapsed: true, bottomView: 'terminal' } },
    { name: 'a partly broken record keeps its valid fields', stored: JSON.stringify({ terminalCollapsed: false, bottomView: 'nowhere', mainLayout: { a: 'wide' } }), want: { terminalCollapsed: false, bottomView: 'terminal', mainLayout: null } },
  ])('reads $name tolerantly', ({ stored, want }) => {
    const storage = memoryStorage(stored === undefined ? {} : { [UI_STORAGE_KEY]: stored });
    expect(createUiStore(storage).getState()).toMatchObject(want);
  });

  it('removes the record when the layout is back at its defaults, and never fails on a broken storage', () => {
    const storage = memoryStorage();
    const store = createUiStore(storage);
    store.getState().setBottomView('todos');
    expect(storage.data[UI_STORAGE_KEY]).toBeDefined();
    store.getState().setBottomView('terminal');
    expect(storage.data[UI_STORAGE_KEY]).toBeUndefined();
    // Both reading and writing throw here, so the single chained expression below covers building
    // the store as well as saving a change.
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {},
    };
    expect(() => createUiStore(broken).getState().setTerminalCollapsed(false)).not.toThrow();
  });
});

// An explicit setting beats both preferences: 'light' stays light even with dark and contrast
// true. Under 'system' the contrast preference is looked at before the colour scheme.
it.each([
  { setting: 'system', dark: true, contrast: false, want: 'dark' },
  { setting: 'system', dark: false, contrast: false, want: 'light' },
  { setting: 'system', dark: false, contrast: true, want: 'high-contrast' },
  { setting: 'light', dark: true, contrast: true, want: 'light' },
] as const)('resolveTheme($setting, dark $dark, contrast $contrast) is $want', ({ setting, dark, contrast, want }) => {
  expect(resolveTheme(setting, dark, contrast)).toBe(want);
});

describe('appearance on the page', () => {
  let bridge: StubBridge;
  // One record per media query, shared by every list the `matchMedia` stub hands out, so a test
  // can change the answer after the hook has already taken its list.
  const media = new Map<string, { matches: boolean; listeners: Set<() => void> }>();
  const setSystem = (query: string, matches: boolean): void => {
    const m = media.get(query)!;
    // The new value must be in place before the listeners run, because the hook's listener takes
    // no event and reads `matches` again from the list.
    m.matches = matches;
    for (const l of m.listeners) l();
  };

  beforeEach(() => {
    for (const q of ['(prefers-color-scheme: dark)', '(prefers-contrast: more)']) media.set(q, { matches: false, listeners: new Set() });
    vi.stubGlobal('matchMedia', (q: string) => {
      const m = media.get(q)!;
      // `matches` is a getter because the theme effect keeps the list object it got when it ran. A
      // copied value would stay false for good and no later change would be seen.
      return { get matches() { return m.matches; }, addEventListener: (_: string, l: () => void) => m.listeners.add(l), removeEventListener: (_: string, l: () => void) => m.listeners.delete(l) };
    });
    bridge = stubBridge();
    setRequestBridge(bridge);
  });
  // The query client, the request bridge and the interface store are module-wide. Without this
  // reset, cached settings or the 'ja' left by the language test would leak into the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    queryClient.clear();
    setRequestBridge(null);
    useUiStore.getState().setLanguage('en');
  });

  function Themed() {
    useThemeEffect();
    return null;
  }
  // Call this before rendering, so the settings request finds its handler. Fields not named in the
  // patch take their defaults.
  const withSettings = (patch: Partial<Settings>): void => {
    bridge.handle('app.getSettings', () => ({ ...defaultSettings(), ...patch }));
  };

  it('follows the system while the setting is "system", and ignores it otherwise', async () => {
    withSettings({ theme: 'system', uiScale: 1.1, fontFamilyMono: 'Iosevka', fontSize: 15 });
    render(<QueryClientProvider client={queryClient}><Themed /></QueryClientProvider>);
    const root = document.documentElement;
    // The settings arrive asynchronously. Waiting for the scale of 1.1 holds the theme checks back
    // until the requested values are on the page.
    await waitFor(() => expect(root.style.getPropertyValue('--ui-scale')).toBe('1.1'));
    expect(root.dataset.theme).toBe('light');
    act(() => setSystem('(prefers-color-scheme: dark)', true));
    expect([root.dataset.theme, useUiStore.getState().resolvedTheme]).toEqual(['dark', 'dark']);
    act(() => setSystem('(prefers-contrast: more)', true));
    // Dark is still true at this point, so this also shows contrast winning over the colour
    // scheme. The page root gets 'high-contrast', while the store gets only its tone, which is
    // 'dark'.
    expect([root.dataset.theme, useUiStore.getState().resolvedTheme]).toEqual(['high-contrast', themeTone('high-contrast')]);
    expect([root.style.getPropertyValue('--font-mono'), root.style.getPropertyValue('--font-size-code')]).toEqual(['Iosevka', '15px']);

    // Writing to the cache acts as a settings change without a request. Leaving 'system' makes the
    // effect clean up its two media listeners.
    act(() => queryClient.setQueryData(SETTINGS_QUERY_KEY, { ...defaultSettings(), theme: 'light', fontFamilyMono: '' }));
    await waitFor(() => expect(root.dataset.theme).toBe('light'));
    // A listener left over from the 'system' run would still hold that setting and, with contrast
    // still preferred, would turn the page back to 'high-contrast' here.
    act(() => setSystem('(prefers-color-scheme: dark)', false));
    act(() => setSystem('(prefers-color-scheme: dark)', true));
    expect(root.dataset.theme).toBe('light');
    // An emptied font setting keeps the font set before.
    expect(root.style.getPropertyValue('--font-mono')).toBe('Iosevka');
  });

  it('labels the scale steps in percent', () => {
    // The labels need rounding: 1.1 * 100 is 110.00000000000001 in floating point.
    expect(UI_SCALE_OPTIONS.map((o) => o.label)).toEqual(['90%', '100%', '110%', '125%']);
  });

  it('builds everything below the language gate anew when the language changes', async () => {
    withSettings({ language: 'ko' });
    let builds = 0;
    function Counter() {
      // The initializer of `useState` runs once per mount, so the number rises only when the
      // component is built anew, not when it merely renders again.
      const [id] = useState(() => ++builds);
      return <p>{`build ${id} ${useUiStore((s) => s.language)}`}</p>;
    }
    render(<QueryClientProvider client={queryClient}><LanguageGate><Counter /></LanguageGate></QueryClientProvider>);
    // The first build happens before the Korean setting is applied. A plain re-render would read
    // 'build 1 ko', so the 2 proves a new mount.
    await screen.findByText('build 2 ko');
    expect(document.documentElement.lang).toBe('ko');
    act(() => queryClient.setQueryData(SETTINGS_QUERY_KEY, { ...defaultSettings(), language: 'ja' }));
    await screen.findByText('build 3 ja');
  });
});
