import { useEffect, useMemo, useState } from 'react';
import type { LanguageId } from './grammars';
import { HIGHLIGHT_MAX_CHARS, HIGHLIGHT_MAX_LINES, type RequestContext, cachedTokens, isAbortError, requestTokens, tokenCacheKey } from './highlight-service';
import { detectLanguage } from './languages';
import type { TokenLines } from './protocol';
import { useThemeTone } from './theme-tone';

export interface HighlightResult {
  /** Token lines, or null while none are known (the view shows plain text). */
  lines: TokenLines | null;
  language: LanguageId | null;
}

const firstLineOf = (code: string): string => {
  const end = code.indexOf('\n');
  return end < 0 ? code : code.slice(0, end + 1);
};

/**
 * The tokens of a whole text (file preview, file viewer, blame). Texts beyond the size limits,
 * or of no known language, are not highlighted; a request is given up when its inputs change or
 * the view goes away. `refreshKey` renews the request context when it changes.
 */
export function useHighlightedLines(
  code: string,
  { path, lineCount, enabled = true, refreshKey }: { path: string; lineCount: number; enabled?: boolean; refreshKey?: unknown },
): HighlightResult {
  const theme = useThemeTone();
  const language = useMemo(
    () => (enabled && code.length <= HIGHLIGHT_MAX_CHARS && lineCount <= HIGHLIGHT_MAX_LINES ? detectLanguage(path, firstLineOf(code)) : null),
    [enabled, code, path, lineCount],
  );
  // The key only renews the context, so that a reload asks again.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the refresh key only renews the context
  const context = useMemo<RequestContext>(() => ({ path, revision: null }), [path, refreshKey]);
  const key = language ? tokenCacheKey({ code, language, theme, context }) : null;
  const [kept, setKept] = useState<{ key: string; lines: TokenLines } | null>(null);
  const hit = language ? cachedTokens({ code, language, theme, context }) : undefined;

  useEffect(() => {
    if (!language || !key || hit) return;
    const controller = new AbortController();
    requestTokens({ code, language, theme, context }, controller.signal).then(
      (lines) => {
        if (!controller.signal.aborted) setKept({ key, lines });
      },
      (error: unknown) => {
        if (!isAbortError(error) && !controller.signal.aborted) setKept(null);
      },
    );
    return () => controller.abort();
  }, [code, language, theme, context, key, hit]);

  const lines = hit ?? (kept && kept.key === key ? kept.lines : null);
  return { lines, language };
}
