/*
 * Runs createTokenizer against the real grammar and theme tables and checks the tokens it returns,
 * how it shares and retries grammar loads, and how it refuses an unlisted language. Each test
 * builds its own tokenizer, so loaded grammars and running loads do not carry over from one test
 * to the next.
 */
import type { LanguageRegistration } from 'shiki/core';
import { describe, expect, it } from 'vitest';
import { grammarLoaders, themeTable } from './grammars';
import { createTokenizer } from './tokenizer';

describe('tokenizer', () => {
  it('gives one token list per line, coloured by the theme, with the line text intact', async () => {
    // No time limit: a busy machine must not leave the first line plain.
    const tokenize = createTokenizer({ grammars: grammarLoaders, themes: themeTable, lineTimeLimitMs: 0 });
    // The closing newline counts: the text splits into three lines, the last with an empty token
    // list that joins to ''.
    const code = 'const answer: number = 42;\n// done\n';
    const lines = await tokenize(code, 'typescript', 'dark');
    expect(lines).toHaveLength(3);
    expect(lines.map((l) => l.map((t) => t.content).join(''))).toEqual(['const answer: number = 42;', '// done', '']);
    const keyword = lines[0]!.find((t) => t.content === 'const')!;
    const comment = lines[1]!.find((t) => t.content.includes('done'))!;
    expect(keyword.color).toMatch(/^#[0-9a-f]{6}/i);
    expect(comment.color).not.toBe(keyword.color);
    const light = await tokenize(code, 'typescript', 'light');
    expect(light[0]!.find((t) => t.content === 'const')!.color).not.toBe(keyword.color);
  });

  it('loads a grammar once for two waiting texts; a failed load fails both and the next text tries again', async () => {
    // Counts loader runs, while `fail` switches the same loader from rejecting to delivering the
    // real JSON grammar.
    let calls = 0;
    let fail = true;
    const flaky = async (): Promise<{ default: LanguageRegistration[] }> => {
      calls++;
      if (fail) throw new Error('grammar chunk missing');
      return grammarLoaders.json();
    };
    const tokenize = createTokenizer({ grammars: { json: flaky }, themes: themeTable });
    // Both calls start before the load settles, so the second finds the first one's promise under
    // the same key and shares its rejection. One loader run therefore yields two failures.
    const both = await Promise.allSettled([tokenize('{"a": 1}', 'json', 'dark'), tokenize('[1]', 'json', 'dark')]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(both.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(['grammar chunk missing', 'grammar chunk missing']);
    expect(calls).toBe(1);
    fail = false;
    const lines = await tokenize('{"a": 1}', 'json', 'dark');
    expect(lines[0]!.map((t) => t.content).join('')).toBe('{"a": 1}');
    expect(calls).toBe(2);
    // The grammar now sits in the highlighter core, so the loader is not asked again.
    await tokenize('[2]', 'json', 'dark');
    expect(calls).toBe(2);
  });

  it('fails a language outside the grammar table', async () => {
    const tokenize = createTokenizer({ grammars: grammarLoaders, themes: themeTable });
    await expect(tokenize('x', 'cobol', 'dark')).rejects.toThrow(/cobol/);
  });
});
