/**
 * The posters' bytes before and after: what each customer page loaded before (the uploaded poster
 * itself, at every width, and as the landing's thumbnail) against the copies the desk makes now
 * (AVIF and WebP at each width, the 960x540 landing thumbnail), and how long making them takes
 * with how much it delays the event loop meanwhile.
 *
 * The poster is the demo's drawn poster with photographic grain, at 1000x1500, saved as a JPEG at
 * quality 88, as a designer's export would be (POSTER=<file> measures a poster of your own).
 */
import fs from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { CENTRE, makePictures, makeThumbnail, POSTER_WIDTHS, posterSvg } from '../e2e/support/server.ts';
import { aim, fmt, runCount, spread, summary } from './support.ts';

async function samplePoster(): Promise<Buffer> {
  if (process.env.POSTER) return fs.readFileSync(process.env.POSTER);
  const drawn = await sharp(Buffer.from(posterSvg('Bahari ya Hindi', 'bahari-ya-hindi')), { density: 300 }).resize(1000, 1500, { fit: 'fill' }).png().toBuffer();
  const grain = await sharp({ create: { width: 1000, height: 1500, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .blur(1.2)
    .png()
    .toBuffer();
  return sharp(drawn).composite([{ input: grain, blend: 'soft-light' }]).jpeg({ quality: 88 }).toBuffer();
}

const poster = await samplePoster();
const meta = await sharp(poster).metadata();
console.log(`Poster: ${meta.width}x${meta.height} ${meta.format}, ${fmt(poster.length, 'KB')}\n`);

const made = await makePictures(poster, CENTRE);
console.log('Bytes a browser loads for the poster, by the width it shows (before: the uploaded poster at every width)');
console.log(`  ${'width'.padEnd(8)}${'before'.padEnd(12)}${'JPEG'.padEnd(12)}${'WebP'.padEnd(18)}${'AVIF'.padEnd(18)}`);
for (const width of POSTER_WIDTHS) {
  const jpeg = (await sharp(poster).resize({ width }).jpeg({ quality: 78, mozjpeg: true }).toBuffer()).length;
  const at = (format: string) => made.variants.find((v) => v.format === format && v.width === width)?.bytes.length ?? NaN;
  const cell = (n: number) => `${fmt(n, 'KB')} (${fmt(n / poster.length, 'x', 3)})`.padEnd(18);
  console.log(`  ${`${width}w`.padEnd(8)}${fmt(poster.length, 'KB').padEnd(12)}${fmt(jpeg, 'KB').padEnd(12)}${cell(at('webp'))}${cell(at('avif'))}`);
}
console.log('');

// A 360 px phone at 2x shows the checkout poster 96 px wide (the 320w copy is past 2x of it) and
// a browse card about 288 px wide (the 800w copy at 2x and 3x).
const copy = (format: string, width: number) => made.variants.find((v) => v.format === format && v.width === width)!.bytes.length;
aim('checkout poster, AVIF 320w / uploaded poster', copy('avif', 320) / poster.length, 'x', 0.1, 'at most', 3);
aim('checkout poster, WebP 320w / uploaded poster', copy('webp', 320) / poster.length, 'x', 0.15, 'at most', 3);
aim('browse card, AVIF 800w / uploaded poster', copy('avif', 800) / poster.length, 'x', 0.35, 'at most', 3);
aim('browse card, WebP 800w / uploaded poster', copy('webp', 800) / poster.length, 'x', 0.5, 'at most', 3);
aim('landing thumbnail 960x540 JPEG / uploaded poster', made.thumbnail.length / poster.length, 'x', 0.5, 'at most', 3);
console.log(`  (landing thumbnail: ${fmt(made.thumbnail.length, 'KB')}; a landing of 12 cards loads ${fmt(12 * made.thumbnail.length, 'KB')} of thumbnails, against ${fmt(12 * poster.length, 'KB')} before)\n`);

// Making them runs on the thread pool: the event loop keeps answering meanwhile.
const runs = runCount();
const took: number[] = [];
const lag: number[] = [];
const thumbTook: number[] = [];
for (let i = 0; i < runs; i++) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  await makePictures(poster, CENTRE);
  took.push(performance.now() - start);
  delay.disable();
  lag.push(delay.max / 1e6);
  const t = performance.now();
  await makeThumbnail(poster, { x: 50, y: 20 });
  thumbTook.push(performance.now() - t);
}
aim('a new poster: thumbnail and 8 copies', spread(took), 'ms', 3000);
aim('a moved focus: the thumbnail again', spread(thumbTook), 'ms', 500);
aim('longest event-loop delay while making them', spread(lag), 'ms', 50);
summary();
