// Consistency checks over the message catalogs. Pure: it reads the three flat maps and a table of
// expectations and returns every problem it finds, so a test can show them all at once.
import { LANGUAGE_CODES, type Catalog, type LanguageCode } from './rows';

/** Keys that views complete at run time: every `prefix + suffix` must exist in every catalog. */
export interface RuntimeKeyFamily {
  readonly prefix: string;
  readonly suffixes: readonly string[];
  /** The suffixes are the only ones: a key of the prefix with any other suffix is reached by no view. */
  readonly closed?: boolean;
}

/** A text that the translations hold as given, such as a git term kept in English. */
export interface FixedTranslation {
  readonly key: string;
  readonly text: string;
  /** The translations that hold it; both when not given. */
  readonly languages?: readonly Exclude<LanguageCode, 'en'>[];
}

/** Keys of one prefix whose texts are whole sentences, or noun phrases without a full stop. */
export interface SentenceFamily {
  readonly prefix: string;
  readonly sentence: boolean;
}

/** A key whose text names the product. */
export interface ProductWordKey {
  readonly key: string;
  /** The word the text holds; "Vireo" unless the key says otherwise. */
  readonly word?: string;
  /** The translations leave the product out; only the English text names it. */
  readonly englishOnly?: boolean;
}

export interface CatalogExpectations {
  /** Number of keys of each area, for every area the catalogs may hold. */
  readonly areaCounts: Readonly<Record<string, number>>;
  /** Areas whose keys are written; counts, families and product words are checked only for these. */
  readonly builtAreas: readonly string[];
  /** Run-time key families, by the area of their keys. */
  readonly runtimeFamilies: Readonly<Record<string, readonly RuntimeKeyFamily[]>>;
  /** The only keys whose English text holds singular and plural forms. */
  readonly pluralKeys: readonly string[];
  readonly productWordKeys: readonly ProductWordKey[];
  readonly fixedTranslations?: readonly FixedTranslation[];
  readonly sentenceFamilies?: readonly SentenceFamily[];
  /** The only keys whose last segment may hold a hyphen (a state value appended at run time). */
  readonly hyphenKeys: readonly string[];
}

export type CatalogRule =
  | 'keySet'
  | 'keySyntax'
  | 'text'
  | 'placeholders'
  | 'braces'
  | 'plural'
  | 'productWord'
  | 'fixedText'
  | 'sentence'
  | 'family'
  | 'areaCount';

export interface CatalogProblem {
  readonly rule: CatalogRule;
  readonly key?: string;
  readonly language?: LanguageCode;
  readonly detail: string;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const AREA_SEGMENT = /^[a-z][a-zA-Z0-9]*$/;
// Lower camel case words and numbers; a lone capital stands for a git option letter such as -S.
const SEGMENT = /^(?:[a-z0-9][a-zA-Z0-9]*|[A-Z])$/;
const HYPHEN_SEGMENT = /^[a-z]+(?:-[a-z]+)+$/;
const LINE_BREAK = /[\r\n\u2028\u2029]/;
const PRODUCT_WORD = /vireo/i;
const DEFAULT_PRODUCT_WORD = 'Vireo';
// Korean attaches its particles to the product word ("Vireo는"); one after a blank reads as a stray syllable.
const KOREAN_DETACHED_PARTICLE = /Vireo\s+(?:이|가|은|는|을|를|의|에|에서|에는|에게|로|으로|와|과|도|만)(?![가-힣])/;
// Japanese ends a sentence with the ideographic full stop, English and Korean with ".".
const FULL_STOP: Record<LanguageCode, string> = { en: '.', ja: '。', ko: '.' };

export function areaOf(key: string): string {
  const dot = key.indexOf('.');
  return dot < 0 ? key : key.slice(0, dot);
}

/** The distinct placeholder names of a text, sorted. */
export function placeholderNames(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(PLACEHOLDER), (m) => m[1]!))].sort();
}

export function checkCatalogs(
  catalogs: Readonly<Record<LanguageCode, Catalog>>,
  expect: CatalogExpectations,
): CatalogProblem[] {
  const problems: CatalogProblem[] = [];
  const report = (p: CatalogProblem) => problems.push(p);
  const built = new Set(expect.builtAreas);
  const plural = new Set(expect.pluralKeys);
  const hyphenKeys = new Set(expect.hyphenKeys);
  const en = catalogs.en;
  const others = LANGUAGE_CODES.filter((l) => l !== 'en');

  // Identical key sets: English is the reference, so report what each translation lacks or adds.
  for (const lang of others) {
    for (const key of Object.keys(en)) {
      if (!Object.hasOwn(catalogs[lang], key)) report({ rule: 'keySet', key, language: lang, detail: 'missing' });
    }
    for (const key of Object.keys(catalogs[lang])) {
      if (!Object.hasOwn(en, key)) report({ rule: 'keySet', key, language: lang, detail: 'not in the English catalog' });
    }
  }

  const allKeys = new Set(LANGUAGE_CODES.flatMap((l) => Object.keys(catalogs[l])));
  for (const key of allKeys) {
    const syntax = keySyntaxProblem(key, hyphenKeys);
    if (syntax) report({ rule: 'keySyntax', key, detail: syntax });
  }

  for (const lang of LANGUAGE_CODES) {
    for (const [key, text] of Object.entries(catalogs[lang])) {
      checkText({ key, language: lang, text }, report);
    }
  }

  // Placeholders: each translation uses exactly the names of the English text (counts may differ,
  // since an English plural text repeats its names in both forms).
  for (const [key, enText] of Object.entries(en)) {
    if (typeof enText !== 'string') continue;
    const want = placeholderNames(enText).join(', ');
    for (const lang of others) {
      const text = catalogs[lang][key];
      if (typeof text !== 'string') continue;
      const got = placeholderNames(text).join(', ');
      if (got !== want) report({ rule: 'placeholders', key, language: lang, detail: `{${got}} instead of {${want}}` });
    }
  }

  const run: CatalogRun = { catalogs, built, report };
  checkPlurals(run, plural);
  checkProductWord(run, expect.productWordKeys);
  for (const fixed of expect.fixedTranslations ?? []) {
    if (!built.has(areaOf(fixed.key))) continue;
    for (const lang of fixed.languages ?? others) {
      const text = catalogs[lang][fixed.key];
      if (text !== undefined && text !== fixed.text) {
        report({ rule: 'fixedText', key: fixed.key, language: lang, detail: `"${text}" instead of "${fixed.text}"` });
      }
    }
  }

  for (const area of built) {
    for (const family of expect.runtimeFamilies[area] ?? []) checkFamily(run, family);
  }
  for (const family of expect.sentenceFamilies ?? []) {
    if (built.has(areaOf(family.prefix))) checkSentences(run, family);
  }

  for (const lang of LANGUAGE_CODES) {
    const counts = areaKeyCounts(catalogs[lang]);
    for (const area of built) {
      const want = expect.areaCounts[area];
      const got = counts.get(area) ?? 0;
      if (want === undefined) report({ rule: 'areaCount', language: lang, detail: `area ${area} has no expected count` });
      else if (got !== want) report({ rule: 'areaCount', language: lang, detail: `area ${area} has ${got} keys, expected ${want}` });
    }
    for (const [area, got] of counts) {
      if (!built.has(area)) {
        const why = area in expect.areaCounts ? 'is not counted as built' : 'is not a known area';
        report({ rule: 'areaCount', language: lang, detail: `area ${area} (${got} ${got === 1 ? 'key' : 'keys'}) ${why}` });
      }
    }
  }

  return problems;
}

/** Number of keys of each area of one catalog, in the order the areas first appear. */
export function areaKeyCounts(catalog: Catalog): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of Object.keys(catalog)) counts.set(areaOf(key), (counts.get(areaOf(key)) ?? 0) + 1);
  return counts;
}

/** One line per area with its key count in each language, for the log of a catalog run. */
export function formatAreaCounts(catalogs: Readonly<Record<LanguageCode, Catalog>>): string {
  const byLang = LANGUAGE_CODES.map((lang) => areaKeyCounts(catalogs[lang]));
  const areas = [...new Set(byLang.flatMap((counts) => [...counts.keys()]))];
  const width = Math.max(...areas.map((a) => a.length));
  const lines = areas.map((area) => {
    const cells = byLang.map((counts, i) => `${LANGUAGE_CODES[i]} ${String(counts.get(area) ?? 0).padStart(4)}`);
    return `${area.padEnd(width)}  ${cells.join('  ')}`;
  });
  const totals = LANGUAGE_CODES.map((lang) => `${lang} ${String(Object.keys(catalogs[lang]).length).padStart(4)}`);
  return [...lines, `${'total'.padEnd(width)}  ${totals.join('  ')}`].join('\n');
}

function checkFamily({ catalogs, report }: CatalogRun, family: RuntimeKeyFamily): void {
  const suffixes = new Set(family.suffixes);
  for (const lang of LANGUAGE_CODES) {
    for (const suffix of family.suffixes) {
      const key = family.prefix + suffix;
      if (!Object.hasOwn(catalogs[lang], key)) {
        report({ rule: 'family', key, language: lang, detail: `run-time key of "${family.prefix}" missing` });
      }
    }
    if (!family.closed) continue;
    for (const key of Object.keys(catalogs[lang])) {
      if (key.startsWith(family.prefix) && !suffixes.has(key.slice(family.prefix.length))) {
        report({ rule: 'family', key, language: lang, detail: `"${family.prefix}" has no such value; no view reaches the key` });
      }
    }
  }
}

function checkSentences({ catalogs, report }: CatalogRun, { prefix, sentence }: SentenceFamily): void {
  for (const lang of LANGUAGE_CODES) {
    const stop = FULL_STOP[lang];
    for (const [key, text] of Object.entries(catalogs[lang])) {
      if (!key.startsWith(prefix) || typeof text !== 'string') continue;
      const ends = text.endsWith(stop);
      if (sentence && !ends) report({ rule: 'sentence', key, language: lang, detail: `does not end with "${stop}"` });
      else if (sentence && text.slice(0, -1).includes(lang === 'ja' ? stop : `${stop} `)) {
        report({ rule: 'sentence', key, language: lang, detail: 'more than one sentence' });
      } else if (!sentence && ends) report({ rule: 'sentence', key, language: lang, detail: 'a noun phrase ends with a full stop' });
    }
  }
}

function keySyntaxProblem(key: string, hyphenKeys: ReadonlySet<string>): string | null {
  const segments = key.split('.');
  if (segments.length < 2 || segments.length > 5) return `${segments.length} segments; a key has 2 to 5`;
  if (!AREA_SEGMENT.test(segments[0]!)) return `area "${segments[0]}" is not a lower camel case word`;
  for (let i = 1; i < segments.length; i++) {
    const segment = segments[i]!;
    if (SEGMENT.test(segment)) continue;
    const last = i === segments.length - 1;
    if (last && hyphenKeys.has(key) && HYPHEN_SEGMENT.test(segment)) continue;
    return `segment "${segment}" is not a lower camel case ASCII word`;
  }
  return null;
}

/** The catalogs under check, the areas built so far, and where problems go. */
interface CatalogRun {
  catalogs: Readonly<Record<LanguageCode, Catalog>>;
  built: ReadonlySet<string>;
  report: (p: CatalogProblem) => void;
}

function checkText({ key, language, text }: { key: string; language: LanguageCode; text: unknown }, report: (p: CatalogProblem) => void): void {
  if (typeof text !== 'string') {
    report({ rule: 'text', key, language, detail: 'not a text' });
    return;
  }
  if (text.trim() === '') report({ rule: 'text', key, language, detail: 'empty' });
  else if (text.trim() !== text) report({ rule: 'text', key, language, detail: 'leading or trailing blank' });
  if (LINE_BREAK.test(text)) report({ rule: 'text', key, language, detail: 'more than one line' });
  // Outside placeholders only the outer braces of a stash reference ("stash@{{index}}") may stand.
  const rest = text.replace(PLACEHOLDER, '').replaceAll('@{}', '');
  if (/[{}]/.test(rest)) report({ rule: 'braces', key, language, detail: 'brace that is not part of a {name} placeholder' });
}

function checkPlurals({ catalogs, built, report }: CatalogRun, plural: ReadonlySet<string>): void {
  for (const lang of LANGUAGE_CODES) {
    for (const [key, text] of Object.entries(catalogs[lang])) {
      if (typeof text !== 'string' || !text.includes('|')) continue;
      if (lang !== 'en') report({ rule: 'plural', key, language: lang, detail: 'only English texts have plural forms' });
      else if (!plural.has(key)) report({ rule: 'plural', key, language: lang, detail: '"|" in a key that has one form' });
      else {
        const forms = text.split('|');
        if (forms.length !== 2) report({ rule: 'plural', key, language: lang, detail: `${forms.length} forms; a plural text has 2` });
        else if (forms.some((f) => f.trim() === '' || f.trim() !== f)) {
          report({ rule: 'plural', key, language: lang, detail: 'a form is empty or has an outer blank' });
        }
      }
    }
  }
  for (const key of plural) {
    if (!built.has(areaOf(key))) continue;
    const text = catalogs.en[key];
    if (text === undefined) report({ rule: 'plural', key, language: 'en', detail: 'plural key missing' });
    else if (!text.includes('|')) report({ rule: 'plural', key, language: 'en', detail: 'no singular and plural forms' });
  }
}

function checkProductWord({ catalogs, built, report }: CatalogRun, productKeys: readonly ProductWordKey[]): void {
  const byKey = new Map(productKeys.map((p) => [p.key, p]));
  for (const entry of productKeys) {
    if (!built.has(areaOf(entry.key))) continue;
    const word = entry.word ?? DEFAULT_PRODUCT_WORD;
    for (const lang of LANGUAGE_CODES) {
      if (lang !== 'en' && entry.englishOnly) continue;
      const text = catalogs[lang][entry.key];
      if (text === undefined) continue; // the key-set and count rules report the missing key
      if (!text.includes(word)) report({ rule: 'productWord', key: entry.key, language: lang, detail: `does not name the product as "${word}"` });
      else if (lang === 'ko' && KOREAN_DETACHED_PARTICLE.test(text)) {
        report({ rule: 'productWord', key: entry.key, language: lang, detail: 'a particle stands apart from the product word' });
      }
    }
  }
  // The product is named nowhere else, and never in a translation that is meant to leave it out.
  for (const lang of LANGUAGE_CODES) {
    for (const [key, text] of Object.entries(catalogs[lang])) {
      if (!built.has(areaOf(key)) || typeof text !== 'string' || !PRODUCT_WORD.test(text)) continue;
      const entry = byKey.get(key);
      if (!entry || (lang !== 'en' && entry.englishOnly)) {
        report({ rule: 'productWord', key, language: lang, detail: 'names the product in a text that should not' });
      }
    }
  }
}
