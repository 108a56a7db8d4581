// The folder rules of ARCHITECTURE.md as `npm run lint` applies them (eslint.config.js).
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The import breaks ESLint reports for `code` as if it were the file at `file`. */
async function breaks(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${file}` });
  return result!.messages.filter((m) => m.ruleId === 'architecture/layers').map((m) => m.message);
}

describe('import rules', () => {
  it.each([
    // [importing file, import, allowed]
    ['server/src/rules/x.ts', '../store/api.js', false],
    ['server/src/rules/x.ts', '../settings.js', false],
    ['server/src/rules/x.ts', '../core/caller.js', true],
    ['server/src/rules/x.ts', '../../../shared/json.js', true],
    ['server/src/core/x.ts', '../rules/types.js', false],
    ['server/src/store/x.ts', '../auth/revocations.js', false],
    ['server/src/store/x.ts', '../rules/evaluator.js', true],
    ['server/src/auth/x.ts', '../store/api.js', true],
    ['server/src/auth/x.ts', '../store/socket-rights.js', true],
    ['server/src/auth/x.ts', '../store/open.js', false],
    ['server/src/auth/x.ts', '../app.js', false],
    ['server/src/files/x.ts', '../auth/accounts.js', false],
    ['server/src/install/x.ts', '../auth/accounts.js', false],
    ['server/src/mail/x.ts', '../files/file-store.js', true],
    ['server/src/static/x.ts', '../settings.js', false],
    ['server/src/cli/x.ts', '../store/open.js', true],
    ['shared/x.ts', '../server/src/core/caller.js', false],
    ['app/src/app/platform/x.ts', '../../../../server/src/core/caller.js', false],
    ['app/src/app/platform/x.ts', '../core/data.service', false],
    ['app/src/app/documents/x.ts', '../core/data.service', false],
    ['app/src/app/documents/x.ts', '../platform/device.js', true],
    ['app/src/app/admin/dashboard/x.ts', '../../auth/auth.service', true],
    ['app/src/app/admin/dashboard/x.ts', '../../auth/login/login.page', false],
    ['app/src/app/admin/dashboard/x.ts', '../addsales/addsales.page', true],
  ])('%s importing %s: allowed %s', async (file, source, allowed) => {
    const found = await breaks(file, `import { a } from '${source}';\nexport const b = a;\n`);
    expect(found).toHaveLength(allowed ? 0 : 1);
  });

  it('also sees re-exports and dynamic imports', async () => {
    const code = [
      "export { a } from '../store/api.js';",
      "export * from '../auth/tokens.js';",
      "export const later = () => import('../store/open.js');",
    ].join('\n');
    expect(await breaks('server/src/rules/x.ts', code)).toEqual([
      'server/src/rules/ may not import server/src/store/api (ARCHITECTURE.md)',
      'server/src/rules/ may not import server/src/auth/tokens (ARCHITECTURE.md)',
      'server/src/rules/ may not import server/src/store/open (ARCHITECTURE.md)',
    ]);
  });

  it.each(['server/src/rules/x.test.ts', 'server/src/testing/x.ts', 'server/src/app.ts', 'bench/x.ts'])(
    'leaves %s free',
    async (file) => {
      const found = await breaks(file, "import { a } from '../store/open.js';\nexport const b = a;\n");
      expect(found).toEqual([]);
    },
  );
});
