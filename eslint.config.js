// Lint: every TypeScript file with type information (a promise nobody awaits is an error),
// and the layering of src/ written down as import and global rules.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The layering: what each folder of src/ may import and which browser globals it may name.
/** An import specifier that reaches into one of these folders of src/. */
function intoFolders(folders, message) {
  return { regex: `(^|/)(${folders.join('|')})(/|$)`, message };
}

// What each folder of src/ never imports. Besides, only src/main.ts picks the web implementations
// of the platform services (tests may take them too).
const IMPORT_LAYERS = {
  app: [],
  service: [],
  checking: [intoFolders(['views'], 'The check never drives a screen itself: it is given a screen interface.')],
  views: [intoFolders(['service', 'app'], 'Views never reach the service client or the application shell.')],
  store: [intoFolders(['service', 'app'], 'The store only stores: the service client and the shell call it.')],
  platform: [
    intoFolders(['app', 'checking', 'service', 'store', 'views'], 'The platform knows nothing of the app above it.'),
  ],
};
const WEB_ONLY_IN_MAIN = intoFolders(['web'], 'Only src/main.ts picks the web implementations: take the contract.');
const TEST_FILES = ['src/**/*.test.ts', 'src/**/testing.ts'];

// Browser services that have a contract in src/platform/ (and a memory implementation for
// tests), and the handles that reach any of them: only src/platform/ names these.
// prettier-ignore
const PLATFORM_GLOBALS = [
  'window', 'self', 'globalThis', 'postMessage', 'addEventListener', 'removeEventListener',
  'navigator', 'location', 'history', 'screen', 'performance', 'console', 'crypto',
  'localStorage', 'sessionStorage', 'indexedDB', 'caches',
  'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'Worker', 'SharedWorker', 'BroadcastChannel',
  'Notification', 'alert', 'confirm', 'prompt', 'Audio', 'AudioContext',
  'BarcodeDetector', 'OffscreenCanvas', 'createImageBitmap',
];
// Building the DOM is the views' job, and with it waiting for an animation frame.
// prettier-ignore
const DOM_GLOBALS = [
  'document', 'customElements', 'getComputedStyle', 'matchMedia', 'requestAnimationFrame', 'cancelAnimationFrame',
];
// Timers belong to the platform's timers service; two views wait on the DOM itself with one.
const TIMER_GLOBALS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'];
const VIEWS_WAITING_ON_THE_DOM = [
  // An animation that reduced motion or a hidden page never ends.
  'src/views/screenApp.ts',
  // The focus, taken back once the browser has finished moving it away.
  'src/views/builtInScannerScreen.ts',
];
const restrictGlobals = (names, where) =>
  names.map((name) => ({ name, message: `${where}: reach it through a service of src/platform/.` }));

const layers = [
  ...Object.entries(IMPORT_LAYERS).flatMap(([folder, patterns]) => [
    {
      name: `layers/imports/${folder}`,
      files: [`src/${folder}/**/*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: folder === 'platform' ? patterns : [...patterns, WEB_ONLY_IN_MAIN] },
        ],
      },
    },
    {
      name: `layers/imports/${folder}/tests`,
      files: TEST_FILES.map((glob) => glob.replace('src/', `src/${folder}/`)),
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    },
  ]),
  {
    name: 'layers/browser-globals',
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/views/**', ...TEST_FILES],
    rules: {
      'no-restricted-globals': [
        'error',
        ...restrictGlobals(
          [...PLATFORM_GLOBALS, ...DOM_GLOBALS, ...TIMER_GLOBALS],
          'A browser API outside src/platform/',
        ),
      ],
    },
  },
  {
    name: 'layers/browser-globals/views',
    files: ['src/views/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-globals': [
        'error',
        ...restrictGlobals([...PLATFORM_GLOBALS, ...TIMER_GLOBALS], 'Views build the DOM and nothing else'),
      ],
    },
  },
  {
    name: 'layers/browser-globals/views-waiting-on-the-dom',
    files: VIEWS_WAITING_ON_THE_DOM,
    rules: {
      'no-restricted-globals': ['error', ...restrictGlobals(PLATFORM_GLOBALS, 'Views build the DOM and nothing else')],
    },
  },
];

// The organiser's console (src/organiser/): its screens build the DOM; only its browser.ts reaches the
// network, the address and the timers. It shares nothing with the door app's layers.
const organiser = [
  {
    name: 'organiser/browser-globals',
    files: ['src/organiser/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...restrictGlobals(
          [...PLATFORM_GLOBALS, ...TIMER_GLOBALS],
          "The console's screens: reach it through src/organiser/browser.ts",
        ),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            intoFolders(['app', 'checking', 'service', 'store', 'views', 'web'], 'The console is its own app.'),
          ],
        },
      ],
    },
  },
  { name: 'organiser/browser', files: ['src/organiser/browser.ts'], rules: { 'no-restricted-globals': 'off' } },
];

export default defineConfig(
  { ignores: ['dist/', '.tmp/', 'test-results/', '**/node_modules/'] },
  js.configs.recommended,
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // An async implementation of a promise contract need not await: it still turns a throw into a rejection.
      '@typescript-eslint/require-await': 'off',
      // Leaving one member out of a copy (`const { a: _a, ...rest } = row`) is how we write that.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
      // A query string in a URL template is what URLSearchParams' text is for, in Node as in the browser.
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        {
          allow: [
            { from: 'lib', name: ['Error', 'URL', 'URLSearchParams'] },
            { from: 'package', package: '@types/node', name: ['URL', 'URLSearchParams'] },
          ],
        },
      ],
    },
  },
  {
    // Vitest's asymmetric matchers (expect.any, expect.stringMatching, …) are typed `any`.
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['public/**/*.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  ...layers,
  ...organiser,
);
