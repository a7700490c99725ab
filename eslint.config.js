import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/*
 * The floors of src/, lowest first. Each floor may import from the floors below it and never from
 * one above, so that the stack reads screens → views → shell → database → run context → platform
 * (the service worker, sw/, beside the platform: it shares its file names with it).
 * The screens are peers: none imports another screen's folder; what two of them share lives in
 * views/.
 */
const SCREENS = ['lists', 'cards', 'favorites', 'feedback', 'pages'];
const FLOORS = [
  ['platform', 'sw'],
  ['settings', 'run'],
  ['database'],
  ['shell'],
  ['views'],
  SCREENS,
];

/** An import path (relative, from anywhere below src/) that reaches into one of the folders. */
function reaching(folders) {
  return `^(\\.{1,2}/)+(${folders.join('|')})(/|\\.ts$|$)`;
}

/**
 * The platform's implementations: only the platform itself and the start-up (src/main.ts, which
 * builds the browser's) name one; everything else reaches the platform through its interface.
 */
const IMPLEMENTATIONS = {
  regex: '^(\\.{1,2}/)+platform/(browser|memory|worker)(/|\\.ts$|$)',
  message:
    'a platform implementation is chosen by the start-up (src/main.ts); use the Platform interface (platform/types) instead.',
};

/*
 * The key-value storage: local storage is touched by the browser platform's one module for it,
 * and the platform's storage is read and written only through the registry of keys
 * (src/run/stored.ts), which lists every key with its owner, format and writers.
 */
const LOCAL_STORAGE_MODULE = 'src/platform/browser/local-storage.ts';
const STORAGE_REGISTRY = 'src/run/stored.ts';
const LOCAL_STORAGE_MESSAGE = `local storage is the browser platform's (${LOCAL_STORAGE_MODULE}); keep a key through ${STORAGE_REGISTRY}.`;
const LOCAL_STORAGE_PROPERTIES = ['window', 'globalThis', 'self'].map((object) => ({
  object,
  property: 'localStorage',
  message: LOCAL_STORAGE_MESSAGE,
}));

function storageRules() {
  return [
    {
      files: ['src/**/*.ts'],
      ignores: [LOCAL_STORAGE_MODULE],
      rules: {
        'no-restricted-globals': [
          'error',
          { name: 'localStorage', message: LOCAL_STORAGE_MESSAGE },
        ],
        'no-restricted-properties': ['error', ...LOCAL_STORAGE_PROPERTIES],
      },
    },
    {
      files: ['src/**/*.ts'],
      ignores: ['src/platform/**', 'src/sw/**', STORAGE_REGISTRY],
      rules: {
        'no-restricted-properties': [
          'error',
          ...LOCAL_STORAGE_PROPERTIES,
          {
            property: 'storage',
            message: `the key-value storage is kept through its registry of keys, ${STORAGE_REGISTRY}.`,
          },
        ],
      },
    },
  ];
}

/** One override per folder: the folders it must not import, with the reason shown by the linter. */
function floorRules() {
  return FLOORS.flatMap((floor, level) => {
    const above = FLOORS.slice(level + 1).flat();
    return floor.map((folder) => {
      const banned = SCREENS.includes(folder) ? SCREENS.filter((other) => other !== folder) : above;
      const files = folder === 'settings' ? ['src/settings.ts'] : [`src/${folder}/**`];
      const message = SCREENS.includes(folder)
        ? `${folder}/ is a screen; screens do not import each other (shared helpers live in views/).`
        : `${folder}/ sits below ${banned.join(', ')}: an import must not point upwards.`;
      const patterns = [{ regex: reaching(banned), message }];
      if (folder !== 'platform') patterns.push(IMPLEMENTATIONS);
      return { files, rules: { 'no-restricted-imports': ['error', { patterns }] } };
    });
  });
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-sourcemaps/**',
      'node_modules/**',
      'www/**',
      'editions/**',
      '.cache/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['tools/**', 'test/**', 'e2e/**', '*.config.*', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/**'],
    ignores: ['src/sw/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Markup reaches the page only through the module that sanitises edition texts.
    files: ['src/**/*.ts'],
    ignores: ['src/shell/markup.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML|srcdoc)$/]',
          message: 'Insert markup with src/shell/markup.ts (editionMarkup, appMarkup, appRows).',
        },
        {
          selector:
            'CallExpression > MemberExpression.callee[property.name=/^(insertAdjacentHTML|createContextualFragment|setHTMLUnsafe|parseHTMLUnsafe|parseFromString)$/]',
          message: 'Insert markup with src/shell/markup.ts (editionMarkup, appMarkup, appRows).',
        },
        {
          selector: "NewExpression[callee.name='DOMParser']",
          message: 'Parse markup with src/shell/markup.ts.',
        },
      ],
    },
  },
  {
    files: ['src/sw/**'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  ...floorRules(),
  ...storageRules(),
);
