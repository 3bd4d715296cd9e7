import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y-x';
import globals from 'globals';

// Every text the client shows comes from outside: no HTML strings, no code from strings.
const noHtmlOrEval = [
  'error',
  { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'Render text, never HTML.' },
  { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]", message: 'Render text, never HTML.' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Render text, never HTML.' },
  { selector: "CallExpression[callee.property.name='write'][callee.object.name='document']", message: 'Render text, never HTML.' },
];

// A component shows texts from its feature's texts.ts, so that each text is written once.
const CYRILLIC = '/[\\u0400-\\u04FF]/';
const noInlineTexts = [
  'error',
  ...noHtmlOrEval.slice(1),
  ...[`Literal[value=${CYRILLIC}]`, `JSXText[value=${CYRILLIC}]`, `TemplateElement[value.raw=${CYRILLIC}]`].map((selector) => ({
    selector,
    message: "Interface texts live in the feature's texts.ts.",
  })),
];

// The shell store changes only through the frame and the screens' models, by named verbs;
// a view calls a verb and never writes the store itself.
const noRawShellWrites = [
  "CallExpression[callee.property.name='set'][callee.object.name='shell']",
  "CallExpression[callee.property.name='set'][callee.object.property.name='shell']",
].map((selector) => ({ selector, message: "Change the shell store through a verb of the folder's model (or the frame), not shell.set." }));

/** The modules that may write the shell store: the frame, the page's maker and each folder's model. */
const SHELL_WRITERS = [
  'src/shell/frame/**',
  'src/shell/app/createPage.ts',
  'src/shell/**/*Model.ts',
  'src/shell/**/*Operations.ts',
  'src/shell/**/*Actions.ts',
  'src/shell/composer/composerAttachments.ts',
  'src/shell/composer/composerEdits.ts',
  'src/shell/composer/composerSending.ts',
  'src/shell/composer/voiceRecording.ts',
  'src/shell/chatPreferences/chatPreferences.ts',
  'src/shell/notifier/newMessageNotifier.ts',
];
const TESTS = ['**/*.test.{ts,tsx}', '**/testing/**'];

const zodPath = {
  name: 'zod',
  message: "Import z from src/core/zod.ts: it turns off zod's eval, which the page's policy forbids.",
};

// The host bridge is a script of its own (vite.config.ts); the application never imports it.
const noBridgeImports = {
  regex: '(^|/)android-host(/|$)',
  message: 'The host bridge is a script of its own that the page runs first; the application finds what it offers on the window.',
};

const FEATURES = ['accounts', 'shell', 'calls', 'community', 'android-host'];
/** The features beside the shell. */
const OTHER_FEATURES = FEATURES.filter((feature) => feature !== 'shell');

/** A relative import that climbs out of the current folder into one of `folders`. */
const into = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;

/** The import rule for a folder: zod through core, plus the folder's own boundaries. */
function imports(patterns) {
  return ['error', { paths: [zodPath], patterns }];
}

// One-way layers: screens use core and kit; core knows nothing of React or the screens;
// kit draws without core's state (its one guard is core's); a feature uses no other feature and nothing of the shell.
// In src/shell, the frame (src/shell/frame/) lies below every screen and names none of them;
// the composition (src/shell/app/) lies above them all and is the one place that puts them together.
const boundaries = [
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': imports([
        {
          group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'lucide-react', '@testing-library/react'],
          message: 'src/core is plain TypeScript: no React.',
        },
        { regex: into(['kit', ...FEATURES]), message: 'src/core imports no kit and no screen folder.' },
      ]),
    },
  },
  {
    files: ['src/kit/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': imports([
        // The one busy and error guard is core's; kit's hook is that guard over a component's life.
        { regex: into(['core(?!/(lifetime|submitGuard)$)', ...FEATURES]), message: "src/kit knows nothing of core's state or of the screens." },
      ]),
    },
  },
  ...FEATURES.filter((feature) => feature !== 'shell' && feature !== 'android-host').map((feature) => ({
    files: [`src/${feature}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': imports([
        {
          regex: into(FEATURES.filter((other) => other !== feature)),
          message: `src/${feature} uses no other feature and nothing of the shell; shared types live in core.`,
        },
      ]),
    },
  })),
  {
    // A feature's shared pieces lie below its screen folders and name none of them.
    files: ['src/accounts/shared/**/*.{ts,tsx}', 'src/community/shared/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': imports([
        { regex: into(FEATURES), message: 'src/accounts and src/community use no other feature and nothing of the shell; shared types live in core.' },
        { regex: '^\\.\\./(?!\\.\\./)', message: "A feature's shared/ imports none of its screen folders; what several screens use lives here." },
      ]),
    },
  },
  {
    // The host bridge runs before the application, as a script of its own: it stands alone.
    files: ['src/android-host/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': imports([
        { regex: '^(?!\\./)', message: 'src/android-host imports nothing outside its own folder.' },
      ]),
    },
  },
  {
    // The frame: the shell's state and the page's context, below every screen.
    files: ['src/shell/frame/**/*.{ts,tsx}'],
    ignores: ['src/shell/frame/testing/**'],
    rules: {
      'no-restricted-imports': imports([
        { regex: into(OTHER_FEATURES), message: 'The frame uses no feature; what it needs of one, it declares.' },
        {
          regex: '^\\.\\./(?!\\.\\./)',
          message: 'The frame imports no screen and not the composition; what it needs of a screen, it declares.',
        },
      ]),
    },
  },
  {
    // The frame's test helpers use the frame, and likewise no screen.
    files: ['src/shell/frame/testing/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': imports([
        { regex: into(OTHER_FEATURES), message: 'The frame uses no feature; what it needs of one, it declares.' },
        { regex: '^\\.\\./\\.\\./(?!\\.\\./)', message: "The frame's test helpers use the frame and no screen." },
      ]),
    },
  },
  {
    // A screen of the shell, in a folder of its own.
    files: ['src/shell/*/**/*.{ts,tsx}'],
    ignores: ['src/shell/app/**', 'src/shell/frame/**', '**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-imports': imports([
        { regex: into(OTHER_FEATURES), message: 'A shell screen uses no other feature; the composition puts them together.' },
        {
          regex: '^(\\.\\./)+app(/|$)',
          message: "A shell screen uses the frame (src/shell/frame/), never the composition that puts the screens together.",
        },
      ]),
    },
  },
  {
    // A screen's tests build whole pages, with the composition's test helpers and nothing else of it.
    files: ['src/shell/*/**/*.test.{ts,tsx}', 'src/shell/*/**/testing/**/*.{ts,tsx}'],
    ignores: ['src/shell/app/**', 'src/shell/frame/**'],
    rules: {
      'no-restricted-imports': imports([
        { regex: into(OTHER_FEATURES), message: 'A shell screen uses no other feature; the composition puts them together.' },
        {
          regex: '^(\\.\\./)+app/(?!testing/)',
          message: "A screen's tests build pages with src/shell/app/testing/, and use nothing else of the composition.",
        },
      ]),
    },
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-rows/**', 'dist-calls/**', 'dist-accounts/**', 'dist-android-host/**', 'dist-notes/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.reports/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      'no-restricted-syntax': noHtmlOrEval,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Rules that need the types: promises nobody waits for, switches that miss a case.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': imports([noBridgeImports]),
    },
  },
  {
    files: ['src/**/*.tsx'],
    ...jsxA11y.configs.recommended,
    rules: {
      ...jsxA11y.configs.recommended.rules,
      // A component's `role` prop is its own (a team role), not an ARIA role.
      'jsx-a11y-x/aria-role': ['error', { ignoreNonDOM: true }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: ['**/*.test.tsx', '**/testing/**'],
    rules: { 'no-restricted-syntax': noInlineTexts },
  },
  {
    files: ['src/shell/**/*.ts'],
    ignores: [...SHELL_WRITERS, ...TESTS],
    rules: { 'no-restricted-syntax': [...noHtmlOrEval, ...noRawShellWrites] },
  },
  {
    files: ['src/shell/**/*.tsx'],
    ignores: [...SHELL_WRITERS, ...TESTS],
    rules: { 'no-restricted-syntax': [...noInlineTexts, ...noRawShellWrites] },
  },
  ...boundaries,
  {
    // A view asks the server through what its host gave it: the page's own client, never the global one.
    // A rule of its own name, so that the folders' import boundaries above still hold in these files.
    files: ['src/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)core/net/apiRequest$',
              importNames: ['apiRequest'],
              allowTypeImports: true,
              message: "A view takes `apiRequest` from its host (the page's own); the requests live in the feature's module.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/zod.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
