import { dirname, join, relative } from 'node:path';
import ts from 'typescript';

// The exports of src/ that no other file imports, found with the compiler's own resolution of
// every import, re-export and import type of the whole program (sources, tests, end-to-end pages,
// benchmarks, tools):
//   node --import tsx tools/unused-exports.ts
// Exports only their own file reads (LOCAL=1 lists them) and exports only tests import (TESTS=1)
// are counted apart from those nothing reads at all, which are dead code. A module read by a
// namespace import or by import() counts as used whole, since which of its names are read is
// only known at run time.

const root = process.cwd();
const configPath = ts.findConfigFile(root, ts.sys.fileExists, 'tsconfig.json');
if (!configPath) throw new Error('tsconfig.json not found');
const config = ts.parseJsonConfigFileContent(ts.readConfigFile(configPath, ts.sys.readFile).config, ts.sys, dirname(configPath));
// Every file of the included folders: the config's own listing keeps one of "x.test.ts" and
// "x.test.tsx" where both exist, and an import of the other would go unseen.
const folders = ['src', 'test', 'bench', 'e2e', 'scripts', 'tools'];
const files = [...config.fileNames, ...folders.flatMap((f) => ts.sys.readDirectory(join(root, f), ['.ts', '.tsx'], ['**/node_modules/**']))];
const program = ts.createProgram([...new Set(files)], config.options);
const checker = program.getTypeChecker();

const isTestFile = (file: string): boolean => /\.test\.tsx?$/.test(file) || !file.startsWith('src/');
const rel = (sf: ts.SourceFile): string => relative(root, sf.fileName);

/** Declaration symbol to the files that import it. */
const users = new Map<ts.Symbol, Set<string>>();
/** Modules read whole (namespace imports, import()). */
const wholeModules = new Set<ts.Symbol>();

function original(symbol: ts.Symbol): ts.Symbol {
  return symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

function markUsed(symbol: ts.Symbol | undefined, by: string): void {
  if (!symbol) return;
  const target = original(symbol);
  let set = users.get(target);
  if (!set) users.set(target, (set = new Set()));
  set.add(by);
}

function moduleOf(specifier: ts.Expression): ts.Symbol | undefined {
  return checker.getSymbolAtLocation(specifier);
}

for (const sf of program.getSourceFiles()) {
  if (sf.isDeclarationFile || sf.fileName.includes('/node_modules/')) continue;
  const by = rel(sf);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && node.importClause) {
      const clause = node.importClause;
      if (clause.name) markUsed(checker.getSymbolAtLocation(clause.name), by);
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) {
        const mod = moduleOf(node.moduleSpecifier);
        if (mod) wholeModules.add(mod);
      } else if (bindings) {
        for (const el of bindings.elements) markUsed(checker.getSymbolAtLocation(el.name), by);
      }
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      if (!node.exportClause) {
        // `export * from`: its names are used where the re-exporting module's names are.
      } else if (ts.isNamedExports(node.exportClause)) {
        for (const el of node.exportClause.elements) {
          const local = checker.getExportSpecifierLocalTargetSymbol(el);
          if (local) markUsed(local, by);
        }
      }
    } else if (ts.isImportTypeNode(node) && node.qualifier) {
      markUsed(checker.getSymbolAtLocation(ts.isIdentifier(node.qualifier) ? node.qualifier : node.qualifier.right), by);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0]) {
      const mod = moduleOf(node.arguments[0]);
      if (mod) wholeModules.add(mod);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
}

/** Whether the file itself reads the symbol anywhere but at its declaration. */
function usedInFile(sf: ts.SourceFile, target: ts.Symbol, decl: ts.Declaration): boolean {
  const declName = ts.getNameOfDeclaration(decl);
  let found = false;
  const visit = (node: ts.Node): void => {
    if (found) return;
    if (ts.isIdentifier(node) && node !== declName && node.text === target.name) {
      const symbol = checker.getSymbolAtLocation(node);
      if (symbol && original(symbol) === target) found = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

const dead: string[] = [];
const unused: string[] = [];
const testsOnly: string[] = [];
for (const sf of program.getSourceFiles()) {
  const file = rel(sf);
  if (!file.startsWith('src/') || isTestFile(file) || sf.isDeclarationFile) continue;
  const mod = checker.getSymbolAtLocation(sf);
  if (!mod || wholeModules.has(mod)) continue;
  for (const exported of checker.getExportsOfModule(mod)) {
    const target = original(exported);
    // A re-export is judged where it is declared.
    const decl = target.declarations?.[0];
    if (!decl || decl.getSourceFile() !== sf) continue;
    const by = [...(users.get(target) ?? [])].filter((f) => f !== file);
    const { line } = sf.getLineAndCharacterOfPosition(decl.getStart());
    const where = `${file}:${line + 1} ${exported.name}`;
    if (by.length === 0) (usedInFile(sf, target, decl) ? unused : dead).push(where);
    else if (by.every(isTestFile)) testsOnly.push(`${where} (${by.join(', ')})`);
  }
}

console.log(`${dead.length} exports nothing reads, not even their own file:`);
for (const line of dead) console.log(`  ${line}`);
console.log(`${unused.length} exports only their own file reads${process.env.LOCAL ? ':' : ''}`);
if (process.env.LOCAL) for (const line of unused) console.log(`  ${line}`);
console.log(`${testsOnly.length} exports only tests import${process.env.TESTS ? ':' : ''}`);
if (process.env.TESTS) for (const line of testsOnly) console.log(`  ${line}`);
