/*
 * Checks the Markdown reader by comparing the trees it returns with expected trees built from
 * small node helpers. Tables of source and result cover blocks, inline spans and addresses one
 * rule at a time. Bracket matching is tested differently: the lookup table is compared with a
 * plain scan over generated texts. For large or deeply nested inputs the exact tree does not
 * matter, so `shapeOf` reduces it to depth, text length, addresses and node types, and limits are
 * asserted on those.
 */
import { describe, expect, it } from 'vitest';
import {
  type MarkdownBlock,
  type MarkdownInline,
  InlineIndex,
  MAX_INLINE_DEPTH,
  MAX_QUOTE_DEPTH,
  isHttpUrl,
  parseMarkdown,
  parseMarkdownInline,
  parseMarkdownLink,
  scanMatchingBracket,
} from './markdown';

/**
 * `toEqual` compares whole trees, so adjacent plain characters must arrive merged in one text
 * node; two neighbouring text nodes would fail against a single `text(...)`.
 */
const text = (t: string): MarkdownInline => ({ type: 'text', text: t });
const para = (...children: MarkdownInline[]): MarkdownBlock => ({ type: 'paragraph', children });
const link = (href: string, ...children: MarkdownInline[]): MarkdownInline => ({ type: 'link', href, children });
const em = (...children: MarkdownInline[]): MarkdownInline => ({ type: 'em', children });
const strong = (...children: MarkdownInline[]): MarkdownInline => ({ type: 'strong', children });

describe('parseMarkdown blocks', () => {
  // An opening fence must start in the first column, while a closing one may have up to three
  // blanks before it and needs at least as many marks: five backticks close a fence of four. For
  // bullets the same limit decides nesting: "- nested" after three spaces is a new item of the
  // flat list, but "- deep" after four is a continuation line, joined to the item with one space.
  it.each([
    { name: 'fence with a language', source: '```ts\nconst a = 1;\n  indented\n```\nafter', want: [{ type: 'code', lang: 'ts', text: 'const a = 1;\n  indented' }, para(text('after'))] },
    { name: 'fence with two words is text', source: '```ts extra\nx', want: [para(text('```ts extra x'))] },
    { name: 'indented fence is text', source: ' ```\nx', want: [para(text('``` x'))] },
    { name: 'unclosed fence runs to the end', source: '~~~\na\n\nb', want: [{ type: 'code', lang: null, text: 'a\n\nb' }] },
    { name: 'a shorter or other run does not close', source: '````\n```\n~~~~\n   `````  \nx', want: [{ type: 'code', lang: null, text: '```\n~~~~' }, para(text('x'))] },
    { name: 'heading closed by a blank and #', source: '## Title ##', want: [{ type: 'heading', level: 2, children: [text('Title')] }] },
    { name: 'heading whose last word ends in #', source: '### Learn C#', want: [{ type: 'heading', level: 3, children: [text('Learn C')] }] },
    { name: '# alone, #text and seven # are text', source: '#\n#tag\n####### x', want: [para(text('# #tag ####### x'))] },
    { name: 'rules of three kinds, spaced', source: '- - -\n***\n _ _ _ ', want: [{ type: 'hr' }, { type: 'hr' }, { type: 'hr' }] },
    { name: 'dashes under a paragraph are a rule', source: 'Title\n---', want: [para(text('Title')), { type: 'hr' }] },
    {
      name: 'quotes nest and end at the first other line',
      source: '> a\n>> b\n> c\nd',
      want: [{ type: 'quote', children: [para(text('a')), { type: 'quote', children: [para(text('b'))] }, para(text('c'))] }, para(text('d'))],
    },
    {
      name: 'bullets mix markers and take indented continuation lines',
      source: '- one\n  more\n* two\n+ three\n   - nested\n    - deep',
      want: [{ type: 'list', ordered: false, items: [[text('one more')], [text('two')], [text('three')], [text('nested - deep')]] }],
    },
    {
      name: 'an ordered item followed by a bullet gives two lists',
      source: '3. a\n4) b\n- c',
      want: [{ type: 'list', ordered: true, items: [[text('a')], [text('b')]] }, { type: 'list', ordered: false, items: [[text('c')]] }],
    },
    { name: 'a blank line ends a list', source: '- a\n\n- b', want: [{ type: 'list', ordered: false, items: [[text('a')]] }, { type: 'list', ordered: false, items: [[text('b')]] }] },
    { name: 'a paragraph joins its lines and stops before a block', source: 'a\r\n  b  \rc\n# H', want: [para(text('a b c')), { type: 'heading', level: 1, children: [text('H')] }] },
  ])('$name', ({ source, want }) => expect(parseMarkdown(source)).toEqual(want));
});

describe('parseMarkdownInline', () => {
  // A closing mark may not follow whitespace, but an opening one may precede it, so "a * foo* b"
  // gives emphasis on " foo". In "**x*" no "**" closes the first pair, so one "*" becomes text and
  // reading resumes at the second, which pairs with the last. A refused link likewise gives up
  // only its "[" as text, and the rest is read again as ordinary text.
  it.each([
    { source: 'plain', want: [text('plain')] },
    { source: '\\*not em\\* \\q', want: [text('*not em* \\q')] },
    { source: 'a `code` b', want: [text('a '), { type: 'code', text: 'code' }, text(' b')] },
    { source: '`` a ` b ``', want: [{ type: 'code', text: 'a ` b' }] },
    { source: '`open only', want: [text('`open only')] },
    { source: '**bold** and __bold__', want: [strong(text('bold')), text(' and '), strong(text('bold'))] },
    { source: '*it* _it_', want: [em(text('it')), text(' '), em(text('it'))] },
    { source: 'a * foo* b', want: [text('a '), em(text(' foo')), text(' b')] },
    { source: 'snake_case_name', want: [text('snake_case_name')] },
    { source: '*a *b', want: [text('*a *b')] },
    { source: '**', want: [text('**')] },
    { source: '**x*', want: [text('*'), em(text('x'))] },
    { source: '**a *b* c**', want: [strong(text('a '), em(text('b')), text(' c'))] },
    { source: '[see **this**](https://example.com/a)', want: [link('https://example.com/a', text('see '), strong(text('this')))] },
    { source: '[a [b] c](http://x.test)', want: [link('http://x.test', text('a [b] c'))] },
    { source: '[t](<http://x.test/a> "title")', want: [link('http://x.test/a', text('t'))] },
    { source: '[x](javascript:alert(1))', want: [text('[x](javascript:alert(1))')] },
    { source: '[x](JavaScript:alert(1))', want: [text('[x](JavaScript:alert(1))')] },
    { source: '[x](data:text/html,hi)', want: [text('[x](data:text/html,hi)')] },
    { source: '[x](//evil.test)', want: [text('[x](//evil.test)')] },
    { source: '[x] (http://x.test)', want: [text('[x] ('), link('http://x.test', text('http://x.test')), text(')')] },
    { source: 'see https://x.test/a.', want: [text('see '), link('https://x.test/a', text('https://x.test/a')), text('.')] },
    { source: '(http://x.test)', want: [text('('), link('http://x.test', text('http://x.test')), text(')')] },
    { source: 'xhttps://x.test', want: [text('xhttps://x.test')] },
    { source: 'https://', want: [text('https://')] },
    { source: '<img src=x onerror=alert(1)>', want: [text('<img src=x onerror=alert(1)>')] },
    { source: '<script>alert(1)</script>', want: [text('<script>alert(1)</script>')] },
  ])('$source', ({ source, want }) => expect(parseMarkdownInline(source)).toEqual(want));

  it('links only a bracket text directly followed by an address in parentheses', () => {
    // The "[" is at 2, the "]" at 4 and the ")" at 20, so `end` is 21, the first position after
    // the link.
    expect(parseMarkdownLink('a [b](https://x.test) c', 2)).toEqual({ node: link('https://x.test', text('b')), end: 21 });
    // Each null has its own cause: here no "(" follows the bracket, next the ")" is absent, and
    // last no "]" balances the "[".
    expect(parseMarkdownLink('[b]', 0)).toBeNull();
    expect(parseMarkdownLink('[b](https://x.test', 0)).toBeNull();
    expect(parseMarkdownLink('[b(https://x.test)', 0)).toBeNull();
  });
});

describe('isHttpUrl', () => {
  it.each([
    { url: 'https://example.com', want: true },
    { url: '  HTTP://example.com/a?b#c ', want: true },
    { url: 'http://', want: false },
    { url: 'javascript:alert(1)', want: false },
    { url: 'ftp://example.com', want: false },
    { url: 'https:example.com', want: false },
    { url: 'mailto:a@b.c', want: false },
  ])('$url', ({ url, want }) => expect(isHttpUrl(url)).toBe(want));
});

describe('bracket matching', () => {
  it('answers from its table exactly what a scan from the bracket finds', () => {
    // A fixed-seed generator, so a failure can be replayed.
    let seed = 7;
    // The result stays a whole number from 0 to 2^31 - 1, so the remainders below are valid
    // lengths and alphabet indexes.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const alphabet = ['[', ']', '\\', 'a', '(', ')'];
    for (let round = 0; round < 2000; round++) {
      const t = Array.from({ length: 1 + (next() % 24) }, () => alphabet[next() % alphabet.length]).join('');
      // One index serves every bracket of the text, so the table built by the first call also has
      // to answer the later ones.
      const index = new InlineIndex(t);
      for (let p = 0; p < t.length; p++) {
        // This includes a "[" right after a backslash, which the table's pass skips but a scan
        // starting there counts. For "\[a]" both must answer 3.
        if (t[p] === '[') expect(index.matchingBracket(p), `${t} at ${p}`).toBe(scanMatchingBracket(t, p));
      }
    }
  });
});

// ---- Hostile input ----

interface Shape {
  /**
   * A top-level block counts as 1, and an empty result leaves this at 0.
   */
  depth: number;
  hrefs: string[];
  /**
   * Counts text and code nodes only; addresses and the language of a fence are left out.
   */
  textLength: number;
  types: Set<string>;
}

/** Walks the tree without recursion, as a drawing of it must not go deeper than the tree is. */
function shapeOf(blocks: MarkdownBlock[]): Shape {
  const shape: Shape = { depth: 0, hrefs: [], textLength: 0, types: new Set() };
  const stack: { node: MarkdownBlock | MarkdownInline; depth: number }[] = blocks.map((node) => ({ node, depth: 1 }));
  while (stack.length > 0) {
    // Taking the last entry first changes the visiting order, which is harmless because the
    // results are a maximum, a sum, a set and an unordered check of addresses.
    const { node, depth } = stack.pop()!;
    shape.depth = Math.max(shape.depth, depth);
    shape.types.add(node.type);
    const kids: (MarkdownBlock | MarkdownInline)[] = [];
    switch (node.type) {
      case 'text':
      case 'code':
        shape.textLength += node.text.length;
        break;
      case 'link':
        shape.hrefs.push(node.href);
        kids.push(...node.children);
        break;
      case 'list':
        // Items are plain arrays, not nodes, so flattening them puts their inline nodes one level
        // below the list.
        kids.push(...node.items.flat());
        break;
      case 'hr':
        break;
      // The types left here all have `children`; a new node type without them needs its own case.
      default:
        kids.push(...node.children);
    }
    for (const kid of kids) stack.push({ node: kid, depth: depth + 1 });
  }
  return shape;
}

describe('hostile input', () => {
  const KB100 = 100_000;
  // A leading letter keeps a line of "*" from being read as a rule, so it reaches the inline
  // reader. The shrinking runs go from 440 backticks down to 1, so no later run is long enough to
  // close an earlier one. Fractional repeat counts are cut to whole numbers.
  const cases = [
    { name: '5,000 nested ">" on one line', source: `${'>'.repeat(5000)} deep` },
    { name: '5,000 lines each one ">" deeper', source: Array.from({ length: 5000 }, (_, i) => `${'>'.repeat(i + 1)} x`).join('\n') },
    { name: '100 KB of "*"', source: '*'.repeat(KB100) },
    { name: '100 KB of "*" after a letter', source: `x${'*'.repeat(KB100)}` },
    { name: 'unclosed "**" openers', source: `a ${'** '.repeat(KB100 / 3)}` },
    { name: 'unclosed "_" openers', source: `a ${'_a '.repeat(KB100 / 3)}` },
    { name: '100 KB of "["', source: '['.repeat(KB100) },
    { name: 'link texts without addresses', source: '[a]('.repeat(KB100 / 4) },
    { name: 'escaped brackets after addresses', source: ' http://x\\['.repeat(KB100 / 11) },
    { name: '100 KB of backticks', source: '`'.repeat(KB100) },
    { name: 'shrinking backtick runs', source: Array.from({ length: 440 }, (_, i) => '`'.repeat(440 - i)).join('a') },
    { name: 'one heading line of "#"', source: `# ${'#'.repeat(KB100)}x` },
    { name: 'nested links', source: `${'[['.repeat(5000)}x${'](http://a.test)'.repeat(5000)}` },
    { name: 'nested emphasis', source: `${'**_'.repeat(5000)}x${'_**'.repeat(5000)}` },
    { name: 'script addresses and raw markup', source: '[x](javascript:alert(1)) <img src=x onerror=alert(1)> '.repeat(1000) },
  ];

  it.each(cases)('$name gives text and http links only, shallow and without growing', ({ source }) => {
    const shape = shapeOf(parseMarkdown(source));
    // The deepest tree is 16 quotes, one block, 16 nested spans and the text inside the last one,
    // which makes 34.
    expect(shape.depth).toBeLessThanOrEqual(MAX_QUOTE_DEPTH + MAX_INLINE_DEPTH + 2);
    // A bare address appears both as `href` and as link text, but only the text is counted, so it
    // cannot push the sum above the source length.
    expect(shape.textLength).toBeLessThanOrEqual(source.length);
    for (const href of shape.hrefs) expect(isHttpUrl(href)).toBe(true);
    for (const type of shape.types) expect(['heading', 'paragraph', 'code', 'list', 'quote', 'hr', 'text', 'strong', 'em', 'link']).toContain(type);
  });

  it('keeps what lies beyond the nesting cap as text', () => {
    const blocks = parseMarkdown(`${'>'.repeat(5000)} deep`);
    let quote: MarkdownBlock = blocks[0]!;
    let levels = 0;
    // Each level holds a single child here, so following the first one reaches the innermost
    // block.
    while (quote.type === 'quote') {
      levels++;
      quote = quote.children[0]!;
    }
    expect(levels).toBe(MAX_QUOTE_DEPTH);
    // Sixteen marks became quotes, so the other 4,984 stay in the paragraph together with the
    // blank and the word.
    expect(quote).toEqual(para(text(`${'>'.repeat(5000 - MAX_QUOTE_DEPTH)} deep`)));
  });
});
