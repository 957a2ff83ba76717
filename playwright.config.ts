import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: process.env.PW_OUTPUT_DIR || 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  // FILE_STORE=s3: the shops keep their films and posters on a local S3 server that the run starts.
  ...(process.env.FILE_STORE === 's3' ? { globalSetup: './e2e/support/object-store-setup.ts' } : {}),
  // TEST_SUMMARY_DIR: the test command collects the counts for its closing line.
  reporter: process.env.TEST_SUMMARY_DIR
    ? [['list'], ['json', { outputFile: `${process.env.TEST_SUMMARY_DIR}/${process.env.TEST_SUMMARY_NAME ?? 'e2e.json'}` }]]
    : [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
