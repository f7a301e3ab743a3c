// The grammar and theme tables of the highlighter, the same in the worker and in the window.
// Each grammar is a module of its own, loaded the first time a text of its language comes.

import type { LanguageRegistration, ThemeRegistrationAny } from 'shiki/core';
import type { ThemeTone } from './protocol';

/**
 * The default export is an array because a Shiki language module also carries the registrations of
 * languages embedded in its own.
 */
type GrammarModule = Promise<{ default: LanguageRegistration[] }>;

/**
 * The const assertion keeps each id as a literal type. Without it the element type would widen to
 * string and the loader table could no longer be checked against this list.
 */
export const LANGUAGE_IDS = [
  'apache', 'bat', 'c', 'cmake', 'cpp', 'csharp', 'css', 'dart', 'diff', 'docker', 'elixir', 'go', 'graphql',
  'haskell', 'hcl', 'html', 'ini', 'java', 'javascript', 'json', 'json5', 'jsonc', 'jsx', 'kotlin', 'less', 'lua',
  'make', 'markdown', 'nginx', 'objective-c', 'perl', 'php', 'powershell', 'proto', 'python', 'r', 'ruby', 'rust',
  'scala', 'scss', 'shellscript', 'sql', 'svelte', 'swift', 'toml', 'tsx', 'typescript', 'vim', 'vue', 'xml', 'yaml',
] as const;

/**
 * The union of the ids above. Since the loader table is mapped over it, an id added to the list
 * does not compile until it has a loader, and a loader without an id is an error too.
 */
export type LanguageId = (typeof LANGUAGE_IDS)[number];

// Literal import paths, so that the bundler makes one chunk per grammar.
export const grammarLoaders: { [L in LanguageId]: () => GrammarModule } = {
  // Each entry is a function, so building the table fetches nothing; the import starts when the
  // loader is called. After a successful load, later calls resolve to the same module.
  apache: () => import('shiki/langs/apache.mjs'),
  bat: () => import('shiki/langs/bat.mjs'),
  c: () => import('shiki/langs/c.mjs'),
  cmake: () => import('shiki/langs/cmake.mjs'),
  cpp: () => import('shiki/langs/cpp.mjs'),
  csharp: () => import('shiki/langs/csharp.mjs'),
  css: () => import('shiki/langs/css.mjs'),
  dart: () => import('shiki/langs/dart.mjs'),
  diff: () => import('shiki/langs/diff.mjs'),
  // Every key equals the file name of its module, so the id is docker here and shellscript further
  // down, not a file extension or a common alias.
  docker: () => import('shiki/langs/docker.mjs'),
  elixir: () => import('shiki/langs/elixir.mjs'),
  go: () => import('shiki/langs/go.mjs'),
  graphql: () => import('shiki/langs/graphql.mjs'),
  haskell: () => import('shiki/langs/haskell.mjs'),
  hcl: () => import('shiki/langs/hcl.mjs'),
  html: () => import('shiki/langs/html.mjs'),
  ini: () => import('shiki/langs/ini.mjs'),
  java: () => import('shiki/langs/java.mjs'),
  javascript: () => import('shiki/langs/javascript.mjs'),
  json: () => import('shiki/langs/json.mjs'),
  json5: () => import('shiki/langs/json5.mjs'),
  jsonc: () => import('shiki/langs/jsonc.mjs'),
  jsx: () => import('shiki/langs/jsx.mjs'),
  kotlin: () => import('shiki/langs/kotlin.mjs'),
  less: () => import('shiki/langs/less.mjs'),
  lua: () => import('shiki/langs/lua.mjs'),
  make: () => import('shiki/langs/make.mjs'),
  markdown: () => import('shiki/langs/markdown.mjs'),
  nginx: () => import('shiki/langs/nginx.mjs'),
  'objective-c': () => import('shiki/langs/objective-c.mjs'),
  perl: () => import('shiki/langs/perl.mjs'),
  php: () => import('shiki/langs/php.mjs'),
  powershell: () => import('shiki/langs/powershell.mjs'),
  proto: () => import('shiki/langs/proto.mjs'),
  python: () => import('shiki/langs/python.mjs'),
  r: () => import('shiki/langs/r.mjs'),
  ruby: () => import('shiki/langs/ruby.mjs'),
  rust: () => import('shiki/langs/rust.mjs'),
  scala: () => import('shiki/langs/scala.mjs'),
  scss: () => import('shiki/langs/scss.mjs'),
  shellscript: () => import('shiki/langs/shellscript.mjs'),
  sql: () => import('shiki/langs/sql.mjs'),
  svelte: () => import('shiki/langs/svelte.mjs'),
  swift: () => import('shiki/langs/swift.mjs'),
  toml: () => import('shiki/langs/toml.mjs'),
  // Kept apart from typescript because angle brackets read differently: a type assertion in one
  // can look like an element in the other.
  tsx: () => import('shiki/langs/tsx.mjs'),
  typescript: () => import('shiki/langs/typescript.mjs'),
  vim: () => import('shiki/langs/vim.mjs'),
  vue: () => import('shiki/langs/vue.mjs'),
  xml: () => import('shiki/langs/xml.mjs'),
  yaml: () => import('shiki/langs/yaml.mjs'),
};

export interface ThemeEntry {
  /** The highlighter's name of the theme. */
  name: string;
  /**
   * A function for the same reason as the grammar loaders: a theme is fetched only when it is
   * asked for.
   */
  load: () => Promise<{ default: ThemeRegistrationAny }>;
}

/**
 * The mapped type demands one entry for each tone. Shiki finds a loaded theme by the name it
 * carries, so name and module have to change together.
 */
export const themeTable: { [T in ThemeTone]: ThemeEntry } = {
  dark: { name: 'github-dark', load: () => import('shiki/themes/github-dark.mjs') },
  light: { name: 'github-light', load: () => import('shiki/themes/github-light.mjs') },
};
