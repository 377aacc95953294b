// Lint: every TypeScript file with type information (a promise nobody awaits is an error),
// and the layering of src/ written down as import and global rules.
import fs from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The layering, from ARCHITECTURE.md's table: what each room of src/ may import. A room is a folder of
// src/ or one of its top-level files; an entry names a room or one module of it. Anything not listed
// is refused, and so is any import circle anywhere in the tree. `protocol` is the package both the app
// and the ticket service take their operations, records and ids from; other packages are not checked here.
const MAY_IMPORT = {
  main: ['*'],
  'app/wiring': ['*'],
  app: ['app', 'client', 'checking', 'model', 'store', 'platform', 'texts', 'limits', 'protocol'],
  client: ['client', 'app/session', 'app/doorSetup', 'model', 'store', 'platform', 'texts', 'limits', 'protocol'],
  checking: ['checking', 'model', 'store', 'platform', 'texts', 'limits', 'protocol'],
  model: ['model', 'store/rows', 'protocol'],
  store: ['store', 'platform', 'protocol'],
  views: ['views', 'model', 'checking', 'store/rows', 'texts', 'limits', 'styles', 'protocol'],
  platform: ['platform'],
  texts: ['platform', 'limits'],
  limits: [],
  // The organiser's console is an app of its own: it shares nothing with the door's rooms, only the
  // protocol's shape of what the service sends it.
  organiser: ['organiser', 'protocol'],
};
const PROTOCOL_PACKAGE = '@orvenna/protocol';
// Tests may take the web and memory platforms, the test helpers and the check's scan recorder (the
// store's test kit records scans the way the check does) besides.
const TESTS_MAY_ALSO_IMPORT = ['platform', 'store/testing', 'client/testing', 'checking/recordScan'];
// Only src/main.ts picks the web implementations of the platform interfaces (and tests).
const WEB_PLATFORM = 'platform/web';

const SRC = path.join(import.meta.dirname, 'src');
const isTest = (file) => /\.test\.ts$|\/testing\.ts$/.test(file);

/** The module a relative specifier names, as a path without extension, or undefined for a package. */
function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(fromFile), specifier).replace(/\.(js|ts)$/, '');
  for (const candidate of [`${base}.ts`, `${base}.mts`, path.join(base, 'index.ts'), base]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** A file's place under src/ without extension (`store/rows`), or undefined outside src/. */
function srcPath(file) {
  const relative = path.relative(SRC, file);
  return relative.startsWith('..')
    ? undefined
    : relative
        .replace(/\.(m?ts|js)$/, '')
        .split(path.sep)
        .join('/');
}

const within = (place, entry) => entry === '*' || place === entry || place.startsWith(`${entry}/`);

/** The row of the table that holds this file: its own module's row, else its room's. */
function roomOf(place) {
  const room = place.split('/')[0];
  if (MAY_IMPORT[place]) return place;
  return MAY_IMPORT[room] ? room : undefined;
}

const IMPORT_PATTERN =
  /(?:^|[\s;])(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(?\s*['"]([^'"]+)['"]/g;
const importsCache = new Map();
/** The modules a file imports, read from its text (the file being linted is read from the editor's text). */
function importsOf(file, text) {
  if (text === undefined && importsCache.has(file)) return importsCache.get(file);
  const source = text ?? fs.readFileSync(file, 'utf8');
  const found = [];
  for (const match of source.matchAll(IMPORT_PATTERN)) {
    const resolved = resolveImport(file, match[1] ?? match[2]);
    if (resolved && /\.m?ts$/.test(resolved)) found.push(resolved);
  }
  if (text === undefined) importsCache.set(file, found);
  return found;
}

/** A shortest path of imports that leads from `start` back to itself, or undefined. */
function circleThrough(start, text) {
  const cameFrom = new Map();
  const queue = [];
  for (const next of importsOf(start, text)) {
    if (next === start) return [start, start];
    if (!cameFrom.has(next)) (cameFrom.set(next, start), queue.push(next));
  }
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of importsOf(file)) {
      if (next === start) {
        const circle = [start];
        for (let at = file; at !== start; at = cameFrom.get(at)) circle.splice(1, 0, at);
        return [...circle, start];
      }
      if (!cameFrom.has(next)) (cameFrom.set(next, file), queue.push(next));
    }
  }
  return undefined;
}

const layering = {
  rules: {
    'may-import': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = context.filename;
        const place = srcPath(file);
        if (place === undefined) return {};
        const room = roomOf(place);
        const test = isTest(file);
        const check = (node) => {
          if (!node.source || typeof node.source.value !== 'string') return;
          const target = resolveImport(file, node.source.value);
          const targetPlace = node.source.value === PROTOCOL_PACKAGE ? 'protocol' : target && srcPath(target);
          if (targetPlace === undefined) return;
          if (room === undefined) {
            context.report({ node, message: `src/${place} is in no room of the layering table in eslint.config.js.` });
            return;
          }
          const allowed = [...MAY_IMPORT[room], ...(test ? TESTS_MAY_ALSO_IMPORT : [])];
          if (!allowed.some((entry) => within(targetPlace, entry))) {
            context.report({
              node,
              message: `src/${room} may not import ${targetPlace === 'protocol' ? PROTOCOL_PACKAGE : `src/${targetPlace}`} (it may import: ${MAY_IMPORT[room].join(', ') || 'nothing'}).`,
            });
          } else if (within(targetPlace, WEB_PLATFORM) && !within(place, WEB_PLATFORM) && place !== 'main' && !test) {
            context.report({ node, message: 'Only src/main.ts picks the web implementations: take the contract.' });
          }
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
    'no-circle': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        return {
          'Program:exit'(node) {
            const circle = circleThrough(context.filename, context.sourceCode.text);
            if (circle) {
              const names = circle.map((file) =>
                path
                  .relative(import.meta.dirname, file)
                  .split(path.sep)
                  .join('/'),
              );
              context.report({ node, message: `Import circle: ${names.join(' → ')}.` });
            }
          },
        };
      },
    },
  },
};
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
  'src/views/builtinScreen.ts',
];
const restrictGlobals = (names, where) =>
  names.map((name) => ({ name, message: `${where}: reach it through an interface of src/platform/.` }));

const layers = [
  {
    name: 'layers/imports',
    files: ['src/**/*.ts'],
    plugins: { layering },
    rules: { 'layering/may-import': 'error' },
  },
  {
    name: 'layers/no-import-circle',
    files: ['**/*.ts', '**/*.mts'],
    plugins: { layering },
    rules: { 'layering/no-circle': 'error' },
  },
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

// The protocol package (protocol/) is data and types that the browser and Node share: it imports
// nothing but its own modules and names no API of either.
const protocol = [
  {
    name: 'protocol/pure',
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'The protocol imports nothing but its own modules.' }] },
      ],
      'no-restricted-globals': [
        'error',
        ...[...PLATFORM_GLOBALS, ...DOM_GLOBALS, ...TIMER_GLOBALS, 'process', 'Buffer'].map((name) => ({
          name,
          message: 'The protocol is data and types, for the browser and Node alike.',
        })),
      ],
    },
  },
];

// The organiser's console (src/organiser/): its screens build the DOM; only its browser.ts reaches the
// network, the address and the timers. Its imports are its row of MAY_IMPORT.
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
  ...protocol,
  ...organiser,
);
