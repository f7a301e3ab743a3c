/*
 * Three ESLint rules are built here and exported as one plugin object. Each rule's `create` runs
 * per linted file, reads its options once, and returns visitors that ESLint calls as it walks the
 * syntax tree. The visitors pass nodes to small checks that report a problem or stay silent. The
 * rules share no mutable state, so their order does not matter.
 */
import { dirname, relative, resolve, sep } from 'node:path';

// Vireo's own lint rules: the layers of src/ held for static and dynamic imports alike, and no
// user-visible text written into JSX (every text comes from the message catalogs).

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

/** The folder, relative to the checkout, that a relative specifier written in `file` points into. */
function targetOf(file, specifier) {
  // Package names and other non-relative specifiers give null, which the caller takes as nothing
  // to check.
  if (typeof specifier !== 'string' || !specifier.startsWith('.')) return null;
  // From `src/ui/a.ts`, `../shared/rpc` becomes `src/shared/rpc`. Joining with `/` lets the
  // configured folders match on Windows too.
  return relative(ROOT, resolve(dirname(file), specifier)).split(sep).join('/');
}

/**
 * The added slash keeps `src/uikit` from counting as inside `src/ui`.
 */
const inside = (path, folder) => path === folder || path.startsWith(`${folder}/`);

const noLayerImport = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse imports, re-exports and import() of folders a layer may not reach.' },
    schema: [
      {
        type: 'object',
        properties: { forbidden: { type: 'array', items: { type: 'string' } }, message: { type: 'string' } },
        required: ['forbidden', 'message'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { forbidden, message } = context.options[0];
    const check = (node, source) => {
      // `export { x }` without `from` has a null source, and `import(name)` has no literal to
      // resolve; both pass.
      if (!source || source.type !== 'Literal') return;
      const target = targetOf(context.filename, source.value);
      if (target === null) return;
      const hit = forbidden.find((folder) => inside(target, folder));
      if (hit) context.report({ node: source, message: `'${source.value}' reaches ${hit}: ${message}` });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

// Attributes whose text a user reads or hears.
const SPOKEN_ATTRIBUTES = new Set(['title', 'alt', 'placeholder', 'aria-label', 'aria-description', 'aria-valuetext']);
const LETTER = /\p{L}/u;

const noJsxLiteralText = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse words written into JSX text and spoken attributes; they come from the catalogs.' },
    schema: [{ type: 'object', properties: { allow: { type: 'array', items: { type: 'string' } } }, additionalProperties: false }],
  },
  create(context) {
    const allow = new Set(context.options[0]?.allow ?? []);
    // Text without a letter, such as `12` or `–`, passes. Allowed entries are compared after
    // trimming, since JSX text carries its surrounding line breaks and indentation.
    const isWords = (text) => LETTER.test(text) && !allow.has(text.trim());
    return {
      JSXText(node) {
        if (isWords(node.value)) context.report({ node, message: `Text "${node.value.trim()}" belongs in the message catalogs.` });
      },
      JSXAttribute(node) {
        const name = node.name.type === 'JSXIdentifier' ? node.name.name : null;
        if (!name || !SPOKEN_ATTRIBUTES.has(name) || !node.value) return;
        // Unwraps both `title="Save"` and `title={'Save'}`. Other expressions, such as calls or
        // template strings, give null and are not reported.
        const value = node.value.type === 'Literal' ? node.value.value : node.value.type === 'JSXExpressionContainer' && node.value.expression.type === 'Literal' ? node.value.expression.value : null;
        if (typeof value === 'string' && isWords(value)) context.report({ node: node.value, message: `The ${name} "${value}" belongs in the message catalogs.` });
      },
    };
  },
};

// Pictographs, dingbats, geometric shapes and technical symbols: many systems have no font with
// them and draw a box. Text arrows and the keycap symbols of macOS stay allowed.
const GLYPH_MARK = /[\u{2300}-\u{23FF}\u{25A0}-\u{25FF}\u{2600}-\u{27BF}\u{2900}-\u{297F}\u{29C9}\u{2B00}-\u{2BFF}\u{1F000}-\u{1FFFF}]/gu;
const KEYCAPS = new Set(['⌃', '⌘', '⌥', '⌦', '⌫', '⎋']);

const noGlyphMarks = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse symbol characters used as marks; the interface draws its marks with its own icons.' },
    schema: [],
  },
  create(context) {
    const check = (node, text) => {
      // The keycaps lie within the pattern's ranges, so they are skipped here: `⌘K ✓` is reported
      // for `✓`. The type test passes over numbers, regular expressions and null.
      const found = typeof text === 'string' ? [...text.matchAll(GLYPH_MARK)].find((m) => !KEYCAPS.has(m[0])) : undefined;
      if (found) context.report({ node, message: `"${found[0]}" may draw as a box; use an icon of the interface's own set.` });
    };
    return {
      JSXText: (node) => check(node, node.value),
      Literal: (node) => check(node, node.value),
      TemplateElement: (node) => check(node, node.value.cooked),
    };
  },
};

export default { rules: { 'no-layer-import': noLayerImport, 'no-jsx-literal-text': noJsxLiteralText, 'no-glyph-marks': noGlyphMarks } };
