// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// Imports run one way: screens → presenter → services → platform modules → core.
// Each zone names what its files may not import; a test sits above everything it
// tests, so test files are held only to what their folder's code is.
const CORE = ['./commons/config', './commons/utils', './commons/time'];
const importDirection = [
  {
    target: ['./src/commons/config', './src/commons/utils', './src/commons/time'],
    from: './src',
    except: CORE,
    message: 'The core (commons/config, utils, time) imports nothing else of the app.',
  },
  {
    target: './src/platform',
    from: './src',
    except: ['./platform', ...CORE],
    message: 'A platform module builds only on the core; put shared types in its types.ts.',
  },
  {
    target: ['./src/commons/extensions', './src/commons/infrastructure'],
    from: './src',
    except: ['./commons', './platform'],
    message: 'Services build only on platform modules and the core.',
  },
  {
    target: './src/startup',
    from: './src',
    except: ['./startup', './commons', './platform'],
    message: 'Start-up runs before any screen: it knows nothing of the frame or the features.',
  },
  {
    target: './src/frame',
    from: './src',
    except: ['./frame', './platform', ...CORE],
    message: 'The frame is handed its page; it imports no feature.',
  },
  {
    target: './src/features/**/!(*.test).ts',
    from: ['./src/features/**/*.tsx', './src/{main.tsx,startup/**}'],
    message: 'The presenter and its records import no screen.',
  },
  {
    target: './src/features',
    from: ['./src/startup', './src/main.tsx'],
    message: 'Screens do not reach back into start-up.',
  },
  {
    target: ['./plugins', './src/firebase_options.ts'],
    from: './src',
    except: CORE,
    message: 'Config plugins and the cloud project options build only on the core.',
  },
  {
    target: './src/**/!(*.test).{ts,tsx}',
    from: ['./dev', './e2e', './test'],
    message: 'App code never imports the local stand-ins or the tests.',
  },
  {
    target: './dev/**/!(*.test).{ts,mts,mjs,js}',
    from: ['./e2e', './test'],
    message: 'The tests build on dev/, never the other way round.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    rules: { 'import/no-restricted-paths': ['error', { zones: importDirection }] },
  },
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
    // The relay's packages are installed into functions/ only when its emulator first
    // runs; its own tsc build checks its imports, so lint need not wait for them.
    files: ['functions/**'],
    rules: { 'import/no-unresolved': 'off' },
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
