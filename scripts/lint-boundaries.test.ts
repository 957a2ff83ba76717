// The import boundaries of eslint.config.js, checked on a small tree laid out like the code base:
// each case writes one importing file and the module it imports, and asks the boundaries rule.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

const root = path.resolve(import.meta.dirname, '..');

type Case = [name: string, from: string, to: string, refused: boolean];

const CASES: Case[] = [
  ['a server feature importing another', 'server/features/users/routes.ts', 'server/features/orders/queries.ts', true],
  ['a server feature importing its own module', 'server/features/users/routes.ts', 'server/features/users/queries.ts', false],
  ['a server feature importing core', 'server/features/users/routes.ts', 'server/core/db.ts', false],
  ['server core importing a feature', 'server/core/db.ts', 'server/features/users/queries.ts', true],
  ['a server plugin importing a feature', 'server/plugins/auth.ts', 'server/features/users/queries.ts', true],
  ['a server feature importing domain code', 'server/features/orders/routes.ts', 'server/domain/order-records.ts', false],
  ['domain code importing a feature', 'server/domain/order-records.ts', 'server/features/orders/queries.ts', true],
  ['domain code importing a page frame', 'server/domain/series-episodes.ts', 'server/pages/customer-page.ts', true],
  ['domain code importing core', 'server/domain/shop-settings.ts', 'server/core/db.ts', false],
  ['core importing domain code', 'server/core/sessions.ts', 'server/domain/shop-settings.ts', true],
  ['an adapter importing a feature', 'server/adapters/gateway/simulator.ts', 'server/features/payments/queries.ts', true],
  ['an adapter importing domain code', 'server/adapters/sms/outbox.ts', 'server/domain/shop-settings.ts', true],
  ['an adapter importing core', 'server/adapters/gateway/simulator.ts', 'server/core/db.ts', false],
  ['a page frame importing domain code', 'server/pages/customer-page.ts', 'server/domain/shop-settings.ts', false],
  ['a page frame importing a feature', 'server/pages/customer-page.ts', 'server/features/storefront/pages.ts', true],
  ['the composition root importing an adapter and a feature', 'server/app.ts', 'server/adapters/gateway/simulator.ts', false],
  ['the server importing a client screen', 'server/features/storefront/home.ts', 'src/client/home/HomePage.tsx', true],
  ['the server importing the prerendering entry', 'server/features/storefront/home.ts', 'src/client/home/prerender.ts', false],
  ['an admin screen importing another', 'src/client/admin/users/UserList.tsx', 'src/client/admin/orders/status.tsx', true],
  ['an admin screen importing its own part', 'src/client/admin/users/UserList.tsx', 'src/client/admin/users/types.ts', false],
  ['an admin screen importing a shared part', 'src/client/admin/users/UserList.tsx', 'src/client/components/ListTable.tsx', false],
  ['an admin screen importing the landing screen', 'src/client/admin/users/UserList.tsx', 'src/client/home/HomePage.tsx', true],
  ['a shared part importing an admin screen', 'src/client/components/ListTable.tsx', 'src/client/admin/users/types.ts', true],
  ['the route tree importing an admin screen', 'src/client/app/App.tsx', 'src/client/admin/users/UserList.tsx', false],
  ['src/shared importing the client', 'src/shared/contract.ts', 'src/client/app/api.ts', true],
  ['src/shared importing the server', 'src/shared/contract.ts', 'server/core/db.ts', true],
  ['a page script importing src/shared', 'src/scripts/payment-status.ts', 'src/shared/money.ts', false],
  ['a page script importing the server', 'src/pages/upload.test.ts', 'server/features/uploads/page.ts', true],
  ['a browser test importing the server', 'e2e/admin.e2e.ts', 'server/core/db.ts', true],
  ['a benchmark importing the server', 'bench/lists.ts', 'server/cli/seed.ts', true],
  ['the one door of the tests into the server', 'e2e/support/server.ts', 'server/core/db.ts', false],
];

describe('import boundaries', () => {
  let dir: string;
  let eslint: ESLint;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-boundaries-'));
    eslint = new ESLint({
      cwd: dir,
      overrideConfigFile: path.join(root, 'eslint.config.js'),
      // Only the boundaries rule, without the type information the tree has no program for.
      overrideConfig: [tseslint.configs.disableTypeChecked, { settings: { 'boundaries/root-path': dir } }],
      ruleFilter: ({ ruleId }) => ruleId === 'boundaries/dependencies',
    });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(CASES)('%s', async (_name, from, to, refused) => {
    for (const file of [from, to]) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), 'export const x = 1;\n');
    }
    let specifier = path.relative(path.dirname(from), to);
    if (!specifier.startsWith('.')) specifier = `./${specifier}`;
    const code = `import { x } from '${specifier}';\nexport const y = x;\n`;
    const [result] = await eslint.lintText(code, { filePath: path.join(dir, from) });
    const problems = result.messages.map((m) => m.ruleId ?? m.message);
    expect(problems).toEqual(refused ? ['boundaries/dependencies'] : []);
  });
});

describe('page code and the wire contract', () => {
  const eslint = new ESLint({
    cwd: root,
    overrideConfig: [tseslint.configs.disableTypeChecked],
    ruleFilter: ({ ruleId }) => ruleId === '@typescript-eslint/no-restricted-imports',
  });

  it.each([
    ['a page script importing a schema', 'src/scripts/payment/initiate.ts', "import { PaymentStarted } from '../../shared/contract.ts';", true],
    ['a page script importing its type', 'src/scripts/payment/initiate.ts', "import type { PaymentStarted } from '../../shared/contract.ts';", false],
    ['a screen importing a type inline', 'src/client/app/session.tsx', "import { type SignedIn } from '../../shared/contract.ts';", false],
    ['a screen importing a fixed list', 'src/client/admin/orders/statusFilter.ts', "import { ORDER_STATUSES } from '../../../shared/enums.ts';", false],
    ['the server importing a schema', 'server/features/payments/routes.ts', "import { PaymentStarted } from '../../../src/shared/contract.ts';", false],
  ])('%s', async (_name, file, line, refused) => {
    const [result] = await eslint.lintText(`${line}\n`, { filePath: path.join(root, file) });
    expect(result.messages.map((m) => m.ruleId ?? m.message)).toEqual(refused ? ['@typescript-eslint/no-restricted-imports'] : []);
  });
});
