/**
 * How long the shop takes to start, on a built tree (after `npm run build`): from the process's
 * launch to the line "running at" (it listens) and to its first answer of /api/movies, for
 *   - the compiled server as `npm run serve` runs it (dist/server/main.js), on a database that
 *     exists (every start after the first), aim: under 1 s;
 *   - the same on a fresh database (the first start: migrations and the demo seed);
 *   - the TypeScript sources through tsx, as the server ran before it was compiled (comparison).
 * Runs interleaved.
 *
 *   npm run build && npm run bench:startup            (RUNS=9 for more runs per figure)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { aim, root, runCount, showSpread, spread, summary } from './support.ts';

const RUNS = runCount();
const COMPILED = path.join(root, 'dist/server/main.js');

interface Start {
  listening: number;
  answered: number;
}

/** Starts the server, waits for it to listen and to answer, stops it; the times from launch, in ms. */
async function startOnce(args: string[], dbPath: string): Promise<Start> {
  const launched = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_PATH: dbPath, UPLOAD_DIR: path.join(path.dirname(dbPath), 'uploads'), ADMIN_PASSWORD: 'bench-password', SMS_CONSOLE: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /running at (http:\/\/\S+)/.exec(output);
        if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
    });
    const listening = performance.now() - launched;
    const res = await fetch(`${url}/api/movies`);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`/api/movies answered ${res.status}`);
    return { listening, answered: performance.now() - launched };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(COMPILED)) {
    console.error('No compiled server at dist/server/main.js: run `npm run build` first.');
    process.exit(1);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-startup-'));
  try {
    const existing = path.join(dir, 'existing', 'shop.sqlite');
    // The database every later start finds: made (and seeded) once, before the runs.
    await startOnce([COMPILED], existing);
    const compiled: Start[] = [];
    const fresh: Start[] = [];
    const source: Start[] = [];
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? ['compiled', 'source', 'fresh'] : ['fresh', 'source', 'compiled'];
      for (const kind of order) {
        if (kind === 'compiled') compiled.push(await startOnce([COMPILED], existing));
        if (kind === 'source') source.push(await startOnce(['--import', 'tsx', 'server/main.ts'], existing));
        if (kind === 'fresh') fresh.push(await startOnce([COMPILED], path.join(dir, `fresh-${run}`, 'shop.sqlite')));
      }
    }
    console.log(`Start-up of the shop, ${RUNS} runs each (median, range), from launch:`);
    aim('compiled, existing database: listening', spread(compiled.map((s) => s.listening)), 'ms', 1000);
    aim('compiled, existing database: first answer', spread(compiled.map((s) => s.answered)), 'ms', 1000);
    console.log(`  compiled, fresh database (first start, seed):  listening ${showSpread(spread(fresh.map((s) => s.listening)), 'ms')}, first answer ${showSpread(spread(fresh.map((s) => s.answered)), 'ms')}`);
    const src = spread(source.map((s) => s.listening));
    const ratio = spread(compiled.map((s) => s.listening)).median / src.median;
    console.log(`  TypeScript sources through tsx, existing db:   listening ${showSpread(src, 'ms')}; compiled/source ${ratio.toFixed(2)}`);
    summary();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
