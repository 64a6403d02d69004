import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // The arrows of the architecture: the screens know only the shared helpers and themselves (and
  // the bridge contract as types, so its validator stays out of the browser); the core knows
  // neither the host around it nor the screens; the simulated drum is a peer on the wire and
  // shares only the pure helpers; the record and the feeds are two rooms of the host that meet
  // only in its wiring.
  {
    files: ['src/core/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/ui/**', '**/simulator/**'],
              message: 'core imports only core and shared',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'zod', message: 'the validator runs in the host, not in the browser' }],
          patterns: [
            {
              group: ['**/core/**', '**/host/**', '**/simulator/**'],
              message: 'screens import only shared and ui',
            },
            {
              group: ['**/shared/bridge_contract.js'],
              allowTypeImports: true,
              message: 'the contract crosses to the screens as types only',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/simulator/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/**', '**/host/**', '**/ui/**'],
              message: 'the simulator is a peer: it imports only shared',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/host/feeds/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/record/**'], message: 'feeds and record meet only in the host wiring' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/host/record/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/feeds/**'], message: 'feeds and record meet only in the host wiring' },
          ],
        },
      ],
    },
  },
  {
    files: ['test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
