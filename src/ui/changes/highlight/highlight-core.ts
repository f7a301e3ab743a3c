// The window's highlight chunk: loaded only when the worker cannot be used.
import { grammarLoaders, themeTable } from './grammars';
import { createTokenizer } from './tokenizer';

export const tokenizeNow = createTokenizer({ grammars: grammarLoaders, themes: themeTable });
