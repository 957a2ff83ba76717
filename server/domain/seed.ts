import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FileStore } from '../adapters/files/files.ts';
import type { DB } from '../core/db.ts';
import { posterAddress } from './media.ts';
import { hashPassword, randomPassword, verifyPasswordAtStart } from '../core/security.ts';

/** Small deterministic generator so that every demo database looks the same. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MOVIES: Array<[string, string]> = [
  ['Mwana wa Simba', 'Kijana anayerithi ufalme wa baba yake anajifunza maana ya uongozi katika nyika za Serengeti.'],
  ['Safari ya Mwisho', 'Dereva wa lori anasafiri kutoka Dar es Salaam hadi Lubumbashi akibeba siri nzito.'],
  ['Moyo wa Bahari', 'Wavuvi wa Kilwa wanapambana na dhoruba na wafanyabiashara wajanja.'],
  ['The Last Ferry', 'Passengers stranded on Lake Victoria must decide whom to trust before dawn.'],
  ['Kivuli cha Usiku', 'Mpelelezi wa Zanzibar anafuatilia wizi wa vito vya kale katika Mji Mkongwe.'],
  ['Nairobi Nights', 'A jazz singer and a taxi driver cross paths over one long night in the city.'],
  ['Mama Ntilie', 'Mama anayeuza chakula sokoni anajenga biashara kubwa licha ya vikwazo.'],
  ['Kilimanjaro Rising', 'Three friends attempt the summit in the rainy season, against all advice.'],
  ['Upendo wa Kweli', 'Hadithi ya mapenzi kati ya mwalimu wa kijijini na daktari kutoka mjini.'],
  ['Shadow of the Baobab', 'An old tree holds the memories of a village and the secret of a missing child.'],
  ['Jiji la Ndoto', 'Msanii chipukizi anatafuta nafasi yake katika tasnia ya muziki wa Bongo Flava.'],
  ['Red Earth', 'A mining engineer uncovers what the company buried along with the ore.'],
  ['Mzee Kipara', 'Vichekesho vya mzee mwenye hekima anayeingia kwenye matatizo kila siku.'],
  ['The Spice Route', 'Traders from Bagamoyo race a rival caravan to the coast with a priceless cargo.'],
  ['Ndoto za Utotoni', null as unknown as string],
  ['Dar Express', 'A bus conductor must deliver a package across the city before the last whistle.'],
  ['Msitu wa Giza', 'Wanafunzi watano wanapotea msituni na kukutana na mambo ya ajabu.'],
  ['Lioness', 'A ranger and her team protect the last pride of a dwindling reserve.'],
  ['Harusi ya Mwaka', 'Familia mbili zinagongana katika maandalizi ya harusi kubwa ya mwaka.'],
  ['Zanzibar Gold', 'A treasure hunter finds that the map was the easy part.'],
];

const SERIES: Array<[string, string]> = [
  ['Jumba la Siri', 'Msimu wa kwanza: familia tajiri inaficha siri zinazotishia kuisambaratisha.'],
  ['Coastline', 'A police drama set along the Swahili coast, one case an episode.'],
  ['Wakala', 'Maisha ya mawakala wa pesa za simu na wateja wao wa kila aina.'],
  ['Kariakoo Hustle', 'Traders in the busiest market of East Africa, season after season.'],
  ['Bibi Harusi', 'Mfululizo wa vichekesho kuhusu bibi harusi asiyetaka harusi.'],
  ['The Ward', 'Doctors and nurses of a district hospital keep the lights on.'],
  ['Mitaa Yetu', 'Vijana wa mtaani wanajenga ndoto zao katikati ya changamoto.'],
  ['Savannah Kings', 'A wildlife documentary series following three rival lion coalitions.'],
  ['Siri ya Mtungi', 'Drama ya familia na mapenzi katika mji wa pwani.'],
  ['Campus Life', 'First-year students at a university in Dodoma find their way.'],
  ['Mashujaa', 'Hadithi za kweli za mashujaa wa kawaida katika jamii zetu.'],
  ['Night Shift', null as unknown as string],
];

const FIRST = ['Amina', 'Juma', 'Neema', 'Baraka', 'Rehema', 'Hassan', 'Zawadi', 'Emmanuel', 'Fatuma', 'Joseph', 'Upendo', 'Said', 'Grace', 'Omari', 'Mwajuma', 'Peter', 'Halima', 'David', 'Saida', 'John', 'Asha', 'Ally', 'Esther', 'Musa', 'Aisha'];
const LAST = ['Mwakyusa', 'Kimaro', 'Mushi', 'Massawe', 'Juma', 'Mrema', 'Swai', 'Lyimo', 'Mbwana', 'Shirima', 'Komba', 'Haji', 'Njau', 'Mollel', 'Temba', 'Kessy'];

export function slugify(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    // Accents go with their letters ("é" → "e"), rather than splitting the word.
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** Mobile prefixes of the demo's numbers, roughly as common as the networks are. */
const DEMO_PREFIXES = ['74', '75', '76', '75', '74', '68', '78', '69', '65', '71', '67', '77', '62', '61', '73'];

export interface SeedCounts {
  customers: number;
  orders: number;
  /** Extra administrators besides the configured one. */
  extraAdmins: number;
}

export const DEMO_COUNTS: SeedCounts = { customers: 50, orders: 200, extraAdmins: 2 };

const DAY = 24 * 3600 * 1000;

/**
 * Ensures the configured administrator exists. Returns the password when one was generated
 * (first start without ADMIN_PASSWORD), so the caller can print it once.
 */
export async function ensureAdmin(db: DB, email: string, name: string, password: string | undefined): Promise<string | undefined> {
  const existing = (await db.get<| { id: number; password_hash: string | null }>('SELECT id, password_hash FROM users WHERE email = ?', email));
  if (existing) {
    if (password) {
      // The configured administrator is the shop's owner.
      (await db.run("UPDATE users SET is_admin = 1, role = 'owner' WHERE id = ? AND (is_admin <> 1 OR role IS NULL OR role <> 'owner')", existing.id));
      // Only a changed password is stored again: storing it ends the account's tokens and sessions.
      if (!verifyPasswordAtStart(password, existing.password_hash)) {
        (await db.run('UPDATE users SET password_hash = ? WHERE id = ?', hashPassword(password), existing.id));
      }
    }
    return undefined;
  }
  const generated = password ? undefined : randomPassword();
  (await db.run("INSERT INTO users (name, email, phone, password_hash, is_admin, role, created_at) VALUES (?, ?, ?, ?, 1, 'owner', ?)", name, email, '255700000001', hashPassword(password ?? generated!), new Date(Date.now() - 200 * DAY).toISOString()));
  return generated;
}

/** A 3-second, 12 KB H.264/AAC clip (scripts/make-sample-video.sh), the file of every demo title on sale. */
const SAMPLE_VIDEO = fileURLToPath(new URL('./sample/sample.mp4', import.meta.url));
/** Where the sample is put, relative to the upload folder. */
export const SAMPLE_PATH = 'samples/lumora-sample.mp4';

/** Puts the sample video in the file store, once: a published file is never written again. */
export async function placeSample(files: FileStore): Promise<void> {
  await files.putFile(SAMPLE_PATH, await fs.promises.readFile(SAMPLE_VIDEO));
}

/** Episodes of each demo series: three of season 1, two of season 2. */
const DEMO_EPISODES: Array<[number, number]> = [[1, 1], [1, 2], [1, 3], [2, 1], [2, 2]];

/**
 * Fills an empty database with a catalogue, customers and orders. Does nothing when movies exist.
 * Every title records the sample video as its file (a series on each of its episodes), put in
 * the file store by placeSample, so a first purchase downloads and the console can put any
 * demo title on sale.
 */
export async function seedDemo(db: DB, counts: SeedCounts = DEMO_COUNTS, now = new Date()): Promise<boolean> {
  const has = (await db.value<number>('SELECT COUNT(*) FROM movies'))!;
  if (has > 0) return false;
  const sample = SAMPLE_PATH;
  const rand = prng(20261223);
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
  const nowMs = now.getTime();

  (await db.tx(async () => {
    const insMovie = `INSERT INTO movies (title, slug, description, price, content_type, is_active, poster_url, thumbnail_url, created_at, file_path)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    const insEpisode = 'INSERT INTO episodes (movie_id, season, episode_number, title, file_path, created_at) VALUES (?, ?, ?, ?, ?, ?)';
    const catalogue: Array<{ id: number; price: number }> = [];
    const entries = [
      ...MOVIES.map(([t, d]) => ({ t, d, type: 'movie' })),
      ...SERIES.map(([t, d]) => ({ t, d, type: 'series' })),
    ];
    for (const [i, e] of entries.entries()) {
      const slug = slugify(e.t);
      const price = e.type === 'series' ? 2000 + Math.floor(rand() * 7) * 500 : 500 + Math.floor(rand() * 8) * 250;
      const active = i % 9 === 4 ? 0 : 1;
      // Some entries have no artwork, so the fallback picture shows.
      const art = i % 7 === 3 ? '' : posterAddress(e.t, slug);
      const created = new Date(nowMs - (entries.length - i) * 3 * DAY).toISOString();
      const file = e.type === 'movie' ? sample : null;
      const id = await db.insert(insMovie, e.t, slug, e.d, price, e.type, active, art, art, created, file);
      if (e.type === 'series') {
        for (const [season, n] of DEMO_EPISODES) await db.run(insEpisode, id, season, n, `Sehemu ya ${n}`, sample, created);
      }
      catalogue.push({ id, price });
    }

    const insUser = 'INSERT INTO users (name, email, phone, password_hash, is_admin, created_at) VALUES (?, ?, ?, NULL, ?, ?) RETURNING id';
    const customerIds: number[] = [];
    const total = counts.customers + counts.extraAdmins;
    for (let i = 0; i < total; i++) {
      const first = FIRST[i % FIRST.length];
      const last = LAST[Math.floor(i / FIRST.length + i) % LAST.length];
      const isAdmin = i < counts.extraAdmins ? 1 : 0;
      const email = isAdmin ? `${first.toLowerCase()}.admin${i}@lumora.test` : `${first.toLowerCase()}.${last.toLowerCase()}${i}@example.com`;
      // Numbers of the real networks' prefixes, so the sales by network read as a shop's would.
      const r = rand();
      const phone = `255${DEMO_PREFIXES[Math.floor(r * DEMO_PREFIXES.length)]}${String(1000000 + Math.floor(((r * DEMO_PREFIXES.length) % 1) * 8999999))}`;
      // A share of accounts is from the last week, so "New Users (Week)" is real.
      const ageDays = i % 6 === 0 ? rand() * 6 : 8 + rand() * 180;
      const id = (await db.value<number>(insUser, `${first} ${last}`, email, phone, isAdmin, new Date(nowMs - ageDays * DAY).toISOString()))!;
      if (!isAdmin) customerIds.push(id);
    }

    const insOrder = `INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
    const dayStart = new Date(now);
    dayStart.setHours(0, 0, 0, 0);
    const sinceMidnight = Math.max(1, nowMs - dayStart.getTime());
    for (let i = 0; i < counts.orders; i++) {
      const userId = pick(customerIds);
      const movie = pick(catalogue);
      const r = rand();
      const status = r < 0.5 ? 'paid' : r < 0.7 ? 'pending' : r < 0.85 ? 'failed' : 'cancelled';
      const bucket = i % 10;
      // About a tenth today, three tenths earlier this week, the rest over three months.
      const ago = bucket === 0 ? rand() * sinceMidnight : bucket <= 3 ? DAY + rand() * 5 * DAY : 7 * DAY + rand() * 90 * DAY;
      const created = new Date(nowMs - ago).toISOString();
      const txn = 'LUM' + String(100000 + i) + Math.floor(rand() * 1e6).toString(36).toUpperCase();
      const phone = (await db.value<string>('SELECT phone FROM users WHERE id = ?', userId))!;
      await db.run(insOrder, userId, movie.id, txn, movie.price, status, phone, created, created);
    }
    (await seedCare(db, now));
  }));
  return true;
}

/**
 * What a shop's desk has after a while: two orders refunded by hand (the money sent back by
 * mobile money, its reference recorded) and a title given to a customer without payment.
 */
async function seedCare(db: DB, now: Date): Promise<void> {
  const admin = (await db.get<{ id: number; name: string; email: string }>("SELECT id, name, email FROM users WHERE role = 'owner' ORDER BY id LIMIT 1"));
  if (!admin) return;
  const week = new Date(now.getTime() - 7 * DAY).toISOString();
  const paid = (await db.all<{ id: number; amount: number; created_at: string }>("SELECT id, amount, created_at FROM orders WHERE status = 'paid' AND created_at < ? ORDER BY created_at DESC LIMIT 2", week));
  const reasons = ['The customer paid twice for the same title.', 'The file would not play on the customer’s phone.'];
  for (const [i, o] of paid.entries()) {
    const at = new Date(Date.parse(o.created_at) + DAY).toISOString();
    (await db.run(`INSERT INTO refunds (order_id, amount, reason, method, reference, state, actor_id, actor_name, actor_email, requested_at, completed_at)
       VALUES (?, ?, ?, 'manual', ?, 'completed', ?, ?, ?, ?, ?)`, o.id, o.amount, reasons[i], `MP${260100 + i}X7Q`, admin.id, admin.name, admin.email, at, at));
    (await db.run("UPDATE orders SET status = 'refunded', updated_at = ? WHERE id = ?", at, o.id));
  }
  const customer = (await db.get<{ id: number; phone: string }>('SELECT id, phone FROM users WHERE is_admin = 0 ORDER BY id LIMIT 1'));
  const title = customer
    ? ((await db.value<number>("SELECT id FROM movies WHERE is_active = 1 AND id NOT IN (SELECT movie_id FROM orders WHERE user_id = ? AND status = 'paid' AND movie_id IS NOT NULL) ORDER BY id LIMIT 1", customer.id)))
    : undefined;
  if (customer && title !== undefined) {
    const at = new Date(now.getTime() - 2 * DAY).toISOString();
    (await db.run(`INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone, created_at, updated_at, grant_note)
       VALUES (?, ?, 'GRANTDEMO0001', 0, 'paid', ?, ?, ?, 'Sorry for the failed download last week.')`, customer.id, title, customer.phone, at, at));
  }
}
