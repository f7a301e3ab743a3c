import { Fragment, type ReactNode, useEffect } from 'react';
import { resolveLanguage } from './i18n';
import { useSettings } from './settings-client';
import { useUiStore } from './ui-store';

// The interface language follows the `language` setting ("system" reads the page's language
// tag). Everything below the gate is built anew when it changes, so every text is translated
// again; stores and the query cache live on.

function systemLanguageTag(): string {
  return (globalThis as { navigator?: { language?: string } }).navigator?.language ?? 'en';
}

export function useLanguageSync(): void {
  const setting = useSettings().data.language;
  useEffect(() => {
    const language = resolveLanguage(setting, systemLanguageTag());
    useUiStore.getState().setLanguage(language);
    if (typeof document !== 'undefined') document.documentElement.lang = language;
  }, [setting]);
}

export function LanguageGate({ children }: { children: ReactNode }) {
  useLanguageSync();
  const language = useUiStore((s) => s.language);
  return <Fragment key={language}>{children}</Fragment>;
}
