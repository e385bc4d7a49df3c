import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const platformOnly = {
  patterns: [
    { group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', 'firebase', 'firebase/*', 'agora-rtc-sdk-ng'], message: 'Reach platform services through src/platform/.' },
  ],
};

// A feature stands alone: it may use app/, lib/, ui/ and the platform's types, and opens another
// feature's pages by route name (services.nav.push(name, args)), never by importing them.
const featureStandsAlone = {
  regex: String.raw`^\.\./(?!\.\.)|/features/|app/(shell|main|entry)$`,
  message: 'A feature imports app/, lib/, ui/ and platform types only; open other features by route name.',
};

// The shared floors know no feature.
const sharedFloorsKnowNoFeature = {
  regex: String.raw`(^|/)features/`,
  message: 'lib/ and ui/ serve every feature and import none.',
};

// Adapters stand apart from the app: of its code they use only the logger, the web-address rule and the icon view.
const platformStandsApart = {
  regex: String.raw`^(\.\./)+(app|features)/|^(\.\./)+ui/(?!icon$)|^(\.\./)+lib/(?!log$|observable$|web-address$)`,
  message: 'src/platform/ holds ports and adapters; of the app it uses only lib/log, lib/observable, lib/web-address and ui/icon.',
};

// A sandbox area imports the sandbox's shared code (../../lib, ../../db, ...), never another
// area's folder: areas meet on the event bus, the socket hub and the ledger.
const sandboxAreaStandsAlone = {
  regex: String.raw`^\.\./(?!\.\.)`,
  message: "A sandbox area imports lib/, db/ and the sandbox's core, never another area; use ctx.events, ctx.hub or lib/.",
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
    files: ['src/features/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...platformOnly.patterns, featureStandsAlone] }],
    },
  },
  {
    files: ['src/lib/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...platformOnly.patterns, sharedFloorsKnowNoFeature] }],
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
    files: ['sandbox/areas/*/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [sandboxAreaStandsAlone] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
