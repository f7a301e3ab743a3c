import type { LanguageId } from './grammars';

// Which grammar a file's text is highlighted with: by its special name (Makefile, .bashrc), by
// its extension, and for a name without an extension by the interpreter of a "#!" first line.

/** Special file names, in lower case. */
export const SPECIAL_FILE_LANGUAGES: Readonly<Record<string, LanguageId>> = {
  dockerfile: 'docker',
  containerfile: 'docker',
  makefile: 'make',
  gnumakefile: 'make',
  'cmakelists.txt': 'cmake',
  gemfile: 'ruby',
  rakefile: 'ruby',
  brewfile: 'ruby',
  vagrantfile: 'ruby',
  'nginx.conf': 'nginx',
  '.bashrc': 'shellscript',
  '.zshrc': 'shellscript',
  '.profile': 'shellscript',
  '.gitconfig': 'ini',
  '.editorconfig': 'ini',
  '.npmrc': 'ini',
};

/** File extensions, in lower case. */
export const EXTENSION_LANGUAGES: Readonly<Record<string, LanguageId>> = {
  sh: 'shellscript', bash: 'shellscript', zsh: 'shellscript', fish: 'shellscript', ksh: 'shellscript',
  c: 'c', h: 'c',
  cc: 'cpp', cpp: 'cpp', cxx: 'cpp', hpp: 'cpp', hh: 'cpp', hxx: 'cpp',
  bat: 'bat', cmd: 'bat',
  cmake: 'cmake',
  cs: 'csharp',
  css: 'css',
  dart: 'dart',
  diff: 'diff', patch: 'diff',
  dockerfile: 'docker',
  ex: 'elixir', exs: 'elixir',
  go: 'go',
  graphql: 'graphql', gql: 'graphql',
  hs: 'haskell',
  hcl: 'hcl', tf: 'hcl', tfvars: 'hcl',
  html: 'html', htm: 'html',
  ini: 'ini', cfg: 'ini', properties: 'ini',
  java: 'java',
  js: 'javascript', mjs: 'javascript', cjs: 'javascript',
  json: 'json',
  json5: 'json5',
  jsonc: 'jsonc',
  jsx: 'jsx',
  kt: 'kotlin', kts: 'kotlin',
  less: 'less',
  lua: 'lua',
  mk: 'make', mak: 'make',
  md: 'markdown', markdown: 'markdown',
  nginx: 'nginx',
  m: 'objective-c',
  pl: 'perl', pm: 'perl',
  php: 'php',
  ps1: 'powershell', psm1: 'powershell', psd1: 'powershell',
  proto: 'proto',
  py: 'python', pyw: 'python', pyi: 'python',
  r: 'r',
  rb: 'ruby', gemspec: 'ruby', rake: 'ruby',
  rs: 'rust',
  scala: 'scala', sc: 'scala',
  scss: 'scss',
  sql: 'sql',
  svelte: 'svelte',
  swift: 'swift',
  toml: 'toml',
  tsx: 'tsx',
  ts: 'typescript', mts: 'typescript', cts: 'typescript',
  vim: 'vim',
  vue: 'vue',
  xml: 'xml', svg: 'xml', xsd: 'xml', xsl: 'xml', plist: 'xml',
  yml: 'yaml', yaml: 'yaml',
};

/** "#!" followed by the interpreter's path, or by env (with its options) and the interpreter's name. */
const interpreter = (name: string): RegExp => new RegExp(`^#!\\s*(?:\\S*/)?(?:env\\s+(?:-\\S*\\s+)*)?${name}(?:\\s|$)`);

/** Interpreters of a "#!" first line, in the order they are tried. */
export const SHEBANG_LANGUAGES: ReadonlyArray<readonly [RegExp, LanguageId]> = [
  [interpreter('(?:sh|bash|zsh|ksh|ash)'), 'shellscript'],
  [interpreter('python(?:\\d+(?:\\.\\d+)*)?'), 'python'],
  [interpreter('node'), 'javascript'],
  [interpreter('ruby'), 'ruby'],
  [interpreter('perl'), 'perl'],
  [interpreter('php'), 'php'],
  [interpreter('pwsh'), 'powershell'],
  [interpreter('deno'), 'typescript'],
];

/** A table entry of its own, never one inherited from Object (a file named "constructor"). */
const lookup = (table: Readonly<Record<string, LanguageId>>, key: string): LanguageId | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

/** The language of a file, from its path and, for a name without an extension, its first line. */
export function detectLanguage(path: string, firstLine?: string): LanguageId | null {
  const normalized = path.replace(/\\/g, '/');
  const base = normalized.slice(normalized.lastIndexOf('/') + 1);
  if (base === '') return null;
  const lower = base.toLowerCase();
  const special = lookup(SPECIAL_FILE_LANGUAGES, lower);
  if (special) return special;
  const dot = lower.lastIndexOf('.');
  if (dot > 0) {
    return lookup(EXTENSION_LANGUAGES, lower.slice(dot + 1)) ?? lookup(SPECIAL_FILE_LANGUAGES, lower.slice(0, dot)) ?? null;
  }
  if (firstLine?.startsWith('#!')) {
    for (const [pattern, language] of SHEBANG_LANGUAGES) if (pattern.test(firstLine)) return language;
  }
  return null;
}
