// Runs every check in order: type check, lint, unit tests, build, browser tests; with
// TEST_DATABASE_URL (a PostgreSQL database, e.g. from scripts/with-postgres.sh) the server's unit
// tests and the browser tests run once more on PostgreSQL. With --s3 (npm run test:s3) it runs the
// object-store pass instead: the build, the server's unit tests and the browser tests that touch
// films and posters, all with FILE_STORE=s3 on a local S3 server that the runs start themselves.
// Then one closing line with the counts of every run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const summaryDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-tests-'));
const postgres = process.env.TEST_DATABASE_URL;
// The first runs are on SQLite, whatever the environment holds.
const sqlite = { ...process.env, TEST_SUMMARY_DIR: summaryDir, TEST_DATABASE_URL: '' };
const onPostgres = { ...process.env, TEST_SUMMARY_DIR: summaryDir, TEST_SUMMARY_NAME: 'e2e-pg.json' };

const onS3 = { ...sqlite, FILE_STORE: 's3', TEST_SUMMARY_NAME: 'e2e-s3.json' };

// The browser tests that upload, download, serve posters or place the demo's sample film.
const FILE_TESTS = ['upload', 'upload-resume', 'upload-retries', 'desk', 'downloads', 'shared-link', 'customer-path', 'compiled-server'].map((name) => `e2e/${name}.e2e.ts`);

const s3Steps = [
  ['npm', ['run', 'build'], sqlite],
  // The live gateway's tests are about the gateway, not files.
  ['npx', ['vitest', 'run', 'server', '--exclude', 'server/features/payments/live-gateway.test.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${summaryDir}/unit-s3.json`], onS3],
  ['npm', ['run', 'test:e2e', '--', ...FILE_TESTS], onS3],
  // From payment to the bytes with S3_DOWNLOAD=redirect: the browser follows the shop's 302 to the
  // bucket's signed address. (moto leaves out the Content-Disposition that the address asks for, so
  // the tests that check the saved file's name stay on the proxy.)
  ['npm', ['run', 'test:e2e', '--', 'e2e/customer-path.e2e.ts', 'e2e/shared-link.e2e.ts'], { ...onS3, S3_DOWNLOAD: 'redirect', TEST_SUMMARY_NAME: 'e2e-s3-redirect.json' }],
];

const steps = process.argv.includes('--s3') ? s3Steps : [
  ['npm', ['run', 'typecheck'], sqlite],
  ['npm', ['run', 'lint'], sqlite],
  ['npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${summaryDir}/unit.json`], sqlite],
  ['npm', ['run', 'build'], sqlite],
  ['npm', ['run', 'test:e2e'], sqlite],
  ...(postgres
    ? [
        // Only the server's tests touch the database: the page code's own tests are not run twice.
        // Every query a round trip to a server: a test that drives many timers (a clock moved on by
        // days runs each sweep it passes) takes longer than on SQLite in memory.
        ['npx', ['vitest', 'run', 'server', '--testTimeout=20000', '--reporter=default', '--reporter=json', `--outputFile.json=${summaryDir}/unit-pg.json`], onPostgres],
        ['npm', ['run', 'test:e2e'], onPostgres],
      ]
    : []),
];

function counts() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const name of ['unit.json', 'unit-pg.json', 'unit-s3.json']) {
    try {
      const unit = JSON.parse(fs.readFileSync(path.join(summaryDir, name), 'utf8'));
      passed += unit.numPassedTests ?? 0;
      failed += unit.numFailedTests ?? 0;
      skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
    } catch {
      // the unit run did not get as far as writing its report (or did not run)
    }
  }
  for (const name of ['e2e.json', 'e2e-pg.json', 'e2e-s3.json', 'e2e-s3-redirect.json']) {
    try {
      const e2e = JSON.parse(fs.readFileSync(path.join(summaryDir, name), 'utf8'));
      passed += (e2e.stats?.expected ?? 0) + (e2e.stats?.flaky ?? 0);
      failed += e2e.stats?.unexpected ?? 0;
      skipped += e2e.stats?.skipped ?? 0;
    } catch {
      // the browser run did not get as far as writing its report (or did not run)
    }
  }
  return `${passed} passed, ${failed} failed, ${skipped} skipped`;
}

let status = 0;
for (const [cmd, args, env] of steps) {
  console.log(`\n> ${cmd} ${args.join(' ')}${env === onPostgres ? '  (on PostgreSQL)' : env.FILE_STORE === 's3' ? `  (on the object store${env.S3_DOWNLOAD ? `, S3_DOWNLOAD=${env.S3_DOWNLOAD}` : ''})` : ''}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal}).`);
    status = r.status || 1;
    break;
  }
}
console.log(`\nTests: ${counts()}`);
fs.rmSync(summaryDir, { recursive: true, force: true });
process.exit(status);
