/*
 * Lint rules for the whole project, the core of which is the import order between the source
 * layers. The `_layers` table says what each layer may not import, and layerRules turns it into
 * rule entries that the exported configuration spreads in after the recommended sets. Order
 * matters throughout: when several entries match a file and set the same rule, the later one's
 * options replace the earlier ones and are not merged with them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

// Layer rules: imports run downward only (pages → widgets → providers → services → models, the
// platform beneath all), and only src/platform/ reaches the device and the network.
// Every form of the path, for files in a folder and in its family subfolders (widgets/chat/…).
const _above = (...names) => names.flatMap((n) => [`../${n}`, `../../${n}`]);
/**
 * The files that put the app together, closed to the layers that list them. Each name is given at
 * both depths: 'main' becomes ../main and ../../main.
 */
const _appLevel = _above('app', 'app_scope', 'app_bootstrap', 'startup', 'main');
const _devicePackages = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', '@aparajita/*', 'axios', 'axios/*'],
  message: 'Only src/platform/ uses Capacitor plugins and the HTTP library.',
};
/**
 * One entry per layer, the lowest first; `groups` holds the import patterns forbidden to it, each
 * with the message shown. `devicePackages: true` means that the layer may use the device packages;
 * for the others layerRules adds the ban. A new layer needs its own entry here, and its path in
 * the groups of the layers beneath it.
 */
const _layers = [
  {
    files: ['src/platform/**'],
    devicePackages: true,
    groups: [
      {
        group: [
          ..._above('models/*', 'services/*', 'providers/*', 'widgets/*', 'pages/*', 'theme/*'),
          ..._appLevel,
        ],
        message: 'The platform is beneath every other layer.',
      },
    ],
  },
  {
    files: ['src/models/**'],
    groups: [
      {
        group: [
          ..._above(
            'services/*',
            'providers/*',
            'widgets/*',
            'pages/*',
            'theme/*',
            'objectbox',
            'objectbox_g',
            'objectbox_codec',
            'objectbox_database',
          ),
          ..._appLevel,
        ],
        message: 'Models import nothing above them.',
      },
    ],
  },
  {
    files: ['src/services/**'],
    groups: [
      {
        group: [..._above('providers/*', 'widgets/*', 'pages/*', 'theme/*'), ..._appLevel],
        message: 'Services import models, the memory store and the platform only.',
      },
    ],
  },
  {
    files: ['src/providers/**'],
    groups: [
      {
        group: [..._above('widgets/*', 'pages/*', 'theme/*'), ..._appLevel],
        message: 'State objects import services, models and the platform only.',
      },
    ],
  },
  {
    files: ['src/widgets/**'],
    groups: [
      {
        group: _above('providers/*'),
        allowTypeImports: true,
        message: 'Widgets take plain props: types of the state objects only, operations as callbacks.',
      },
      {
        group: [..._above('pages/*', 'services/*'), ..._appLevel],
        message: 'Widgets take plain props and import no screens, services or app scope.',
      },
    ],
  },
  {
    files: ['src/pages/**'],
    groups: [
      {
        // Screens are the `*_page` files and the three screens named otherwise; the other files of
        // pages/ are their hooks and rules.
        group: [
          './*_page',
          '../pages/*_page',
          ...['main_shell', 'wechat_bridge', 'wechat_import'].flatMap((s) => [`./${s}`, `../pages/${s}`]),
        ],
        message: 'Pages do not import other pages; open them through the navigator.',
      },
    ],
  },
];

/**
 * Uses the typescript-eslint form of the rule, which understands `allowTypeImports`: the widgets
 * entry needs it to let types of the state objects through while refusing their values.
 */
function _restrictImports(patterns) {
  return { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] };
}

/**
 * The first entry bans the device packages in all of src. A layer's entry then replaces those
 * options for its files, so the ban is repeated in it; left out, a page could import axios
 * unnoticed. For src/platform the replacement is what lifts the ban. Files outside the listed
 * layers, such as those directly in src, keep only the first entry. The globals are a separate
 * rule and therefore add to the import bans.
 */
function layerRules() {
  return [
    { files: ['src/**/*.{ts,tsx}'], rules: _restrictImports([_devicePackages]) },
    ..._layers.map((l) => ({
      files: l.files.map((f) => `${f}/*.{ts,tsx}`),
      rules: _restrictImports(l.devicePackages ? l.groups : [_devicePackages, ...l.groups]),
    })),
    {
      // The device's storage, network and browser objects are reached through src/platform/ (the
      // memory store's database keeps its records in IndexedDB itself).
      files: ['src/**/*.{ts,tsx}'],
      ignores: ['src/platform/**', 'src/objectbox_database.ts'],
      rules: {
        'no-restricted-globals': [
          'error',
          { name: 'indexedDB', message: 'Use the platform layer.' },
          { name: 'fetch', message: 'Use the platform HTTP client.' },
          { name: 'navigator', message: 'Use the platform layer.' },
        ],
      },
    },
  ];
}

/**
 * An entry with nothing but `ignores` excludes its paths from linting altogether. The layer rules
 * come after the recommended sets so that their options win, and prettier stands last because it
 * switches off rules that would clash with the formatter. A leading underscore marks an argument
 * or variable as unused on purpose.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'android',
      'node_modules',
      'test-results',
      'playwright-report',
      '.reports',
      '.bench',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerRules(),
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  prettier,
);
