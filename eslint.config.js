import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import vireo from './tools/eslint/vireo-plugin.js';

// The layers of src/: what each folder may import of ours, statically or with import(). Tests
// may reach across to check that two layers agree; the code itself may not.
const src = (folders) => folders.map((folder) => `src/${folder}`);
const LAYERS = [
  { files: ['src/shared/**/*.{ts,tsx}'], forbidden: src(['git-core', 'main', 'platform', 'ui']), message: 'shared imports nothing of ours but shared.' },
  { files: ['src/platform/**/*.{ts,tsx}'], forbidden: src(['git-core', 'main', 'ui']), message: 'platform imports only shared.' },
  { files: ['src/main/**/*.{ts,tsx}'], forbidden: src(['git-core', 'ui']), message: 'the host reaches the engine only through the wire names in shared.' },
  { files: ['src/git-core/**/*.{ts,tsx}'], forbidden: src(['main', 'ui']), message: 'the engine imports no host or interface code.' },
];

// The interface's areas, each importing only those before it; files at the top of src/ui mount them all.
// The settings sit before changes and history, whose pull request list opens the accounts pane.
const UI_AREAS = ['i18n', 'core', 'terminal', 'actions', 'dialogs', 'settings', 'changes', 'history'];
const UI_OUTSIDE = src(['git-core', 'main', 'platform']);
for (const [i, area] of UI_AREAS.entries()) {
  LAYERS.push({
    files: [`src/ui/${area}/**/*.{ts,tsx}`],
    forbidden: [...UI_OUTSIDE, ...UI_AREAS.slice(i + 1).map((later) => `src/ui/${later}`)],
    message: `the interface reaches the engine and the host only through the request client, and the ${area} area imports only ${['shared', ...UI_AREAS.slice(0, i)].join(', ')} besides itself.`,
  });
}
LAYERS.push({ files: ['src/ui/*.{ts,tsx}'], forbidden: UI_OUTSIDE, message: 'the interface reaches the engine and the host only through the request client.' });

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
  ...LAYERS.map(({ files, forbidden, message }) => ({
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { vireo },
    rules: { 'vireo/no-layer-import': ['error', { forbidden, message }] },
  })),
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/ui/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    plugins: { vireo },
    rules: {
      'vireo/no-jsx-literal-text': [
        'error',
        {
          // Texts that read the same in every language: the product's name, key caps, git's own
          // words and the example values shown in empty fields.
          allow: [
            'Vireo', 'Esc', 'esc', 'Ctrl', 'Alt+↑/↓', 'x', 'b', 'git ?', 'LFS', 'bin', 'oid', 'size',
            'https://example.com/owner/repository.git', 'my-project', 'feature/my-change', 'v1.2.0', 'origin', 'vendor/lib',
            'ada@example.com', 'main', '/usr/bin/git', 'http://proxy.example.com:3128', 'ssh -i ~/.ssh/id_work -o IdentitiesOnly=yes',
            'npm test', 'feature/x', 'agent/fix-login', 'aider --model sonnet', 'name@example.com', '*.psd', 'git',
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { vireo },
    rules: { 'vireo/no-glyph-marks': 'error' },
  },
  {
    files: ['**/*.mjs', '**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
