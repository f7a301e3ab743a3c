// Messages between the window and the highlight worker, and the token lines both sides share.

export type ThemeTone = 'dark' | 'light';

/** Font-style bits of a token. */
export const FONT_STYLE_BITS = { Italic: 1, Bold: 2, Underline: 4, Strikethrough: 8 } as const;

export interface HighlightToken {
  content: string;
  color?: string;
  /** Bits of `FONT_STYLE_BITS`. */
  fontStyle?: number;
}

/** One list of tokens per line of the text. */
export type TokenLines = HighlightToken[][];

/** A text to tokenise; `id` is unique within the window's life. */
export interface HighlightJob {
  id: number;
  code: string;
  lang: string;
  theme: ThemeTone;
}

export type HighlightRequest = ({ type: 'tokenize' } & HighlightJob) | { type: 'cancel'; id: number };

export type HighlightReply = { type: 'tokens'; id: number; tokens: TokenLines } | { type: 'error'; id: number; message: string };

export type HighlightSink = (reply: HighlightReply) => void;

/**
 * What the worker posts: a long text's tokens come in parts, each read by the window in a task
 * of its own, so that no single message holds the window's thread for long; the last part is
 * the "tokens" reply itself.
 */
export type HighlightWorkerMessage = HighlightReply | { type: 'tokens-part'; id: number; tokens: TokenLines };

/** About this many tokens go in one posted part. */
export const TOKENS_PER_PART = 4000;

/** Cuts a reply into the messages the worker posts. */
export function replyParts(reply: HighlightReply, tokensPerPart = TOKENS_PER_PART): HighlightWorkerMessage[] {
  if (reply.type !== 'tokens') return [reply];
  const out: HighlightWorkerMessage[] = [];
  let from = 0;
  let count = 0;
  const lines = reply.tokens;
  for (let i = 0; i < lines.length; i++) {
    count += lines[i]!.length + 1;
    if (count >= tokensPerPart && i + 1 < lines.length) {
      out.push({ type: 'tokens-part', id: reply.id, tokens: lines.slice(from, i + 1) });
      from = i + 1;
      count = 0;
    }
  }
  out.push({ type: 'tokens', id: reply.id, tokens: from === 0 ? lines : lines.slice(from) });
  return out;
}

/** What the window holds to have texts tokenised: the worker client or the inline one. */
export interface HighlightClient {
  request(job: HighlightJob): void;
  cancel(id: number): void;
  dispose(): void;
}

/** Tokenises a whole text with one grammar and one theme. */
export type Tokenize = (code: string, lang: string, theme: ThemeTone) => Promise<TokenLines>;
