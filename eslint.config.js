/*
 * Exports the flat lint configuration for the program. The recommended rule sets come first, then
 * one block with the shared globals and house rules, then two blocks that turn on
 * house/room-layering for chosen files. Both layering blocks pass on their own list of forbidden
 * rooms, and the rule resolves relative imports against sourceRoot before comparing them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { roomLayering } from './scripts/eslint/roomLayering.js';

/**
 * Taken from this file's own location, so the result doesn't depend on the directory the linter is
 * started from.
 */
const sourceRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');
/**
 * Exempt from layering, so tests and their given* helpers may import from any room.
 */
const tests = ['**/*.test.ts', '**/*.test.tsx', 'src/**/given*.ts'];
/**
 * Folder names directly under src; the rule refuses the folder itself and anything below it.
 */
const backEndRooms = ['app', 'storage', 'catalogue', 'labels', 'batch', 'lan', 'sync', 'backup', 'platform'];

// Modules the page loads: the screens and the pure modules both halves share.
const pageModules = ['src/ui/**', 'src/app/channels/**', 'src/platform/bridgeWire.ts', 'src/labels/labelLayout.ts', 'src/labels/labelSheetGeometry.ts', 'src/catalogue/records.ts', 'src/catalogue/fieldLimits.ts'];

/**
 * Order matters: when two blocks set the same rule for a file, the later options replace the
 * earlier ones. That is why the catalogue block ignores records.ts and fieldLimits.ts, which keep
 * the stricter page options. The except list is derived from pageModules:
 * 'src/labels/labelLayout.ts' becomes 'labels/labelLayout'. Folder globs are dropped there, so
 * 'app/channels' is added by hand.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', window: 'readonly', document: 'readonly',
      },
    },
    plugins: { house: { rules: { 'room-layering': roomLayering } } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: pageModules,
    ignores: tests,
    rules: {
      'house/room-layering': ['error', {
        sourceRoot,
        packages: ['node:*', 'better-sqlite3', 'ws'],
        rooms: backEndRooms,
        except: pageModules.filter((glob) => !glob.endsWith('/**')).map((file) => file.replace(/^src\//, '').replace(/\.ts$/, '')).concat('app/channels'),
        reason: 'the page loads this module, so it may use only the channel contract and the pure shared modules (no Node, database, WebSocket server or back-end room).',
      }],
    },
  },
  {
    files: ['src/catalogue/**'],
    ignores: [...tests, 'src/catalogue/records.ts', 'src/catalogue/fieldLimits.ts'],
    rules: {
      'house/room-layering': ['error', {
        sourceRoot,
        rooms: ['app', 'lan', 'platform', 'storage'],
        reason: 'the catalogue rules sit below the application, the LAN service, the platform and storage.',
      }],
    },
  },
);
