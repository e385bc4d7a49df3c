import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const platformOnly = {
  patterns: [
    { group: ['@capacitor/*', '@capacitor-firebase/*', 'firebase', 'firebase/*', 'agora-rtc-sdk-ng'], message: 'Reach platform services through src/platform/.' },
  ],
};

// Pages open each other by route name (src/routes.ts), never by importing one another; views
// and state shared by pages live in helpers/ or in a `*-views`/`*-state` module beside them.
const noPageImports = {
  group: ['../auth/*', '../pages/*', '../single-pages/*', './*', '../browser', '../shell', '../main', '!./*.css', '!./*-views', '!./*-state', '!./passcode-boxes'],
  message: 'Open other pages by route name: services.nav.push(name, args).',
};

// Adapters stand apart from the app: of its helpers they use only the logger.
const platformStandsApart = {
  group: ['../helpers/*', '../../helpers/*', '../services', '../../services', '!../helpers/log', '!../../helpers/log'],
  message: 'src/platform/ holds ports and adapters; of the helpers it uses only the logger.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.sandbox/**', 'coverage/**', 'capacitor.config.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', platformOnly],
      'no-console': 'error',
    },
  },
  {
    files: ['src/auth/**/*.{ts,tsx}', 'src/pages/**/*.{ts,tsx}', 'src/single-pages/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...platformOnly.patterns, noPageImports] }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformStandsApart] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
