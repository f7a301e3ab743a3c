import { dirname, relative, resolve, sep } from 'node:path';

// Vireo's own lint rules: the layers of src/ held for static and dynamic imports alike, and no
// user-visible text written into JSX (every text comes from the message catalogs).

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

/** The folder, relative to the checkout, that a relative specifier written in `file` points into. */
function targetOf(file, specifier) {
  if (typeof specifier !== 'string' || !specifier.startsWith('.')) return null;
  return relative(ROOT, resolve(dirname(file), specifier)).split(sep).join('/');
}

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
    const isWords = (text) => LETTER.test(text) && !allow.has(text.trim());
    return {
      JSXText(node) {
        if (isWords(node.value)) context.report({ node, message: `Text "${node.value.trim()}" belongs in the message catalogs.` });
      },
      JSXAttribute(node) {
        const name = node.name.type === 'JSXIdentifier' ? node.name.name : null;
        if (!name || !SPOKEN_ATTRIBUTES.has(name) || !node.value) return;
        const value = node.value.type === 'Literal' ? node.value.value : node.value.type === 'JSXExpressionContainer' && node.value.expression.type === 'Literal' ? node.value.expression.value : null;
        if (typeof value === 'string' && isWords(value)) context.report({ node: node.value, message: `The ${name} "${value}" belongs in the message catalogs.` });
      },
    };
  },
};

export default { rules: { 'no-layer-import': noLayerImport, 'no-jsx-literal-text': noJsxLiteralText } };
