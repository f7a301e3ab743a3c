import { useCallback } from 'react';
import { catalogText } from '../../shared/language';
import { type Catalog, type LanguageCode, type MessageKey, messageCatalogs } from '../i18n';
import { useUiStore } from './ui-store';

// Every text the interface shows is a message key turned into text here: the language's catalog,
// English where it has no entry, the key itself where neither has one; then the plural form
// chosen by `n` and the named placeholders filled.

export type TranslationValues = Readonly<Record<string, string | number | boolean | null | undefined>>;
export type Translate = (key: MessageKey, values?: TranslationValues) => string;
export type Catalogs = Readonly<Record<LanguageCode, Catalog>>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The interface language for a `language` setting and the system's language tag. */
export { resolveLanguage } from '../../shared/language';

/** The catalogs a text is looked up in, and the language wanted from them. */
export interface TranslationSource {
  catalogs: Catalogs;
  language: LanguageCode;
}

/** `translate` over the given catalogs. */
export function translateFrom(source: TranslationSource, key: string, values?: TranslationValues): string {
  const { catalogs, language } = source;
  const text = catalogText(catalogs, language, key);
  if (text === undefined) return key;
  let chosen = text;
  if (text.includes('|')) {
    const [one = '', other = ''] = text.split('|');
    chosen = values !== undefined && 'n' in values && Number(values.n) === 1 ? one : other;
  }
  if (values === undefined) return chosen;
  // An absent value leaves its placeholder as written, so a missing argument shows in the text.
  return chosen.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

export function translate(language: LanguageCode, key: MessageKey, values?: TranslationValues): string {
  return translateFrom({ catalogs: messageCatalogs, language }, key, values);
}

/** For code outside views: the language current at the moment of the call. */
export function translateNow(key: MessageKey, values?: TranslationValues): string {
  return translate(useUiStore.getState().language, key, values);
}

/** For views: a translation function bound to the interface language, new whenever it changes. */
export function useT(): Translate {
  const language = useUiStore((s) => s.language);
  return useCallback<Translate>((key, values) => translate(language, key, values), [language]);
}

/**
 * A text that begins a title with its first letter in upper case, for titles that start with a
 * placeholder ("{noun} #{number}" gives "Pull request #3"); scripts without case stay as they are.
 */
export function capitalizeStart(text: string): string {
  return text.replace(/^\p{Ll}/u, (letter) => letter.toUpperCase());
}
