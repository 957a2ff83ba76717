// @vitest-environment node
// The wire contract binds both sides at build time: with one field renamed in one place only (in
// the contract, in a server route or in a page script), the TypeScript programs of the real
// tsconfigs report errors where the other side still uses the old name. Each program reads the
// repository as it is, with the renamed file's text swapped in memory.
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const CONTRACT = 'src/shared/contract.ts';

/** A file's text with `from`, which must occur in it exactly once, replaced by `to`. */
type Edit = { file: string; from: string; to: string };

interface Build {
  config: string;
  /** A program of the repository as it is, so that the edited programs reuse its parsed files. */
  clean?: ts.Program;
}

const BUILDS = {
  server: { config: 'tsconfig.server.json' } as Build,
  browser: { config: 'tsconfig.browser.json' } as Build,
  browserTests: { config: 'tsconfig.browser-tests.json' } as Build,
};

function program(build: Build, edits: Edit[] = []): ts.Program {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, build.config), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  })!;
  const host = ts.createCompilerHost(parsed.options);
  const read = host.readFile.bind(host);
  host.readFile = (file) => {
    let text = read(file);
    for (const edit of edits.filter((e) => path.join(root, e.file) === path.resolve(file))) {
      const at = text?.indexOf(edit.from) ?? -1;
      if (text === undefined || at < 0 || text.indexOf(edit.from, at + 1) >= 0) throw new Error(`${edit.file} must hold ${JSON.stringify(edit.from)} exactly once`);
      text = text.slice(0, at) + edit.to + text.slice(at + edit.from.length);
    }
    return text;
  };
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options, host, oldProgram: build.clean });
}

/** A place in a file: the line that holds `text` (exactly once). */
type Spot = { file: string; text: string };

function lineOf(source: ts.SourceFile, text: string): number {
  const at = source.text.indexOf(text);
  if (at < 0 || source.text.indexOf(text, at + 1) >= 0) throw new Error(`${source.fileName} must hold ${JSON.stringify(text)} exactly once`);
  return source.getLineAndCharacterOfPosition(at).line;
}

/** The places on whose line the program reports no error. */
function unreported(p: ts.Program, spots: Spot[]): Spot[] {
  return spots.filter((spot) => {
    const source = p.getSourceFile(path.join(root, spot.file))!;
    const line = lineOf(source, spot.text);
    return !p.getSemanticDiagnostics(source).some((d) => d.start !== undefined && source.getLineAndCharacterOfPosition(d.start).line === line);
  });
}

const at = (file: string, text: string): Spot => ({ file, text });
const renamed = (edit: Edit): Spot => ({ file: edit.file, text: edit.to });

const PAYMENT_ROUTES = 'server/features/payments/routes.ts';
const SIGN_IN_ROUTES = 'server/features/customers/routes.ts';

/**
 * Each field: its rename in the contract, in a server route and in page code, and the places
 * on each side that still use the old name when the contract alone is renamed.
 */
const FIELDS = [
  {
    field: 'reference_id (payment start)',
    contract: { from: 'data: Type.Object({ reference_id: Text, amount: Money', to: 'data: Type.Object({ reference: Text, amount: Money' },
    server: { file: PAYMENT_ROUTES, from: 'data: { reference_id: reference,', to: 'data: { reference: reference,' },
    browser: { file: 'src/scripts/payment/initiate.ts', from: '.reference_id as', to: '.reference as' },
    uses: {
      server: [at(PAYMENT_ROUTES, 'data: { reference_id: reference,')],
      browser: [at('src/scripts/payment/initiate.ts', '.reference_id as')],
      browserTests: [at('src/scripts/payment/initiate.test.ts', "data: { reference_id: 'LUM 42' }")],
    },
  },
  {
    field: 'csrf_token (both sign-ins)',
    contract: { from: 'user: UserRecord, csrf_token: Text', to: 'user: UserRecord, csrf: Text' },
    server: { file: SIGN_IN_ROUTES, from: 'csrf_token: session.csrfToken', to: 'csrf: session.csrfToken' },
    browser: { file: 'src/pages/parts/sign-in.ts', from: "typeof reply.csrf_token === 'string'", to: "typeof reply.csrf === 'string'" },
    uses: {
      server: [at(SIGN_IN_ROUTES, 'csrf_token: session.csrfToken'), at('server/features/console/routes.ts', 'csrf_token: session.csrfToken')],
      browser: [at('src/pages/parts/sign-in.ts', "typeof reply.csrf_token === 'string'")],
      browserTests: [at('src/pages/checkout.test.ts', "const sent = answer({ success: true, data: { phone: '0712 *** 678' } }, { success: true, token: 'cust-9', csrf_token")],
    },
  },
  {
    field: 'code_length (code sent)',
    contract: { from: 'code_length: Type.Integer()', to: 'digits: Type.Integer()' },
    server: { file: SIGN_IN_ROUTES, from: 'code_length: CODE_DIGITS', to: 'digits: CODE_DIGITS' },
    // The pages do not read it: the server's build is the one that breaks.
    uses: { server: [at(SIGN_IN_ROUTES, 'code_length: CODE_DIGITS')], browser: [], browserTests: [] },
  },
] as const;

const uses = (side: keyof (typeof FIELDS)[number]['uses']): Spot[] => FIELDS.flatMap((f) => [...f.uses[side]]);

// The repository as it stands has no type errors (npm run typecheck), so an error on a line named
// here comes from the rename.
describe('the wire contract across the builds', { timeout: 60_000 }, () => {
  // Building the programs takes as long as the tests themselves on a loaded machine.
  beforeAll(() => {
    for (const build of Object.values(BUILDS)) build.clean = program(build);
  }, 60_000);

  it('the fields renamed in the contract alone break the server, the page code and the test fixtures where the old names stand', () => {
    // Every rename at once, in one copy of the contract: one program per build.
    const edits = FIELDS.map((f) => ({ file: CONTRACT, ...f.contract }));
    expect(unreported(program(BUILDS.server, edits), uses('server'))).toEqual([]);
    expect(unreported(program(BUILDS.browser, edits), uses('browser'))).toEqual([]);
    expect(unreported(program(BUILDS.browserTests, edits), uses('browserTests'))).toEqual([]);
  });

  it('the fields renamed in the server routes alone break the server build, each where it was renamed', () => {
    const edits = FIELDS.map((f) => f.server);
    expect(unreported(program(BUILDS.server, edits), edits.map(renamed))).toEqual([]);
  });

  it('the fields renamed in page code alone break the browser build, each where it was renamed', () => {
    const edits = FIELDS.flatMap((f) => ('browser' in f ? [f.browser] : []));
    expect(unreported(program(BUILDS.browser, edits), edits.map(renamed))).toEqual([]);
  });
});
