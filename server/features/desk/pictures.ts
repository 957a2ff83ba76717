/**
 * What the desk makes from an uploaded poster: the landscape thumbnail that the landing screen's
 * cards crop to fill, cut around the owner's focal point, and smaller AVIF and WebP copies of the
 * upright poster for the customer pages. sharp does the work on libuv's thread pool, so the event
 * loop stays free while a poster is drawn.
 */
import sharp from 'sharp';

/** The landing cards are wide bands (full width, fixed height): 16:9 fills them on every width. */
export const THUMBNAIL = { width: 960, height: 540 } as const;
/** Widths of the upright copies: a phone's checkout poster up to a wide browse card at 2x. */
export const POSTER_WIDTHS = [160, 320, 480, 800] as const;
export const PICTURE_FORMATS = ['avif', 'webp'] as const;
export type PictureFormat = (typeof PICTURE_FORMATS)[number];

/** Where in the poster the thumbnail is centred, in percent of its width and height. */
export interface Focus {
  x: number;
  y: number;
}
export const CENTRE: Focus = { x: 50, y: 50 };

/** Beyond this a small file is a decompression bomb, not a poster. */
const MAX_INPUT_PIXELS = 40_000_000;

export class UnreadablePicture extends Error {}

export interface Variant {
  format: PictureFormat;
  width: number;
  bytes: Buffer;
}

export interface Pictures {
  thumbnail: Buffer;
  variants: Variant[];
}

const open = (image: Buffer) => sharp(image, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();

/** The upright size after the file's own orientation is applied; a file that is no picture is refused. */
async function sizeOf(image: Buffer): Promise<{ width: number; height: number }> {
  try {
    const meta = await sharp(image, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).metadata();
    if (!meta.width || !meta.height) throw new UnreadablePicture('no size');
    const turned = (meta.orientation ?? 1) >= 5;
    return turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch (e) {
    throw e instanceof UnreadablePicture ? e : new UnreadablePicture(String(e));
  }
}

/**
 * The window of `size` (scaled to cover the thumbnail) that the focus picks, as CSS's
 * `object-position` places a picture: 0 keeps the top (or left) edge, 100 the bottom (or right),
 * so the desk's preview shows exactly this cut.
 */
export function cropAround(size: { width: number; height: number }, focus: Focus) {
  const scale = Math.max(THUMBNAIL.width / size.width, THUMBNAIL.height / size.height);
  const width = Math.max(THUMBNAIL.width, Math.round(size.width * scale));
  const height = Math.max(THUMBNAIL.height, Math.round(size.height * scale));
  return {
    width,
    height,
    left: Math.round(((width - THUMBNAIL.width) * focus.x) / 100),
    top: Math.round(((height - THUMBNAIL.height) * focus.y) / 100),
  };
}

/** The landscape thumbnail: JPEG, since it is the one picture every browser behind the landing screen reads. */
export async function makeThumbnail(image: Buffer, focus: Focus): Promise<Buffer> {
  const crop = cropAround(await sizeOf(image), focus);
  try {
    return await open(image)
      .resize(crop.width, crop.height, { fit: 'fill' })
      .extract({ left: crop.left, top: crop.top, width: THUMBNAIL.width, height: THUMBNAIL.height })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 78, mozjpeg: true })
      .toBuffer();
  } catch (e) {
    throw new UnreadablePicture(String(e));
  }
}

/** The upright poster at each width it is not smaller than, in each modern format. */
export async function makeVariants(image: Buffer): Promise<Variant[]> {
  const { width: full } = await sizeOf(image);
  const widths = POSTER_WIDTHS.filter((w) => w <= full);
  const jobs = widths.flatMap((width) =>
    PICTURE_FORMATS.map(async (format): Promise<Variant> => {
      const resized = open(image).resize({ width });
      const encoded = format === 'avif' ? resized.avif({ quality: 50, effort: 4 }) : resized.webp({ quality: 75, effort: 4 });
      return { format, width, bytes: await encoded.toBuffer() };
    }),
  );
  try {
    return await Promise.all(jobs);
  } catch (e) {
    throw new UnreadablePicture(String(e));
  }
}

/** Both at once, for a new poster. */
export async function makePictures(image: Buffer, focus: Focus): Promise<Pictures> {
  const [thumbnail, variants] = await Promise.all([makeThumbnail(image, focus), makeVariants(image)]);
  return { thumbnail, variants };
}
