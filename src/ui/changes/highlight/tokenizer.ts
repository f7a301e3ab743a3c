import { type HighlighterCore, type LanguageRegistration, type ThemeRegistrationAny, createHighlighterCore } from 'shiki/core';
import { createJavaScriptRegexEngine } from 'shiki/engine/javascript';
import type { ThemeEntry } from './grammars';
import type { HighlightToken, ThemeTone, TokenLines, Tokenize } from './protocol';

// The tokenising function of the worker and of the window's inline fall-back: one highlighter
// core, made on first use with no grammar and no theme, that loads each grammar and theme the
// first time a text needs it. The regular expressions run on the JavaScript engine (no
// WebAssembly, which the page's content-security policy does not allow); its forgiving mode
// skips the few patterns it cannot translate instead of failing the grammar.

export interface TokenizerTables {
  grammars: Readonly<Record<string, () => Promise<{ default: LanguageRegistration[] }>>>;
  themes: Readonly<Record<ThemeTone, ThemeEntry>>;
  /**
   * Time one line may take before the rest of it is left plain, so that a runaway pattern cannot
   * hold the thread; 0 sets no limit.
   */
  lineTimeLimitMs?: number;
}

/** The highlighter's own default. */
export const LINE_TIME_LIMIT_MS = 500;

function defaultCore(): Promise<HighlighterCore> {
  return createHighlighterCore({ themes: [], langs: [], engine: createJavaScriptRegexEngine({ forgiving: true }) });
}

function toToken(token: { content: string; color?: string | undefined; fontStyle?: number | undefined }): HighlightToken {
  const out: HighlightToken = { content: token.content };
  if (token.color) out.color = token.color;
  // The highlighter says -1 for "not set" and 0 for "none".
  if (token.fontStyle !== undefined && token.fontStyle > 0) out.fontStyle = token.fontStyle;
  return out;
}

export function createTokenizer(tables: TokenizerTables, createCore: () => Promise<HighlighterCore> = defaultCore): Tokenize {
  let core: Promise<HighlighterCore> | null = null;
  const loads = new Map<string, Promise<void>>();

  /** One load per key while it runs; a failed load is forgotten so that the next call tries again. */
  const shared = (key: string, load: () => Promise<void>): Promise<void> => {
    const running = loads.get(key);
    if (running) return running;
    const started = load().finally(() => loads.delete(key));
    loads.set(key, started);
    return started;
  };

  const ensureLanguage = (hl: HighlighterCore, lang: string): Promise<void> => {
    if (hl.getLoadedLanguages().includes(lang)) return Promise.resolve();
    return shared(`lang:${lang}`, async () => {
      const loader = tables.grammars[lang];
      if (!loader) throw new Error(`No grammar for language "${lang}"`);
      await hl.loadLanguage((await loader()).default);
    });
  };

  const ensureTheme = (hl: HighlighterCore, entry: ThemeEntry): Promise<void> => {
    if (hl.getLoadedThemes().includes(entry.name)) return Promise.resolve();
    return shared(`theme:${entry.name}`, async () => {
      const theme: ThemeRegistrationAny = (await entry.load()).default;
      await hl.loadTheme(theme);
    });
  };

  return async (code, lang, theme) => {
    core ??= createCore();
    const hl = await core;
    const entry = tables.themes[theme];
    await Promise.all([ensureLanguage(hl, lang), ensureTheme(hl, entry)]);
    const lines: TokenLines = hl.codeToTokensBase(code, { lang, theme: entry.name, tokenizeTimeLimit: tables.lineTimeLimitMs ?? LINE_TIME_LIMIT_MS }).map((line) => line.map(toToken));
    return lines;
  };
}
