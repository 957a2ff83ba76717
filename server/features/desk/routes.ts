import fs from 'node:fs';
import type { FastifyRequest } from 'fastify';
import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { DeskSaved, ShopSettingsSaved, type ContentType } from '../../../src/shared/contract.ts';
import { auditActors, auditEntries, auditNames, changesBetween, isAuditAction, record, type AuditAction, type Change } from '../../domain/audit.ts';
import { openInside } from '../../core/confined.ts';
import type { AppContext } from '../../core/context.ts';
import { AppError, conflict, notFound } from '../../core/errors.ts';
import { idOf, IdParams, PageQueryValue, pageText, parseId, replies } from '../../core/schemas.ts';
import { checkShopSettings, saveShopSettings, SHOP_SETTING_KEYS, shopSettings, type ShopSettingKey } from '../../domain/shop-settings.ts';
import { mayUse, type Area } from '../../domain/staff.ts';
import { signedIn } from '../../plugins/auth.ts';
import { checkEpisodeFields, checkTitleFields, EpisodeForm, fieldsRefused, readTitleForm, type FieldErrors, type PriceRule } from './form.ts';
import { deskPage, notFoundPage, signInPage } from '../../pages/desk-frame.ts';
import {
  auditBody,
  newTitleBody,
  settingsBody,
  titleForm,
  titleListBody,
  titlePageBody,
  type FileState,
  type TitleFormValues,
} from './pages.ts';
import { POSTER_ROUTE, posterFile, storePoster } from './posters.ts';
import {
  createEpisode,
  createTitle,
  deleteEpisode,
  episodeAt,
  getEpisode,
  getTitle,
  listEpisodes,
  listTitles,
  updateEpisode,
  updateTitle,
  type EpisodeRow,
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
async function fileState(uploadDir: string, stored: string | null): Promise<FileState> {
  if (!stored) return { kind: 'none' };
  const opened = await openInside(uploadDir, stored, fs.constants.O_RDONLY).catch(() => undefined);
  if (!opened) return { kind: 'missing', path: stored };
  await opened.handle.close();
  return { kind: 'ready', path: stored, size: opened.stat.size };
}

const AUDITED_FIELDS = ['title', 'description', 'price', 'content_type', 'is_active', 'poster_url'] as const;

const fieldsOf = (t: TitleRow): TitleFields & { poster_url: string } => ({
  title: t.title,
  description: t.description,
  price: t.price,
  content_type: t.content_type,
  is_active: t.is_active === 1,
  poster_url: t.poster_url,
});

/** The audit action for a title edit: a change of the active flag alone reads as (de)activation. */
function editAction(changes: Record<string, Change>): AuditAction {
  const keys = Object.keys(changes);
  if (keys.length === 1 && keys[0] === 'is_active') return changes.is_active[1] ? 'title.activate' : 'title.deactivate';
  return 'title.update';
}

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
  const priceRule = (req: FastifyRequest, current: number): PriceRule => (mayUse(signedIn(req), 'prices') ? 'set' : { keep: current });

  const formValues = (t: TitleRow): TitleFormValues => ({
    title: t.title,
    description: t.description ?? '',
    price: String(t.price),
    content_type: t.content_type,
    is_active: t.is_active === 1,
    poster_url: t.poster_url,
  });

  app.get('/desk', (_req, reply) => reply.redirect('/desk/titles'));

  app.get(
    '/desk/titles',
    { ...page('/desk/titles', 'titles'), schema: { querystring: TypeQuery } },
    async (req, reply) => {
      const type = contentTypeOf(req.query.type);
      const rows = (await listTitles(db, type));
      // A series keeps its files on its episodes, counted by the query.
      const files = await Promise.all(rows.map((row) => fileState(settings.uploadDir, row.content_type === 'movie' ? row.file_path : null)));
      const body = titleListBody(rows.map((row, i) => ({ row, file: files[i] })), type);
      return deskPage(ctx, req, reply, { title: 'Titles', current: '/desk/titles', body });
    },
  );

  app.get(
    '/desk/titles/new',
    { ...page('/desk/titles', 'titles'), schema: { querystring: TypeQuery } },
    (req, reply) => {
      const type = contentTypeOf(req.query.type) ?? 'movie';
      const values: TitleFormValues = { title: '', description: '', price: '', content_type: type, is_active: false, poster_url: '' };
      const body = newTitleBody(titleForm('/desk/titles', values, settings.posterMaxBytes, false, mayUse(signedIn(req), 'prices')));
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
        fileState(settings.uploadDir, title.file_path),
        ...episodes.map((e) => fileState(settings.uploadDir, e.file_path)),
      ]);
      const after = pageText(req.query.done);
      const body = titlePageBody({
        title,
        file,
        episodes: episodes.map((episode, i) => ({ episode, file: episodeFiles[i] })),
        notice: NOTICES[after],
        form: titleForm(`/desk/titles/${title.id}`, formValues(title), settings.posterMaxBytes, true, mayUse(signedIn(req), 'prices')),
        extensions: settings.upload.allowedExtensions,
      });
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
    const found = await posterFile(settings.mediaDir, req.params.file);
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type(found.type)
      .header('content-length', found.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(found.handle.createReadStream());
  });

  // The title form is multipart (it carries the poster), so its fields are checked against
  // TitleForm as they are read rather than by a body schema.
  app.post('/desk/titles', { ...guard, schema: { response: replies({ 201: DeskSaved }) } }, async (req, reply): Promise<DeskSaved> => {
    const form = await readTitleForm(req, settings.posterMaxBytes);
    const errors: FieldErrors = { ...form.errors };
    // A title that a stock account adds waits for the owner's price.
    const rule = priceRule(req, 0);
    if (rule === 'set' && form.fields.price === undefined) throw new AppError(400, 'Send the title, price and type of the title.');
    const fields = checkTitleFields(form.fields, errors, rule);
    if (Object.keys(errors).length) throw fieldsRefused(errors);
    const posterUrl = form.poster ? await storePoster(settings.mediaDir, form.poster.bytes, form.poster.ext) : '';
    const id = (await db.tx(async () => {
      const created = (await createTitle(db, fields, posterUrl));
      const { title, ...rest } = { ...fields, poster_url: posterUrl };
      (await record(db, signedIn(req), 'title.create', { type: 'title', id: created, label: title }, rest));
      return created;
    }));
    const notice = fields.content_type === 'series' ? 'created-series' : 'created';
    void reply.code(201);
    return { success: true, message: 'Title created.', data: { id, url: `/desk/titles/${id}?done=${notice}` } };
  });

  app.post(
    '/desk/titles/:id',
    { ...guard, schema: { params: IdParams, response: replies({ 200: DeskSaved }) }, config: { invalid: ID_REFUSAL(TITLE_NOT_FOUND) } },
    async (req): Promise<DeskSaved> => {
      const before = (await getTitle(db, idOf(req.params)));
      if (!before) throw notFound(TITLE_NOT_FOUND);
      const form = await readTitleForm(req, settings.posterMaxBytes);
      const errors: FieldErrors = { ...form.errors };
      const fields = checkTitleFields(form.fields, errors, priceRule(req, before.price));
      if (!errors.content_type && fields.content_type !== before.content_type) {
        if (before.content_type === 'series' && (await listEpisodes(db, before.id)).length > 0) {
          errors.content_type = 'This series has episodes: delete them before making it a movie.';
        } else if (before.content_type === 'movie' && before.file_path) {
          errors.content_type = 'This movie has a video file, and a series keeps its files on its episodes: add the series as a new title.';
        }
      }
      if (Object.keys(errors).length) throw fieldsRefused(errors);
      const posterUrl = form.poster ? await storePoster(settings.mediaDir, form.poster.bytes, form.poster.ext) : undefined;
      (await db.tx(async () => {
        const after = (await updateTitle(db, before, fields, posterUrl));
        const changes = changesBetween(fieldsOf(before), fieldsOf(after), AUDITED_FIELDS);
        if (Object.keys(changes).length) (await record(db, signedIn(req), editAction(changes), { type: 'title', id: before.id, label: after.title }, { changes }));
      }));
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
      const episode = (await db.tx(async () => {
        const created = (await createEpisode(db, series.id, fields));
        (await record(db, signedIn(req), 'episode.create', { type: 'episode', id: created.id, label: episodeLabel(series, created) }));
        return created;
      }));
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
      (await db.tx(async () => {
        const after = (await updateEpisode(db, episode.id, fields));
        const changes = changesBetween(episode, after, ['season', 'episode_number', 'title']);
        if (Object.keys(changes).length) (await record(db, signedIn(req), 'episode.update', { type: 'episode', id: episode.id, label: episodeLabel(series, after) }, { changes }));
      }));
      return { success: true, message: 'Episode saved.', data: { id: episode.id, url: `/desk/titles/${series.id}?done=episode#episode-${episode.id}` } };
    },
  );

  app.delete(
    '/desk/episodes/:id',
    { ...guard, schema: { params: IdParams, response: replies({ 200: DeskSaved }) }, config: { invalid: ID_REFUSAL(EPISODE_NOT_FOUND) } },
    async (req): Promise<DeskSaved> => {
      const { episode, series } = (await ownEpisode(idOf(req.params)));
      (await db.tx(async () => {
        (await deleteEpisode(db, episode.id));
        (await record(db, signedIn(req), 'episode.delete', { type: 'episode', id: episode.id, label: episodeLabel(series, episode) }, { file_path: episode.file_path }));
      }));
      return { success: true, message: 'Episode deleted.', data: { id: episode.id, url: `/desk/titles/${series.id}?done=episode-deleted` } };
    },
  );

  app.post(
    '/desk/settings',
    { ...ownerGuard, schema: { body: SettingsForm, response: replies({ 200: ShopSettingsSaved }) }, config: { invalid: { body: 'Send every shop setting as text.' } } },
    async (req): Promise<ShopSettingsSaved> => {
      const checked = checkShopSettings(req.body);
      if (!checked.ok) throw fieldsRefused(checked.errors);
      const changes = (await db.tx(async () => {
        const changed = (await saveShopSettings(ctx, checked.values, signedIn(req).id));
        if (Object.keys(changed).length) (await record(db, signedIn(req), 'settings.update', { type: 'settings' }, { changes: changed }));
        return changed;
      }));
      const message = Object.keys(changes).length
        ? 'Settings saved. Every page shows them from its next load.'
        : 'Nothing to save: the settings were already these.';
      return { success: true, message, data: checked.values };
    },
  );
  done();
};
