// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// Imports run one way: screens → presenter → services → platform modules → core.
// Each zone names what its files may not import; a test sits above everything it
// tests, so test files are held only to what their folder's code is. Globs name
// every kind of source file the repository holds, so a new .cjs or .tsx file is
// held like the rest.
const CODE = '{ts,tsx,mts,cts,js,jsx,mjs,cjs}';
const CORE = ['./commons/config', './commons/utils', './commons/time'];
const SRC_CORE = CORE.map((dir) => `./src/${dir.slice(2)}`);
// The layers' folders under src/ and src/commons/: a file anywhere else in src/ is held by
// the catch-all zone below until it gets a zone of its own.
const SRC_LAYERS = 'commons|features|frame|platform|startup';
const COMMONS_LAYERS = 'config|utils|time|extensions|infrastructure';
const FIREBASE_SDK = [
  './node_modules/firebase/**',
  './node_modules/@firebase/**',
  './node_modules/@react-native-firebase/**',
];

const importDirection = [
  {
    target: SRC_CORE,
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
    // The SDK's types count too: a record holding a snapshot ties the screens to Firebase.
    target: `./src/features/**/!(*.test).${CODE}`,
    from: FIREBASE_SDK,
    message:
      'The presenter and the screens reach Firebase only through their ports (presenter_ports.ts).',
  },
  {
    target: [`./src/!(platform)/**/!(*.test).${CODE}`, `./src/!(*.test).${CODE}`],
    from: ['./src/platform/*/!(index|index.*)', './src/platform/*/*/**'],
    message: 'Use a platform module through its index, never a file inside it.',
  },
  {
    target: [
      `./src/!(${SRC_LAYERS}|main|firebase_options|*.test).${CODE}`,
      `./src/!(${SRC_LAYERS})/**/!(*.test).${CODE}`,
      `./src/commons/!(*.test).${CODE}`,
      `./src/commons/!(${COMMONS_LAYERS})/**/!(*.test).${CODE}`,
    ],
    from: './src',
    except: CORE,
    message:
      "A file outside the layers' folders may use only the core: move it into its layer, or give it a zone here.",
  },
  {
    target: './src/firebase_options.ts',
    from: './src',
    except: CORE,
    message: 'The cloud project options build only on the core.',
  },
  {
    target: './plugins',
    from: '.',
    except: ['./plugins', './node_modules', ...SRC_CORE],
    message:
      'Config plugins build only on the core (and packages): not on dev/, app.config.ts or the app.',
  },
  {
    target: [`./src/**/!(*.test).${CODE}`, './app.config.ts', './index.ts'],
    from: ['./dev', './e2e', './test', './functions'],
    message: 'App code never imports the local stand-ins, the tests or the relay.',
  },
  {
    target: './functions/src',
    from: '.',
    except: ['./functions', './node_modules'],
    message: 'The relay is deployed on its own: it imports nothing from outside functions/.',
  },
  {
    target: `./dev/**/!(*.test).${CODE}`,
    from: ['./e2e', './test'],
    message: 'The tests build on dev/, never the other way round.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    rules: {
      'import/no-restricted-paths': ['error', { zones: importDirection }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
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
    // A getBy… query throws when nothing matches: wrapping it in an assertion only restates it.
    files: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^(toBeTruthy|toBeDefined)$/][callee.object.callee.name='expect'][callee.object.arguments.0.callee.property.name=/^getBy/]",
          message: 'getBy… throws by itself when nothing matches: call it without expect().',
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
