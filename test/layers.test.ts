/*
 * Checks the import rules in two ways: the real source tree is turned into a graph that must hold
 * no cycle, and short invented snippets are linted as if they lived in src/. The snippets are
 * never written to disk; the path passed along with the text places them in a layer. One ESLint
 * instance serves all the lint tests, and each test keeps only the messages of the rule it is
 * about, so other findings in a snippet do not count.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import-graph';

// The layers of src/ hold as a lint rule, for imports written now and planted later.

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('the import graph of src/', () => {
  it('has no cycle, type imports and import() included', () => {
    expect(importCycles(importGraph(ROOT, 'src'))).toEqual([]);
  });

  it('finds a cycle through a type import', () => {
    // The walk numbers a, b and c as 0, 1 and 2; c reaches a, still on the stack, so the low value
    // 0 travels back to a, which pops all three as one group. d is visited last and points at a,
    // by then off the stack, so it forms a group of one and is not reported.
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(importCycles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });
});

describe('lint refuses an import across the layers', () => {
  // A planted file is in no TypeScript project, so the rules that need types sit this one out.
  const eslint = new ESLint({
    cwd: ROOT,
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: { '@typescript-eslint/switch-exhaustiveness-check': 'off' },
    },
  });
  const problems = async (file: string, code: string): Promise<string[]> => {
    // ROOT already ends in a slash, because it comes from resolving '..' as a URL, so the relative
    // path is appended directly.
    const [result] = await eslint.lintText(code, { filePath: `${ROOT}${file}` });
    return result!.messages.filter((m) => m.ruleId === 'vireo/no-layer-import').map((m) => m.message);
  };

  it.each([
    { name: 'a static import of the host from the interface', file: 'src/ui/core/planted.ts', code: "import { x } from '../../main/app';\nexport const y = x;\n" },
    { name: 'import() of the engine from the interface', file: 'src/ui/changes/planted.ts', code: "export const load = () => import('../../git-core/service');\n" },
    { name: 'a re-export of the interface from shared', file: 'src/shared/planted.ts', code: "export { queryClient } from '../ui/core/query-client';\n" },
    { name: 'the core importing a later area', file: 'src/ui/core/planted.ts', code: "import { GraphPanel } from '../history/views/graph-panel';\nexport const y = GraphPanel;\n" },
    { name: 'import() of a later area', file: 'src/ui/dialogs/planted.ts', code: "export const load = () => import('../changes/detail-panel');\n" },
    { name: 'a type import of a later area', file: 'src/ui/actions/planted.ts', code: "import type { DialogRequest } from '../dialogs/dialog-host';\nexport type Y = DialogRequest;\n" },
  ])('$name', async ({ file, code }) => {
    // Each snippet holds a single import or re-export, so exactly one message also shows that it
    // is not reported twice.
    expect(await problems(file, code)).toHaveLength(1);
  });

  it('lets an area import those before it, and tests reach across', async () => {
    expect(await problems('src/ui/history/planted.ts', "import { DiffView } from '../changes/diff/diff-view';\nexport const load = () => import('../core/kit');\nexport const y = DiffView;\n")).toEqual([]);
    // The same import from the same folder is refused in the table above; only the .test.ts name
    // differs.
    expect(await problems('src/ui/core/planted.test.ts', "import { GraphPanel } from '../history/views/graph-panel';\nexport const y = GraphPanel;\n")).toEqual([]);
  });

  it('refuses words written into JSX, not those from the catalogs', async () => {
    const [result] = await eslint.lintText("export const A = ({ t }: { t: (k: string) => string }) => <p title=\"Close\">Hello {t('common.close')}</p>;\n", { filePath: `${ROOT}src/ui/core/planted.tsx` });
    // The two are the title attribute "Close" and the text "Hello"; the key passed to t() sits
    // inside an expression and is not counted.
    expect(result!.messages.filter((m) => m.ruleId === 'vireo/no-jsx-literal-text')).toHaveLength(2);
  });

  it('refuses symbol characters drawn as marks, not text arrows or keycaps', async () => {
    const source = "export const marks = { lock: '🔒', box: '▤', next: '→' };\nexport const A = () => <p>{`↑${1}`} ⌘ ⚓</p>;\n";
    const [result] = await eslint.lintText(source, { filePath: `${ROOT}src/ui/core/planted.tsx` });
    // Spreading splits the message by code point, so an emoji made of two UTF-16 units stays
    // whole; index 1 picks the character after the message's first one.
    const refused = result!.messages.filter((m) => m.ruleId === 'vireo/no-glyph-marks').map((m) => [...m.message][1]);
    // The arrows → and ↑ and the keycap ⌘ pass, whether in a string, a template or JSX text; the
    // other three are reported in source order.
    expect(refused).toEqual(['🔒', '▤', '⚓']);
  });
});
