import { useEffect } from 'react';
import { type Theme, UI_SCALES, type UiScale } from '../../shared/settings';
import { useSettings } from './settings-client';
import { type ThemeTone, useUiStore } from './ui-store';

// The appearance settings on the page root: the applied theme in "data-theme" (whose colour
// roles the stylesheet defines), the interface scale and the code font. While the setting is
// "system" the theme follows the system's colour scheme and contrast preference.

export type AppliedTheme = 'dark' | 'light' | 'high-contrast';

export const UI_SCALE_OPTIONS: readonly { value: UiScale; label: string }[] = UI_SCALES.map((value) => ({ value, label: `${Math.round(value * 100)}%` }));

export function resolveTheme(setting: Theme, prefersDark: boolean, prefersMoreContrast: boolean): AppliedTheme {
  if (setting !== 'system') return setting;
  if (prefersMoreContrast) return 'high-contrast';
  return prefersDark ? 'dark' : 'light';
}

export function themeTone(theme: AppliedTheme): ThemeTone {
  return theme === 'light' ? 'light' : 'dark';
}

const DARK_QUERY = '(prefers-color-scheme: dark)';
const CONTRAST_QUERY = '(prefers-contrast: more)';

interface MediaList {
  matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

function media(query: string): MediaList | null {
  const match = (globalThis as { matchMedia?: (q: string) => MediaList }).matchMedia;
  return typeof match === 'function' ? match.call(globalThis, query) : null;
}

function rootElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.documentElement;
}

/** Keeps the page root's theme and style variables in step with the appearance settings. */
export function useThemeEffect(): void {
  const { data: settings } = useSettings();
  const { theme, uiScale, fontFamilyMono, fontSize } = settings;

  useEffect(() => {
    const dark = media(DARK_QUERY);
    const contrast = media(CONTRAST_QUERY);
    const apply = (): void => {
      const applied = resolveTheme(theme, dark?.matches ?? true, contrast?.matches ?? false);
      rootElement()?.setAttribute('data-theme', applied);
      useUiStore.getState().setResolvedTheme(themeTone(applied));
    };
    apply();
    if (theme !== 'system') return;
    dark?.addEventListener('change', apply);
    contrast?.addEventListener('change', apply);
    return () => {
      dark?.removeEventListener('change', apply);
      contrast?.removeEventListener('change', apply);
    };
  }, [theme]);

  useEffect(() => {
    rootElement()?.style.setProperty('--ui-scale', String(uiScale));
  }, [uiScale]);

  useEffect(() => {
    const root = rootElement();
    if (!root) return;
    if (fontFamilyMono) root.style.setProperty('--font-mono', fontFamilyMono);
    if (fontSize) root.style.setProperty('--font-size-code', `${fontSize}px`);
  }, [fontFamilyMono, fontSize]);
}
