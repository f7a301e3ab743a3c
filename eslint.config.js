import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers of src/: what each folder may import of ours. Tests may reach across to check
// that two layers agree; the code itself may not.
const layer = (folders, message) => ({
  patterns: folders.map((folder) => ({ group: [`**/${folder}`, `**/${folder}/**`], message })),
});
const LAYERS = [
  { files: ['src/shared/**'], rule: layer(['git-core', 'main', 'platform', 'ui'], 'shared imports nothing of ours but shared.') },
  { files: ['src/platform/**'], rule: layer(['git-core', 'main', 'ui'], 'platform imports only shared.') },
  { files: ['src/main/**'], rule: layer(['git-core', 'ui'], 'the host reaches the engine only through the wire names in shared.') },
  { files: ['src/ui/**'], rule: layer(['git-core', 'main', 'platform'], 'the interface reaches the engine and the host only through the request client.') },
  { files: ['src/git-core/**'], rule: layer(['main', 'ui'], 'the engine imports no host or interface code.') },
];

// Files whose functions still take more than three positional parameters, from before the rule;
// a function that is touched takes an options record instead, and its file leaves this list.
const OLDER_SIGNATURES = [
  'src/git-core/log-sessions.ts',
  'src/git-core/ops/compare.ts',
  'src/git-core/ops/files.ts',
  'src/git-core/repository.ts',
  'src/ui/core/error-report.tsx',
  'src/ui/core/fuzzy.ts',
  'src/ui/core/i18n.ts',
  'src/ui/core/kit/helpers.ts',
  'src/ui/core/log-cache.ts',
  'src/ui/core/palette.ts',
  'src/ui/core/workspace.tsx',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-control-regex': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      'max-params': ['error', 3],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  { files: OLDER_SIGNATURES, rules: { 'max-params': 'off' } },
  ...LAYERS.map(({ files, rule }) => ({
    files: files.map((f) => `${f}/*.{ts,tsx}`),
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', rule] },
  })),
  {
    files: ['**/*.mjs', '**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
