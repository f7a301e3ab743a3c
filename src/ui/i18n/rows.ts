/** One message: its key and its text in English, Japanese and Korean, in that order. */
export type CatalogRow = readonly [key: string, en: string, ja: string, ko: string];

export const LANGUAGE_CODES = ['en', 'ja', 'ko'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** A flat map from message key to text; a key may also begin other keys, so it is never a tree. */
export type Catalog = Readonly<Record<string, string>>;

/**
 * The three flat catalogs of message rows, keeping the rows' order in each. Each is built when
 * first read: a window reads its own language and English, and some thousands of rows a
 * catalog are a few milliseconds of the window's start.
 */
export function catalogsFromRows(rows: readonly CatalogRow[]): Record<LanguageCode, Catalog> {
  const catalogs = {} as Record<LanguageCode, Catalog>;
  LANGUAGE_CODES.forEach((code, i) => {
    let built: Record<string, string> | null = null;
    Object.defineProperty(catalogs, code, {
      enumerable: true,
      get: () => {
        if (built) return built;
        built = {};
        for (const row of rows) built[row[0]] = row[i + 1]!;
        return built;
      },
    });
  });
  return catalogs;
}
