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
);
