/*
 * Sets the lint rules for the project as a list of blocks that ESLint merges per file, later
 * matches overriding earlier ones. The recommended sets and type-aware promise checks come first,
 * then a stricter block for `src` that turns the list of global names into lint errors. The host
 * folder, `src/main.ts` and the watcher's node host are exempt from that block, and the closing
 * blocks relax rules for config and plain JavaScript files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Globals with side effects (clock, timers, network, storage) are reached only
// through the host record, so tests can drive everything on a manual clock.
const hostOnlyGlobals = [
  'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'fetch', 'WebSocket',
  'localStorage', 'sessionStorage', 'requestAnimationFrame', 'performance', 'indexedDB',
].map((name) => ({ name, message: 'Reach this through the host record (src/host/).' }));

/**
 * Block order matters: a later setting of a rule replaces its options rather than adding to them,
 * so the `src` block repeats the default-export ban beside its clock and `window` selectors;
 * without it, `src` would lose that ban. There `new Date()` is an error but `new Date(ms)` passes,
 * since the selector matches zero arguments.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.watcher.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/host/**', 'src/main.ts', 'src/watcher/node-host.ts'],
    rules: {
      'no-restricted-globals': ['error', ...hostOnlyGlobals],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
        { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Take the time from the host clock.' },
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Take the time from the host clock.' },
        { selector: "MemberExpression[object.name='window']", message: 'Reach the browser through the host record.' },
      ],
    },
  },
  {
    files: ['vite.config.ts', 'vitest.config.ts', 'eslint.config.mjs'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
