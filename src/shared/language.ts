import type { Language } from './settings';

// The one way every process picks the interface language and looks a text up in a catalog: the
// page's translations, the application menu and the host's pickers all read them from here.

/** A language a catalog is written in. */
export type CatalogLanguage = Exclude<Language, 'system'>;

/** The language for a `language` setting, "system" taken from the system's language tag (Korean, Japanese, else English). */
export function resolveLanguage(setting: Language, systemTag: string): CatalogLanguage {
  if (setting !== 'system') return setting;
  const lower = systemTag.toLowerCase();
  if (lower.startsWith('ko')) return 'ko';
  if (lower.startsWith('ja')) return 'ja';
  return 'en';
}

/** The key's text in the language's catalog, else in the English one; undefined where neither has it. */
export function catalogText(catalogs: { readonly [L in CatalogLanguage]?: Readonly<Record<string, string>> }, language: CatalogLanguage, key: string): string | undefined {
  return catalogs[language]?.[key] ?? catalogs.en?.[key];
}
