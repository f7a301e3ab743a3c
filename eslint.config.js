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
