/*
 * Builds ESLint's flat config, where a later entry overrides an earlier one for files both match.
 * The recommended sets come first, then bans that keep src/app off Node's modules and globals,
 * then an entry lifting those bans for the app's tests. That last entry must stay after the bans,
 * or they would apply to the tests again.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * These match exactly, so `fs/promises` needs its own entry beside `fs`; prefixed forms such as
 * `node:fs` are caught by the `node:*` pattern.
 */
const nodeBuiltins = [
  'assert', 'buffer', 'child_process', 'cluster', 'crypto', 'dgram', 'dns', 'events', 'fs', 'fs/promises',
  'http', 'https', 'http2', 'net', 'os', 'path', 'perf_hooks', 'process', 'readline', 'stream', 'timers',
  'tls', 'url', 'util', 'v8', 'vm', 'worker_threads', 'zlib',
];

/**
 * An object holding only `ignores` excludes those paths from every entry.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'assets/www', 'coverage', 'web-content/**/*.min.js', 'android', 'ios'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The app is isomorphic: it reaches the outside only through the platform interface.
    files: ['src/app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.map((name) => ({ name, message: 'src/app must not use Node built-ins; go through the platform interface.' })),
        patterns: [{ group: ['node:*'], message: 'src/app must not use Node built-ins; go through the platform interface.' }],
      }],
      'no-restricted-globals': ['error',
        { name: 'Buffer', message: 'Use Uint8Array in src/app.' },
        { name: 'process', message: 'src/app must not read the Node process.' },
        { name: '__dirname', message: 'src/app has no file system.' },
        { name: 'require', message: 'ES modules only.' },
      ],
    },
  },
  {
    files: ['src/app/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
