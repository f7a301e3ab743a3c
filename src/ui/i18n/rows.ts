/** One message: its key and its text in English, Japanese and Korean, in that order. */
export type CatalogRow = readonly [key: string, en: string, ja: string, ko: string];

export const LANGUAGE_CODES = ['en', 'ja', 'ko'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** A flat map from message key to text; a key may also begin other keys, so it is never a tree. */
export type Catalog = Readonly<Record<string, string>>;

/** Builds the three flat catalogs from message rows, keeping the rows' order in each. */
export function catalogsFromRows(rows: readonly CatalogRow[]): Record<LanguageCode, Catalog> {
  const en: Record<string, string> = {};
  const ja: Record<string, string> = {};
  const ko: Record<string, string> = {};
  for (const [key, enText, jaText, koText] of rows) {
    en[key] = enText;
    ja[key] = jaText;
    ko[key] = koText;
  }
  return { en, ja, ko };
}
