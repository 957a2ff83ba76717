/**
 * Administrator sign-in under attack, against the real server:
 *  1. the reply time of an ordinary request (/api/movies) on its own and while 100 wrong sign-ins
 *     are hashed in parallel (throttling off, so every one reaches scrypt): hashing must stay off
 *     the event loop, so the ratio stays near 1;
 *  2. with the default throttling, how many of 100 parallel wrong sign-ins for one account reach
 *     the password check (401) and how many are turned away at once (429);
 *  3. the reply time of a wrong password and of an unknown e-mail: the same scrypt work, ratio ~1.
 *
 *   npm run bench:login                (RUNS=9 for more runs per figure)
 */
import { startShop } from '../e2e/support/shop.ts';

const RUNS = Math.max(3, Number(process.env.RUNS) || 5);
const PARALLEL = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function login(url: string, email: string, password: string): Promise<Response> {
  return fetch(`${url}/api/admin/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
}

const drain = async (res: Promise<Response>) => (await res).arrayBuffer();

async function loopFigures(): Promise<void> {
  const { shop, stop } = await startShop({ env: { LOGIN_FREE_FAILURES: '1000000', LOGIN_FREE_FAILURES_PER_ADDRESS: '1000000', SEED_DEMO: 'true' } });
  try {
    const ordinary = () => drain(fetch(`${shop.url}/api/movies`));
    await ordinary();
    const alone: number[] = [];
    const underLoad: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      alone.push(await timed(ordinary));
      const storm = Array.from({ length: PARALLEL }, (_, i) => drain(login(shop.url, shop.adminEmail, `wrong-${run}-${i}`)));
      // Sent once the storm is under way, so it waits behind whatever the storm holds.
      await new Promise((resolve) => setTimeout(resolve, 20));
      underLoad.push(await timed(ordinary));
      await Promise.all(storm);
    }
    const a = median(alone);
    const b = median(underLoad);
    console.log(`1. /api/movies alone: ${a.toFixed(1)} ms; during ${PARALLEL} parallel wrong sign-ins: ${b.toFixed(1)} ms; ratio ${(b / a).toFixed(2)}`);

    const wrong: number[] = [];
    const unknown: number[] = [];
    for (let run = 0; run < RUNS * 4; run++) {
      wrong.push(await timed(() => drain(login(shop.url, shop.adminEmail, `wrong-${run}`))));
      unknown.push(await timed(() => drain(login(shop.url, `unknown${run}@lumora.test`, 'wrong'))));
    }
    const w = median(wrong);
    const u = median(unknown);
    console.log(`3. wrong password: ${w.toFixed(1)} ms; unknown e-mail: ${u.toFixed(1)} ms; ratio wrong/unknown ${(w / u).toFixed(2)} (aim: about 1)`);
  } finally {
    await stop();
  }
}

async function throttleFigures(): Promise<void> {
  const { shop, stop } = await startShop({ env: { SEED_DEMO: 'false' } });
  try {
    const started = performance.now();
    const replies = await Promise.all(Array.from({ length: PARALLEL }, () => login(shop.url, shop.adminEmail, 'wrong')));
    const elapsed = performance.now() - started;
    const count = (code: number) => replies.filter((r) => r.status === code).length;
    await Promise.all(replies.map((r) => r.arrayBuffer()));
    const retry = replies.find((r) => r.status === 429)?.headers.get('retry-after');
    console.log(
      `2. ${PARALLEL} parallel wrong sign-ins for one account, default throttling: ${count(401)} checked (401), ${count(429)} turned away (429, Retry-After ${retry ?? '-'} s), all answered in ${elapsed.toFixed(0)} ms`,
    );
  } finally {
    await stop();
  }
}

await loopFigures();
await throttleFigures();
