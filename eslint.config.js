import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The folder rules of ARCHITECTURE.md: what each folder's code may import (paths from the
// repository's root; a folder ends with "/", anything else is one file, named without extension).
// A folder may always import its own files and npm packages. Tests, test support and the wiring
// files (server/src/app.ts, start.ts, server.ts, fastify.d.ts; app/src/app/app*.ts,
// document-wiring.ts) are not listed and may import anything.
const SERVER = 'server/src/';
const APP = 'app/src/app/';
const LAYERS = {
  'shared/': [],
  [`${SERVER}settings`]: ['shared/'],
  [`${SERVER}logging`]: [],
  [`${SERVER}core/`]: ['shared/'],
  [`${SERVER}rules/`]: ['shared/', `${SERVER}core/`],
  // The store applies the rules (evaluator, numbering decisions), so it sits above them.
  [`${SERVER}store/`]: ['shared/', `${SERVER}core/`, `${SERVER}rules/`, `${SERVER}settings`],
  // The sign-in side implements the live socket's rights (store/socket-rights.ts) rather than the
  // store importing it.
  [`${SERVER}auth/`]: [
    'shared/',
    `${SERVER}core/`,
    `${SERVER}store/api`,
    `${SERVER}store/socket-rights`,
    `${SERVER}settings`,
  ],
  [`${SERVER}functions/`]: ['shared/', `${SERVER}core/`, `${SERVER}store/api`, `${SERVER}auth/`],
  [`${SERVER}files/`]: ['shared/', `${SERVER}core/`, `${SERVER}store/api`],
  [`${SERVER}mail/`]: ['shared/', `${SERVER}core/`, `${SERVER}store/api`, `${SERVER}files/`, `${SERVER}settings`],
  [`${SERVER}install/`]: ['shared/', `${SERVER}core/`, `${SERVER}store/api`, `${SERVER}settings`],
  [`${SERVER}cli/`]: ['shared/', SERVER],
  [`${SERVER}config/`]: ['shared/', `${SERVER}settings`],
  [`${SERVER}payments/`]: ['shared/', `${SERVER}core/`, `${SERVER}store/api`, `${SERVER}settings`],
  [`${SERVER}receivables/`]: [
    'shared/',
    `${SERVER}core/`,
    `${SERVER}store/api`,
    `${SERVER}store/computed`,
    `${SERVER}store/decimal`,
  ],
  [`${SERVER}static/`]: [],
  [`${APP}platform/`]: ['shared/'],
  [`${APP}core/`]: ['shared/', `${APP}platform/`],
  [`${APP}auth/`]: ['shared/', `${APP}core/`, `${APP}platform/`],
  [`${APP}admin/`]: ['shared/', `${APP}core/`, `${APP}platform/`, `${APP}auth/auth.service`, `${APP}documents/`],
  [`${APP}customer/`]: ['shared/', `${APP}core/`, `${APP}platform/`, `${APP}auth/auth.service`, `${APP}documents/`],
  [`${APP}documents/`]: ['shared/', `${APP}platform/device`, `${APP}platform/file-store`],
};
const ROOT = dirname(fileURLToPath(import.meta.url));
// Tests and test support (the testing/ folders) may import anything.
const EXEMPT = /(\.test\.ts$|(^|\/)testing\/)/;

/** A file's path from the repository's root, with "/" and without its extension. */
const fromRoot = (file) => relative(ROOT, file).split(sep).join('/');
const bare = (file) => file.replace(/\.(c|m)?(j|t)s$/, '');
const within = (file, entry) => (entry.endsWith('/') ? file.startsWith(entry) : file === entry);
const layerOf = (file) =>
  Object.keys(LAYERS)
    .filter((entry) => within(file, entry))
    .sort((a, b) => b.length - a.length)[0];

const layers = {
  meta: { type: 'problem', schema: [], messages: { banned: '{{from}} may not import {{to}} (ARCHITECTURE.md)' } },
  create(context) {
    const file = fromRoot(context.filename);
    const layer = EXEMPT.test(file) ? undefined : layerOf(bare(file));
    if (layer === undefined) return {};
    const check = (node) => {
      const source = node.source;
      if (typeof source?.value !== 'string' || !source.value.startsWith('.')) return;
      const target = bare(fromRoot(resolve(dirname(context.filename), source.value)));
      if (within(target, layer) || LAYERS[layer].some((entry) => within(target, entry))) return;
      context.report({ node: source, messageId: 'banned', data: { from: layer, to: target } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', '.angular/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['shared/**/*.ts', 'server/src/**/*.ts', 'app/src/app/**/*.ts'],
    plugins: { architecture: { rules: { layers } } },
    rules: { 'architecture/layers': 'error' },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
