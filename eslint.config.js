/*
 * Builds one flat list of lint settings in which a later entry overrides an earlier one for the
 * files both match. Shared rules come first, then limits for the platform-neutral folders, then
 * browser globals for UI and web code.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Walls between layers are enforced by the per-layer tsconfig files; lint adds
// the rules the compiler cannot express.
const browserOnly = ['window', 'document', 'navigator', 'fetch', 'WebSocket', 'localStorage'].map((name) => ({
  name,
  message: 'Reach the platform through src/platform ports.',
}));

/**
 * For example, src/net/a.ts may use neither console nor Buffer, while src/net/a.test.ts is ignored
 * by that entry and keeps the shared rules, where no-console is off.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: [
      'protocol/src/**/*.ts',
      'ports/src/**/*.ts',
      'host_core/src/**/*.ts',
      'src/{base,data,net,agent,app,desktop}/**/*.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.contract.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly, 'process', 'Buffer', 'require'],
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/ui/**/*.ts', 'src/platform/web/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
