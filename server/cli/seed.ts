import { openStore } from '../core/db.ts';
import { fileStoreFor } from '../adapters/files/choose.ts';
import { DEMO_COUNTS, placeSample, seedDemo } from '../domain/seed.ts';
import { settingsOrExit } from '../core/settings.ts';

const settings = settingsOrExit('npm run seed');
const db = await openStore(settings, { waitInPlaceMs: 5000 });
const where = settings.databaseUrl ? 'the PostgreSQL database' : settings.dbPath;
const customers = Number(process.env.SEED_CUSTOMERS || DEMO_COUNTS.customers);
const orders = Number(process.env.SEED_ORDERS || DEMO_COUNTS.orders);
const done = await seedDemo(db, { ...DEMO_COUNTS, customers, orders }, new Date());
if (done) {
  const files = fileStoreFor(settings);
  await placeSample(files);
  await files.close();
}
console.log(done ? `Seeded ${where}` : `${where} already holds a catalogue; nothing seeded.`);
await db.close();
