// The git command lines Vireo's own code builds, read from its source: every array literal whose
// words (after git's global options) start with a git subcommand, and every `push` onto a variable
// that such an array started. Words the source computes become PLACEHOLDER; a spread of a constant
// array of the same file (or an exported one of another) is read in place, and both branches of a
// conditional spread count, so every flag that some run may pass is in the line.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/** A word the source computes at run time. */
export const PLACEHOLDER = '⋯';

export interface SourceCommandLine {
  /** "src/git-core/ops/stash.ts:66" */
  where: string;
  /** The words after "git", as far as the source says them. */
  args: string[];
}

const GLOBAL_WITH_VALUE = new Set(['-c', '-C', '--git-dir', '--work-tree', '--namespace', '--config-env', '--super-prefix']);

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const unwrap = (node: ts.Expression): ts.Expression => {
  let n = node;
  while (ts.isParenthesizedExpression(n) || ts.isAsExpression(n) || ts.isSatisfiesExpression(n) || ts.isNonNullExpression(n)) n = n.expression;
  // Object.freeze([...]) keeps its array.
  if (ts.isCallExpression(n) && n.expression.getText() === 'Object.freeze' && n.arguments[0]) return unwrap(n.arguments[0]);
  return n;
};

/** Declarations of a file by name (a name declared twice keeps its first), and its functions. */
function declarationsOf(file: ts.SourceFile): { constants: Map<string, ts.Expression>; functions: Map<string, ts.Node> } {
  const constants = new Map<string, ts.Expression>();
  const functions = new Map<string, ts.Node>();
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      const init = unwrap(node.initializer);
      if (ts.isArrowFunction(init) || ts.isFunctionExpression(init)) {
        if (!functions.has(node.name.text)) functions.set(node.name.text, init);
      } else if (node.parent.flags & ts.NodeFlags.Const && !constants.has(node.name.text)) constants.set(node.name.text, init);
    }
    if (ts.isFunctionDeclaration(node) && node.name && !functions.has(node.name.text)) functions.set(node.name.text, node);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { constants, functions };
}

interface Reader {
  constants: Map<string, ts.Expression>;
  functions: Map<string, ts.Node>;
  subcommands: ReadonlySet<string>;
}

/** What a function may return: the expressions of its return statements (or its arrow body). */
function returnedBy(fn: ts.Node): ts.Expression[] {
  if (ts.isArrowFunction(fn) && !ts.isBlock(fn.body)) return [fn.body];
  const out: ts.Expression[] = [];
  const visit = (n: ts.Node): void => {
    if (n !== fn && ts.isFunctionLike(n)) return;
    if (ts.isReturnStatement(n) && n.expression) out.push(n.expression);
    ts.forEachChild(n, visit);
  };
  visit(fn);
  return out;
}

/** The initializer of a variable as the nearest enclosing function (or the file) declares it, else a constant of another file. */
function resolve(node: ts.Identifier, reader: Reader): ts.Expression | null {
  return declarationIn(node, node.text) ?? reader.constants.get(node.text) ?? null;
}

function templateWords(node: ts.TemplateExpression): string {
  // A flag whose name itself is computed ("-" and a letter from a variable) cannot be read.
  if (/^-{1,2}$/.test(node.head.text)) return PLACEHOLDER;
  return node.head.text + node.templateSpans.map((s) => PLACEHOLDER + s.literal.text).join('');
}

function wordsOf(node: ts.Expression, reader: Reader, depth = 0): string[] {
  const n = unwrap(node);
  if (depth > 12) return [PLACEHOLDER];
  if (ts.isStringLiteralLike(n)) return [n.text];
  if (ts.isTemplateExpression(n)) return [templateWords(n)];
  // One word at run time, but either may be passed: both are read.
  if (ts.isConditionalExpression(n)) return [...wordsOf(n.whenTrue, reader, depth + 1).slice(0, 1), ...wordsOf(n.whenFalse, reader, depth + 1).slice(0, 1)];
  if (ts.isArrayLiteralExpression(n)) {
    return n.elements.flatMap((el) => (ts.isSpreadElement(el) ? spreadWords(el.expression, reader, depth + 1) : wordsOf(el, reader, depth + 1).slice(0, 1)));
  }
  if (ts.isIdentifier(n)) {
    const value = resolve(n, reader);
    if (value && ts.isStringLiteralLike(unwrap(value))) return [(unwrap(value) as ts.StringLiteralLike).text];
  }
  return [PLACEHOLDER];
}

/** The words a spread adds: both branches of a condition, a known constant array in place. */
function spreadWords(node: ts.Expression, reader: Reader, depth: number): string[] {
  const n = unwrap(node);
  if (depth > 12) return [PLACEHOLDER];
  if (ts.isArrayLiteralExpression(n)) return wordsOf(n, reader, depth);
  if (ts.isConditionalExpression(n)) return [...spreadWords(n.whenTrue, reader, depth + 1), ...spreadWords(n.whenFalse, reader, depth + 1)];
  if (ts.isBinaryExpression(n) && (n.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken || n.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken)) {
    return n.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ? [...spreadWords(n.left, reader, depth + 1), ...spreadWords(n.right, reader, depth + 1)] : spreadWords(n.right, reader, depth + 1);
  }
  if (ts.isIdentifier(n)) {
    const value = resolve(n, reader);
    if (value) return spreadWords(value, reader, depth + 1);
  }
  // A table of word lists (byMode[mode]): every list it holds.
  if (ts.isElementAccessExpression(n) && ts.isIdentifier(n.expression)) {
    const table = resolve(n.expression, reader);
    if (table && ts.isObjectLiteralExpression(unwrap(table))) {
      // Lists that are whole command lines of their own are read as such, not as parts of this one.
      const lists = (unwrap(table) as ts.ObjectLiteralExpression).properties.flatMap((p) => (ts.isPropertyAssignment(p) ? [spreadWords(p.initializer, reader, depth + 1)] : []));
      return lists.filter((words) => !reader.subcommands.has(words[0] ?? '')).flat();
    }
  }
  // A helper of ours that returns the words (mainlineArgs, networkArgs): every return it has.
  if (ts.isCallExpression(n) && ts.isIdentifier(n.expression)) {
    const fn = reader.functions.get(n.expression.text);
    if (fn) return returnedBy(fn).flatMap((e) => spreadWords(e, reader, depth + 1));
  }
  return [PLACEHOLDER];
}

/** Whether an array literal is read as part of an enclosing one (a spread branch of it). */
function insideAnotherArray(node: ts.Node): boolean {
  let n = node.parent;
  while (n && (ts.isParenthesizedExpression(n) || ts.isConditionalExpression(n) || ts.isSpreadElement(n) || ts.isAsExpression(n) || (ts.isBinaryExpression(n) && n.operatorToken.kind !== ts.SyntaxKind.EqualsToken))) n = n.parent;
  return n !== undefined && ts.isArrayLiteralExpression(n);
}

/** The index of the subcommand past git's global options (and words the source computes before it), or -1. */
function subcommandIndex(words: readonly string[], subcommands: ReadonlySet<string>): number {
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    if (GLOBAL_WITH_VALUE.has(w)) {
      i++;
      continue;
    }
    if (w === PLACEHOLDER || (w.startsWith('--') && w.includes('=')) || w === '--no-pager' || w === '--no-optional-locks' || w === '--literal-pathspecs') continue;
    return subcommands.has(w) ? i : -1;
  }
  return -1;
}

/** The declaration of a variable as the nearest enclosing function (or the file) declares it. */
function declarationIn(node: ts.Node, name: string): ts.Expression | null {
  for (let scope: ts.Node | undefined = node.parent; scope; scope = scope.parent) {
    if (!(ts.isFunctionLike(scope) || ts.isSourceFile(scope))) continue;
    let found: ts.Expression | null = null;
    const visit = (n: ts.Node): void => {
      if (found) return;
      if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.name.text === name && n.initializer) found = n.initializer;
      else ts.forEachChild(n, visit);
    };
    visit(scope);
    if (found) return found;
  }
  return null;
}

/**
 * Every git command line the files under `dirs` build, with `subcommands` the names git knows
 * (`git --list-cmds=main,others`), so that lists of other programs' arguments are left out.
 */
export function collectGitCommandLines(root: string, dirs: readonly string[], subcommands: ReadonlySet<string>): SourceCommandLine[] {
  const parsed = dirs.flatMap((dir) => sourceFiles(join(root, dir))).map((path) => ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true));
  const reader: Reader = { constants: new Map(), functions: new Map(), subcommands };
  for (const file of parsed) {
    const { constants, functions } = declarationsOf(file);
    for (const [name, init] of constants) if (!reader.constants.has(name)) reader.constants.set(name, init);
    for (const [name, fn] of functions) if (!reader.functions.has(name)) reader.functions.set(name, fn);
  }
  const out: SourceCommandLine[] = [];
  for (const file of parsed) {
    const where = (node: ts.Node) => `${relative(root, file.fileName)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    const add = (node: ts.Node, words: string[]) => {
      const at = subcommandIndex(words, subcommands);
      // Computed words before the subcommand are global options of a caller's (read on their own).
      if (at >= 0) out.push({ where: where(node), args: words.filter((w, i) => i >= at || w !== PLACEHOLDER) });
    };
    const visit = (node: ts.Node): void => {
      if (ts.isArrayLiteralExpression(node) && !insideAnotherArray(node)) add(node, wordsOf(node, reader));
      // argv.push('--flag', value): the words join those of the array the variable started with.
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'push' && ts.isIdentifier(node.expression.expression)) {
        const start = declarationIn(node, node.expression.expression.text);
        if (start && ts.isArrayLiteralExpression(unwrap(start))) {
          const pushed = node.arguments.flatMap((a) => (ts.isSpreadElement(a) ? spreadWords(a.expression, reader, 1) : wordsOf(a, reader).slice(0, 1)));
          add(node, [...wordsOf(unwrap(start), reader), ...pushed]);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return out;
}
