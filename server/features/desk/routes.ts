import type { FastifyRequest } from 'fastify';
import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { DeskSaved, ShopSettingsSaved, type ContentType } from '../../../src/shared/contract.ts';
import { auditActors, auditEntries, auditNames, changesBetween, isAuditAction, record, type AuditAction, type Change } from '../../domain/audit.ts';
import type { FileStore } from '../../adapters/files/files.ts';
import type { AppContext } from '../../core/context.ts';
import { write } from '../../core/db.ts';
import { AppError, conflict, notFound } from '../../core/errors.ts';
import { idOf, IdParams, PageQueryValue, pageText, parseId, replies } from '../../core/schemas.ts';
import { checkShopSettings, saveShopSettings, SHOP_SETTING_KEYS, shopSettings, type ShopSettingKey } from '../../domain/shop-settings.ts';
import { mayUse, type Area } from '../../domain/staff.ts';
import { auditActor, signedIn } from '../../plugins/auth.ts';
import { isoAt } from '../../adapters/clock.ts';
import { activationRefusal, checkFiles } from '../../domain/offer.ts';
import { isoToZoneTime } from '../../domain/shop-time.ts';
import {
  ActiveForm,
  changedPrice,
  checkEpisodeFields,
  checkPriceChange,
  checkTitleFields,
  EpisodeForm,
  fieldsRefused,
  foldedTitle,
  MAX_PRICE,
  PriceChangeForm,
  readTitleForm,
  type FieldErrors,
  type PriceRule,
} from './form.ts';
import { deskPage, notFoundPage, signInPage } from '../../pages/desk-frame.ts';
import {
  auditBody,
  newTitleBody,
  settingsBody,
  titleForm,
  titleListBody,
  titlePageBody,
  NEXT_STEP_ID,
  type FileState,
  type TitleFormValues,
} from './pages.ts';
import { CENTRE, makePictures, makeThumbnail, makeVariants, UnreadablePicture, type Focus, type Variant } from './pictures.ts';
import { POSTER_ROUTE, posterFile, readPoster, storePoster, type ImageExtension } from './posters.ts';
import {
  createEpisode,
  createTitle,
  deleteEpisode,
  episodeAt,
  getEpisode,
  getTitle,
  hasPosterVariants,
  listEpisodes,
  listTitles,
  setActive,
  savePosterVariants,
  setPrice,
  titleNames,
  titlesById,
  updateEpisode,
  updateTitle,
  type EpisodeRow,
  type TitleArt,
  type TitleFields,
  type TitleRow,
} from './queries.ts';

const AUDIT_PAGE = 100;
const TITLE_NOT_FOUND = 'There is no title with this id.';
const EPISODE_NOT_FOUND = 'There is no episode with this id.';

/** What a title page says after the desk has sent the administrator back to it. */
const NOTICES: Record<string, string> = {
  created: 'Title created. Attach its video below, then make it active.',
  'created-series': 'Series created. Add its episodes below and upload a file for each.',
  saved: 'Changes saved.',
  episode: 'Episode saved.',
  'episode-deleted': 'Episode deleted.',
};

const TypeQuery = Type.Object({ type: PageQueryValue });
const NoticeQuery = Type.Object({ done: PageQueryValue });
const ListQuery = Type.Object({ type: PageQueryValue, done: PageQueryValue });
const AuditQuery = Type.Object({ before: PageQueryValue, who: PageQueryValue, kind: PageQueryValue });
const PageParams = Type.Object({ id: Type.String() });
const ImageParams = Type.Object({ file: Type.String() });
const SettingsForm = Type.Object(
  Object.fromEntries(SHOP_SETTING_KEYS.map((key) => [key, Type.String({ maxLength: 2000 })])) as Record<ShopSettingKey, ReturnType<typeof Type.String>>,
  { additionalProperties: false },
);

const ID_REFUSAL = (what: string) => ({ params: { status: 404, message: what } });
const EPISODE_REFUSALS = {
  body: 'Send the episode as JSON with season, episode_number and title.',
  'body.episode_number': 'Enter the episode number as a whole number.',
  'body.season': 'Enter the season as a whole number.',
  'body.title': 'Enter a title of at most 200 characters.',
};

const contentTypeOf = (raw: string | string[] | undefined): ContentType | undefined => {
  const text = pageText(raw);
  return text === 'movie' || text === 'series' ? text : undefined;
};

/**
 * A file the database names, relative to the upload folder: ready only when the download would
 * serve it (opened inside the folder under the same rules), else missing.
 */
async function fileState(files: FileStore, stored: string | null): Promise<FileState> {
  if (!stored) return { kind: 'none' };
  const opened = await files.openFile(stored).catch(() => undefined);
  if (!opened) return { kind: 'missing', path: stored };
  await opened.close();
  return { kind: 'ready', path: stored, size: opened.size };
}

const AUDITED_FIELDS = ['title', 'description', 'price', 'content_type', 'is_active', 'coming_soon', 'sale_price', 'sale_starts_at', 'sale_ends_at', 'poster_url', 'focus_x', 'focus_y'] as const;
const SALE_FIELDS: readonly string[] = ['sale_price', 'sale_starts_at', 'sale_ends_at'];

const fieldsOf = (t: TitleRow) => ({
  title: t.title,
  description: t.description,
  price: t.price,
  content_type: t.content_type,
  is_active: t.is_active === 1,
  coming_soon: t.coming_soon === 1,
  sale_price: t.sale_price,
  sale_starts_at: t.sale_starts_at,
  sale_ends_at: t.sale_ends_at,
  poster_url: t.poster_url,
  focus_x: t.focus_x,
  focus_y: t.focus_y,
});

const UNREADABLE_POSTER = 'The poster could not be read as a picture (or it is too large in pixels). Choose another image.';

/** The pictures made from a poster, stored; a file that is no picture is the poster field's error. */
interface MadeArt {
  art: TitleArt;
  variants: Array<{ format: string; width: number; url: string }>;
}

async function storeVariants(files: FileStore, variants: Variant[]): Promise<MadeArt['variants']> {
  return Promise.all(variants.map(async (v) => ({ format: v.format, width: v.width, url: await storePoster(files, v.bytes, v.format) })));
}

async function pictureWork<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof UnreadablePicture) throw fieldsRefused({ poster: UNREADABLE_POSTER });
    throw e;
  }
}

/** A new poster: it, its landscape thumbnail and its smaller copies. */
async function newPosterArt(files: FileStore, poster: { bytes: Buffer; ext: ImageExtension }, focus: Focus): Promise<MadeArt> {
  const made = await pictureWork(() => makePictures(poster.bytes, focus));
  const [posterUrl, thumbnailUrl, variants] = await Promise.all([
    storePoster(files, poster.bytes, poster.ext),
    storePoster(files, made.thumbnail, 'jpg'),
    storeVariants(files, made.variants),
  ]);
  return { art: { poster_url: posterUrl, thumbnail_url: thumbnailUrl }, variants };
}

/** The audit action for a title edit: the active flag alone reads as (de)activation, the sale fields alone as a sale. */
function editAction(changes: Record<string, Change>): AuditAction {
  const keys = Object.keys(changes);
  if (keys.length === 1 && keys[0] === 'is_active') return changes.is_active[1] ? 'title.activate' : 'title.deactivate';
  if (keys.every((key) => SALE_FIELDS.includes(key))) return 'title.sale';
  if (keys.length === 1 && keys[0] === 'price') return 'title.price';
  return 'title.update';
}

/** The list a one-click action goes back to: the titles, with their tab. */
const listAddress = (from: string | undefined) => (from && /^\/desk\/titles(\?type=(movie|series))?$/.test(from) ? from : '/desk/titles');

const episodeLabel = (series: TitleRow, e: Pick<EpisodeRow, 'season' | 'episode_number' | 'title'>) =>
  `${series.title} S${e.season} E${e.episode_number}: ${e.title}`;

/**
 * The desk: the administrators' pages for stocking and running the shop (titles, posters,
 * episodes, shop settings, the audit log), beside the upload page and outside the console.
 */
export const desk: FastifyPluginCallbackTypebox<AppContext> = (app, ctx, done) => {
  const { db, settings } = ctx;
  // Titles, their files and episodes are every staff role's; settings and the log the owner's.
  const guard = { preValidation: app.requireAdminSessionFor('titles') };
  const ownerGuard = { preValidation: app.requireAdminSession };

  /**
   * Desk pages are for a staff session whose role includes the page (no area: the owner's):
   * anyone else gets the sign-in notice instead.
   */
  const page = (current: string, area?: Area) => ({
    preValidation: app.requireAdminPage((req, reply, status) => signInPage(ctx, req, reply, current, status), area),
  });

  /** The price rule of a title form sent by this account: the owner sets it, others keep it. */
  const priceRule = (req: FastifyRequest, current: number, sale: TitleFields['sale'] = null): PriceRule =>
    mayUse(signedIn(req), 'prices') ? 'set' : { keep: current, sale };

  const formValues = (t: TitleRow): TitleFormValues => ({
    title: t.title,
    description: t.description ?? '',
    price: String(t.price),
    content_type: t.content_type,
    is_active: t.is_active === 1,
    coming_soon: t.coming_soon === 1,
    sale_price: t.sale_price === null ? '' : String(t.sale_price),
    sale_starts_at: isoToZoneTime(t.sale_starts_at, settings.shopTimeZone),
    sale_ends_at: isoToZoneTime(t.sale_ends_at, settings.shopTimeZone),
    poster_url: t.poster_url,
    focus_x: t.focus_x,
    focus_y: t.focus_y,
  });

  /**
   * What the desk refuses of a title about to be saved: a name another title has (unless the owner
   * keeps both), and going on sale without its files (unless it is "coming soon").
   */
  /**
   * The stored poster's pictures made again when the focus moved, or for a poster stored before
   * the desk made them; nothing when the poster is not one of ours (a generated one or none).
   */
  const remadeArt = async (before: TitleRow, focus: Focus | undefined): Promise<MadeArt | undefined> => {
    const moved = focus !== undefined && (focus.x !== before.focus_x || focus.y !== before.focus_y);
    const withoutThumbnail = before.thumbnail_url === before.poster_url;
    const withoutVariants = !(await hasPosterVariants(db, before.poster_url));
    if (!moved && !withoutThumbnail && !withoutVariants) return undefined;
    const image = await readPoster(ctx.files, before.poster_url);
    if (!image) return undefined;
    const point = focus ?? { x: before.focus_x, y: before.focus_y };
    const [thumbnail, variants] = await pictureWork(async () =>
      Promise.all([moved || withoutThumbnail ? makeThumbnail(image, point) : undefined, withoutVariants ? makeVariants(image) : []]),
    );
    const thumbnailUrl = thumbnail ? await storePoster(ctx.files, thumbnail, 'jpg') : before.thumbnail_url;
    return { art: { poster_url: before.poster_url, thumbnail_url: thumbnailUrl }, variants: await storeVariants(ctx.files, variants) };
  };

  const refuseUnsure = async (fields: TitleFields, allowDuplicate: boolean, errors: FieldErrors, before?: TitleRow) => {
    if (!errors.title && !allowDuplicate && (!before || foldedTitle(before.title) !== foldedTitle(fields.title))) {
      const same = (await titleNames(db)).find((t) => t.id !== before?.id && foldedTitle(t.title) === foldedTitle(fields.title));
      if (same) errors.title = `The shop already has a ${same.content_type === 'series' ? 'series' : 'movie'} called "${same.title}" (#${same.id}). Tick "Add it anyway" to keep both.`;
    }
    const goesOnSale = fields.is_active && !fields.coming_soon && !(before && before.is_active === 1 && before.coming_soon === 0);
    if (goesOnSale && !errors.is_active) {
      const files = before ? await checkFiles(db, ctx.files, before.id) : { needed: fields.content_type === 'movie' ? 1 : 0, missing: 1 };
      const refusal = activationRefusal(fields.content_type, files);
      if (refusal) errors.is_active = refusal.replace('mark it "Coming soon" on the desk', 'tick "Coming soon"');
    }
  };

  app.get('/desk', (_req, reply) => reply.redirect('/desk/titles'));

  app.get(
    '/desk/titles',
    { ...page('/desk/titles', 'titles'), schema: { querystring: ListQuery } },
    async (req, reply) => {
      const type = contentTypeOf(req.query.type);
      const changed = /^prices-([0-9]{1,6})$/.exec(pageText(req.query.done));
      const notice = changed ? `Changed the price of ${changed[1]} title${changed[1] === '1' ? '' : 's'}; each change is in the audit log.` : undefined;
      const rows = (await listTitles(db, type));
      // A series keeps its files on its episodes, counted by the query.
      const files = await Promise.all(rows.map((row) => fileState(ctx.files, row.content_type === 'movie' ? row.file_path : null)));
      const body = titleListBody(rows.map((row, i) => ({ row, file: files[i] })), type, isoAt(ctx.clock), notice, mayUse(signedIn(req), 'prices'));
      return deskPage(ctx, req, reply, { title: 'Titles', current: '/desk/titles', body });
    },
  );

  app.get(
    '/desk/titles/new',
    { ...page('/desk/titles', 'titles'), schema: { querystring: TypeQuery } },
    (req, reply) => {
      const type = contentTypeOf(req.query.type) ?? 'movie';
      const values: TitleFormValues = { title: '', description: '', price: '', content_type: type, is_active: false, coming_soon: false, sale_price: '', sale_starts_at: '', sale_ends_at: '', poster_url: '', focus_x: CENTRE.x, focus_y: CENTRE.y };
      const body = newTitleBody(titleForm('/desk/titles', values, settings.posterMaxBytes, false, mayUse(signedIn(req), 'prices'), settings.shopTimeZone));
      return deskPage(ctx, req, reply, { title: 'Add a title', current: '/desk/titles', body });
    },
  );

  app.get(
    '/desk/titles/:id',
    { ...page('/desk/titles', 'titles'), schema: { params: PageParams, querystring: NoticeQuery } },
    async (req, reply) => {
      const id = parseId(req.params.id);
      const title = id ? (await getTitle(db, id)) : undefined;
      if (!title) return notFoundPage(ctx, req, reply, TITLE_NOT_FOUND);
      const episodes = (await listEpisodes(db, title.id));
      const [file, ...episodeFiles] = await Promise.all([
        fileState(ctx.files, title.file_path),
        ...episodes.map((e) => fileState(ctx.files, e.file_path)),
      ]);
      const after = pageText(req.query.done);
      const body = titlePageBody({
        title,
        file,
        episodes: episodes.map((episode, i) => ({ episode, file: episodeFiles[i] })),
        notice: NOTICES[after],
        form: titleForm(`/desk/titles/${title.id}`, formValues(title), settings.posterMaxBytes, true, mayUse(signedIn(req), 'prices'), settings.shopTimeZone),
        extensions: settings.upload.allowedExtensions,
      }, isoAt(ctx.clock));
      return deskPage(ctx, req, reply, { title: title.title, current: '/desk/titles', body, uploader: true });
    },
  );

  app.get('/desk/settings', page('/desk/settings'), async (req, reply) => {
    return deskPage(ctx, req, reply, { title: 'Shop settings', current: '/desk/settings', body: settingsBody((await shopSettings(ctx))) });
  });

  app.get(
    '/desk/audit',
    { ...page('/desk/audit'), schema: { querystring: AuditQuery } },
    async (req, reply) => {
      const before = parseId(pageText(req.query.before));
      const who = pageText(req.query.who) || undefined;
      const kind = pageText(req.query.kind);
      const filter = { who, action: isAuditAction(kind) ? kind : undefined };
      const entries = (await auditEntries(db, { limit: AUDIT_PAGE + 1, before, ...filter }));
      const shown = entries.slice(0, AUDIT_PAGE);
      const body = auditBody({
        entries: shown,
        names: (await auditNames(db, shown)),
        actors: (await auditActors(db)),
        filter,
        older: entries.length > AUDIT_PAGE ? entries[AUDIT_PAGE - 1].id : undefined,
        newest: before === undefined,
        zone: settings.shopTimeZone,
        now: ctx.clock.now(),
      });
      return deskPage(ctx, req, reply, { title: 'Audit log', current: '/desk/audit', body });
    },
  );

  // Posters are public: the storefront shows them. A name is a hash of the content, so it can be
  // cached for good.
  app.get(`${POSTER_ROUTE}/:file`, { schema: { params: ImageParams } }, async (req, reply) => {
    const found = await posterFile(ctx.files, req.params.file);
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type(found.type)
      .header('content-length', found.file.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(await found.file.read());
  });

  // The title form is multipart (it carries the poster), so its fields are checked against
  // TitleForm as they are read rather than by a body schema.
  app.post('/desk/titles', { ...guard, schema: { response: replies({ 201: DeskSaved }) } }, async (req, reply): Promise<DeskSaved> => {
    const form = await readTitleForm(req, settings.posterMaxBytes);
    const errors: FieldErrors = { ...form.errors };
    // A title that a stock account adds waits for the owner's price.
    const rule = priceRule(req, 0);
    if (rule === 'set' && form.fields.price === undefined) throw new AppError(400, 'Send the title, price and type of the title.');
    const fields = checkTitleFields(form.fields, errors, rule, settings.shopTimeZone);
    await refuseUnsure(fields, !!form.fields.allow_duplicate, errors);
    if (Object.keys(errors).length) throw fieldsRefused(errors);
    const focus = fields.focus ?? CENTRE;
    const made = form.poster ? await newPosterArt(ctx.files, form.poster, focus) : undefined;
    const id = await write(db, async () => {
      const created = (await createTitle(db, { ...fields, focus }, made?.art ?? { poster_url: '', thumbnail_url: '' }));
      if (made) (await savePosterVariants(db, made.art.poster_url, made.variants));
      const { title, sale, focus: _focus, ...rest } = { ...fields, poster_url: made?.art.poster_url ?? '', focus_x: focus.x, focus_y: focus.y };
      (await record(db, auditActor(req), 'title.create', { type: 'title', id: created, label: title }, { ...rest, ...(sale ? { sale_price: sale.price, sale_starts_at: sale.starts, sale_ends_at: sale.ends } : {}) }));
      return created;
    });
    const notice = fields.content_type === 'series' ? 'created-series' : 'created';
    void reply.code(201);
    return { success: true, message: 'Title created.', data: { id, url: `/desk/titles/${id}?done=${notice}#${NEXT_STEP_ID}` } };
  });

  app.post(
    '/desk/titles/:id',
    { ...guard, schema: { params: IdParams, response: replies({ 200: DeskSaved }) }, config: { invalid: ID_REFUSAL(TITLE_NOT_FOUND) } },
    async (req): Promise<DeskSaved> => {
      const before = (await getTitle(db, idOf(req.params)));
      if (!before) throw notFound(TITLE_NOT_FOUND);
      const form = await readTitleForm(req, settings.posterMaxBytes);
      const errors: FieldErrors = { ...form.errors };
      const sale = before.sale_price !== null && before.sale_starts_at && before.sale_ends_at ? { price: before.sale_price, starts: before.sale_starts_at, ends: before.sale_ends_at } : null;
      const fields = checkTitleFields(form.fields, errors, priceRule(req, before.price, sale), settings.shopTimeZone);
      if (!errors.content_type && fields.content_type !== before.content_type) {
        if (before.content_type === 'series' && (await listEpisodes(db, before.id)).length > 0) {
          errors.content_type = 'This series has episodes: delete them before making it a movie.';
        } else if (before.content_type === 'movie' && before.file_path) {
          errors.content_type = 'This movie has a video file, and a series keeps its files on its episodes: add the series as a new title.';
        }
      }
      await refuseUnsure(fields, !!form.fields.allow_duplicate, errors, before);
      if (Object.keys(errors).length) throw fieldsRefused(errors);
      const made = form.poster ? await newPosterArt(ctx.files, form.poster, fields.focus ?? { x: before.focus_x, y: before.focus_y }) : await remadeArt(before, fields.focus);
      await write(db, async () => {
        if (made?.variants.length) (await savePosterVariants(db, made.art.poster_url, made.variants));
        const after = (await updateTitle(db, before, fields, made?.art));
        const changes = changesBetween(fieldsOf(before), fieldsOf(after), AUDITED_FIELDS);
        if (Object.keys(changes).length) (await record(db, auditActor(req), editAction(changes), { type: 'title', id: before.id, label: after.title }, { changes }));
      });
      return { success: true, message: 'Changes saved.', data: { id: before.id, url: `/desk/titles/${before.id}?done=saved` } };
    },
  );

  /** The series an episode form is about, or the refusal. */
  const seriesOf = async (id: number): Promise<TitleRow> => {
    const series = (await getTitle(db, id));
    if (!series) throw notFound(TITLE_NOT_FOUND);
    if (series.content_type !== 'series') throw conflict('Only a series has episodes: a movie keeps its one file on its own page.');
    return series;
  };

  const refuseTaken = async (series: TitleRow, fields: Pick<EpisodeRow, 'season' | 'episode_number'>, exceptId = 0) => {
    const taken = (await episodeAt(db, series.id, fields.season, fields.episode_number, exceptId));
    if (taken) throw fieldsRefused({ episode_number: `Season ${fields.season} already has episode ${fields.episode_number} (${taken.title}).` });
  };

  app.post(
    '/desk/titles/:id/episodes',
    {
      ...guard,
      schema: { params: IdParams, body: EpisodeForm, response: replies({ 201: DeskSaved }) },
      config: { invalid: { ...ID_REFUSAL(TITLE_NOT_FOUND), ...EPISODE_REFUSALS } },
    },
    async (req, reply): Promise<DeskSaved> => {
      const series = (await seriesOf(idOf(req.params)));
      const fields = checkEpisodeFields(req.body);
      (await refuseTaken(series, fields));
      const episode = await write(db, async () => {
        const created = (await createEpisode(db, series.id, fields));
        (await record(db, auditActor(req), 'episode.create', { type: 'episode', id: created.id, label: episodeLabel(series, created) }));
        return created;
      });
      const url = `/desk/titles/${series.id}?done=episode#episode-${episode.id}`;
      void reply.code(201);
      return { success: true, message: 'Episode added.', data: { id: episode.id, url } };
    },
  );

  const ownEpisode = async (id: number): Promise<{ episode: EpisodeRow; series: TitleRow }> => {
    const episode = (await getEpisode(db, id));
    const series = episode ? (await getTitle(db, episode.movie_id)) : undefined;
    if (!episode || !series) throw notFound(EPISODE_NOT_FOUND);
    return { episode, series };
  };

  app.post(
    '/desk/episodes/:id',
    {
      ...guard,
      schema: { params: IdParams, body: EpisodeForm, response: replies({ 200: DeskSaved }) },
      config: { invalid: { ...ID_REFUSAL(EPISODE_NOT_FOUND), ...EPISODE_REFUSALS } },
    },
    async (req): Promise<DeskSaved> => {
      const { episode, series } = (await ownEpisode(idOf(req.params)));
      const fields = checkEpisodeFields(req.body);
      (await refuseTaken(series, fields, episode.id));
      await write(db, async () => {
        const after = (await updateEpisode(db, episode.id, fields));
        const changes = changesBetween(episode, after, ['season', 'episode_number', 'title']);
        if (Object.keys(changes).length) (await record(db, auditActor(req), 'episode.update', { type: 'episode', id: episode.id, label: episodeLabel(series, after) }, { changes }));
      });
      return { success: true, message: 'Episode saved.', data: { id: episode.id, url: `/desk/titles/${series.id}?done=episode#episode-${episode.id}` } };
    },
  );

  app.delete(
    '/desk/episodes/:id',
    { ...guard, schema: { params: IdParams, response: replies({ 200: DeskSaved }) }, config: { invalid: ID_REFUSAL(EPISODE_NOT_FOUND) } },
    async (req): Promise<DeskSaved> => {
      const { episode, series } = (await ownEpisode(idOf(req.params)));
      await write(db, async () => {
        (await deleteEpisode(db, episode.id));
        (await record(db, auditActor(req), 'episode.delete', { type: 'episode', id: episode.id, label: episodeLabel(series, episode) }, { file_path: episode.file_path }));
      });
      return { success: true, message: 'Episode deleted.', data: { id: episode.id, url: `/desk/titles/${series.id}?done=episode-deleted` } };
    },
  );

  // One click in the list: on sale, or off. Going on sale asks for the files as the form does.
  app.post(
    '/desk/titles/:id/active',
    {
      ...guard,
      schema: { params: IdParams, body: ActiveForm, response: replies({ 200: DeskSaved }) },
      config: { invalid: { ...ID_REFUSAL(TITLE_NOT_FOUND), body: 'Send is_active as true or false.' } },
    },
    async (req): Promise<DeskSaved> => {
      const before = (await getTitle(db, idOf(req.params)));
      if (!before) throw notFound(TITLE_NOT_FOUND);
      const active = req.body.is_active;
      if (active && before.is_active === 0 && before.coming_soon === 0) {
        const refusal = activationRefusal(before.content_type, await checkFiles(db, ctx.files, before.id));
        if (refusal) throw conflict(`${before.title}: ${refusal.replace('mark it "Coming soon" on the desk', 'mark it "Coming soon" on its page')}`);
      }
      await write(db, async () => {
        if ((before.is_active === 1) === active) return;
        (await setActive(db, before.id, active));
        (await record(db, auditActor(req), active ? 'title.activate' : 'title.deactivate', { type: 'title', id: before.id, label: before.title }));
      });
      const message = `${before.title} is ${active ? (before.coming_soon ? 'shown as coming soon' : 'on sale') : 'off the shop'} now.`;
      return { success: true, message, data: { id: before.id, url: listAddress(req.body.from) } };
    },
  );

  // Many prices at once: every title's new price is checked before any is changed, each change audited.
  app.post(
    '/desk/titles/prices',
    {
      preValidation: app.requireAdminSessionFor('prices'),
      schema: { body: PriceChangeForm, response: replies({ 200: DeskSaved }) },
      config: { invalid: { body: 'Tick the titles, then enter the change and choose percent or shillings.' } },
    },
    async (req): Promise<DeskSaved> => {
      const { ids, change, unit } = checkPriceChange(req.body);
      const titles = (await titlesById(db, ids));
      if (titles.length !== ids.length) throw fieldsRefused({ ids: 'Some of the ticked titles are no longer in the shop. Reload the page.' });
      const priced = titles.map((t) => ({ t, price: changedPrice(t.price, change, unit) }));
      const out = priced.filter((p) => p.price < 1 || p.price > MAX_PRICE);
      if (out.length) {
        throw fieldsRefused({ change: `This change would take ${out.map((p) => `${p.t.title} to ${p.price}`).join(', ')}: prices stay from 1 to ${MAX_PRICE.toLocaleString('en-US')}.` });
      }
      const changed = await write(db, async () => {
        let n = 0;
        for (const { t, price } of priced) {
          if (price === t.price) continue;
          (await setPrice(db, t.id, price));
          (await record(db, auditActor(req), 'title.price', { type: 'title', id: t.id, label: t.title }, { changes: { price: [t.price, price] }, change: `${change > 0 ? '+' : ''}${change}${unit === 'percent' ? '%' : ' TSh'}` }));
          n++;
        }
        return n;
      });
      return { success: true, message: `Changed the price of ${changed} title${changed === 1 ? '' : 's'}.`, data: { id: 0, url: `/desk/titles?done=prices-${changed}` } };
    },
  );

  app.post(
    '/desk/settings',
    { ...ownerGuard, schema: { body: SettingsForm, response: replies({ 200: ShopSettingsSaved }) }, config: { invalid: { body: 'Send every shop setting as text.' } } },
    async (req): Promise<ShopSettingsSaved> => {
      const checked = checkShopSettings(req.body);
      if (!checked.ok) throw fieldsRefused(checked.errors);
      const changes = await write(db, async () => {
        const changed = (await saveShopSettings(ctx, checked.values, signedIn(req).id));
        if (Object.keys(changed).length) (await record(db, auditActor(req), 'settings.update', { type: 'settings' }, { changes: changed }));
        return changed;
      });
      const message = Object.keys(changes).length
        ? 'Settings saved. Every page shows them from its next load.'
        : 'Nothing to save: the settings were already these.';
      return { success: true, message, data: checked.values };
    },
  );
  done();
};
