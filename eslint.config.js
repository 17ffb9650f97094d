// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    // Colours come from the theme, so a change of scheme is one edit.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/frame/theme.ts', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^\\s*(#[0-9a-fA-F]{3,8}|(rgb|hsl)a?\\()/]',
          message: 'Take colours from src/frame/theme.ts.',
        },
      ],
    },
  },
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.local/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'functions/lib/*',
    ],
  },
]);
