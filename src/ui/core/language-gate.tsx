import { Fragment, type ReactNode, useEffect } from 'react';
import { SYSTEM_LOCALE_META } from '../../shared/page-paths';
import { resolveLanguage } from './i18n';
import { useSettings } from './settings-client';
import { useUiStore } from './ui-store';

// The interface language follows the `language` setting. "system" is the operating system's
// locale, which the host writes into the page: the browser's own language is that of the
// language pack it ships (often English alone), not the user's. A page the host did not serve
// (a test's) reads the browser's. Everything below the gate is built anew when the language
// changes, so every text is translated again; stores and the query cache live on.

function systemLanguageTag(): string {
  const page = globalThis as { document?: Document; navigator?: { language?: string } };
  const fromHost = page.document?.querySelector(`meta[name="${SYSTEM_LOCALE_META}"]`)?.getAttribute('content');
  return fromHost || (page.navigator?.language ?? 'en');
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
