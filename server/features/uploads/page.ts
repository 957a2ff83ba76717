/*
 * Renders the admin upload screen on the server, either as the working form or as a refusal. Both
 * pages share one stylesheet, the admin header and the title, and both end in sendPage; they
 * differ in body, script and status. For the form, the movie and episode choices are read from the
 * database and turned into markup together with the accepted extensions. The elements carry
 * attributes built from the shared page ids, so markup and browser script agree on names kept in
 * one place. Nothing is remembered between requests.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { adminHeader, ADMIN_PAGE_STYLES } from '../../pages/admin-frame.ts';
import type { AppContext } from '../../core/context.ts';
import { allowWebAssembly } from '../../core/headers.ts';
import { EPISODE_CHOICE, UPLOADER, UPLOADER_PARTS as PART } from '../../../src/shared/page-ids.ts';
import { html, sendPage, type Html } from '../../pages/html.ts';
import { shopSettings } from '../../domain/shop-settings.ts';
import { episodeOptions, movieOptions, type EpisodeOption, type MovieOption } from './queries.ts';
// The upload page reads the signed-in account through the auth plugin's request decorations.
import type {} from '../../plugins/auth.ts';

/**
 * Several rules carry the page's state. The bar's fill starts at width 0 and turns green once an
 * ancestor has the class done. The status line takes no room while it is empty, so it can stand in
 * the markup from the start as a live region. The error and unfinished boxes are hidden through
 * their hidden attribute. Styling goes by id and class, apart from the part attributes, so
 * renaming an id in the form means changing it here too.
 */
const STYLE = html`<style>
  :root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  body { margin: 0; background: #f3f4f6; color: #111827; }
  .top { background: #111827; color: #fff; padding: 0.75rem 1rem; display: flex; justify-content: space-between; align-items: center; }
  .top a { color: #fff; text-decoration: none; font-weight: 600; }
  .top a.back { font-weight: 400; color: #e5e7eb; }
  main { max-width: 42rem; margin: 1.5rem auto; padding: 0 1rem; }
  .card { background: #fff; border-radius: 0.75rem; box-shadow: 0 1px 3px rgba(0,0,0,.12); padding: 1.25rem; }
  h1 { font-size: 1.5rem; margin: 0 0 1rem; }
  label { display: block; font-weight: 600; margin: 1rem 0 0.35rem; }
  input[type=text], select { width: 100%; box-sizing: border-box; padding: 0.55rem 0.65rem; border: 1px solid #9ca3af; border-radius: 0.5rem; font: inherit; background: #fff; }
  input[type=file] { width: 100%; font: inherit; }
  .hint { color: #4b5563; font-size: 0.875rem; margin: 0.3rem 0 0; }
  .actions { display: flex; flex-wrap: wrap; gap: 0.5rem; margin-top: 1.25rem; }
  button { font: inherit; border: 0; border-radius: 0.5rem; padding: 0.6rem 1.1rem; cursor: pointer; background: #e5e7eb; color: #111827; }
  button:disabled { opacity: 0.55; cursor: not-allowed; }
  button.primary { background: #b91c1c; color: #fff; font-weight: 600; }
  button.danger { background: #fff; color: #b91c1c; border: 1px solid #b91c1c; }
  .bar { height: 0.9rem; background: #e5e7eb; border-radius: 999px; overflow: hidden; margin-top: 1.25rem; }
  .bar > div { height: 100%; width: 0; background: #b91c1c; transition: width 0.2s; }
  .done .bar > div { background: #15803d; }
  .figures { display: grid; grid-template-columns: repeat(auto-fit, minmax(8.5rem, 1fr)); gap: 0.5rem; margin: 0.75rem 0 0; }
  .figures div { background: #f9fafb; border-radius: 0.5rem; padding: 0.5rem 0.65rem; }
  .figures dt { font-size: 0.75rem; color: #4b5563; text-transform: uppercase; letter-spacing: 0.03em; }
  .figures dd { margin: 0.15rem 0 0; font-weight: 600; font-variant-numeric: tabular-nums; }
  #upload-status { margin: 1rem 0 0; }
  #upload-status:empty { display: none; }
  #upload-error { margin: 1rem 0 0; padding: 0.65rem 0.8rem; border-radius: 0.5rem; background: #fef2f2; color: #991b1b; border: 1px solid #fecaca; }
  #upload-error[hidden] { display: none; }
  .success { color: #166534; }
  #upload-unfinished { margin: 0 0 1.25rem; padding: 0.75rem 0.9rem; border-radius: 0.5rem; background: #fffbeb; border: 1px solid #fde68a; }
  #upload-unfinished[hidden] { display: none; }
  #upload-unfinished h2 { font-size: 1rem; margin: 0 0 0.35rem; }
  #upload-unfinished ul { list-style: none; margin: 0.5rem 0 0; padding: 0; }
  #upload-unfinished li { display: flex; flex-wrap: wrap; align-items: center; gap: 0.25rem 0.75rem; padding: 0.4rem 0; border-top: 1px solid #fde68a; }
  #upload-unfinished .name { font-weight: 600; word-break: break-all; }
  #upload-unfinished .held { color: #4b5563; font-size: 0.875rem; flex: 1 1 12rem; }
  button.small { padding: 0.3rem 0.7rem; font-size: 0.875rem; }
  code { word-break: break-all; }
</style>`;

/** The form, progress figures and message areas, drawn with the parts that src/pages/upload.ts drives. */
export function uploadForm(movies: MovieOption[], extensions: string[], episodes: EpisodeOption[] = []): Html {
  // Yields the whole attribute, name and quoted value, which is why the calls below stand bare
  // inside the tags. Both halves come from the shared ids; a literal typed here instead could
  // drift from what the script looks for.
  const part = (name: string) => html`${UPLOADER.part}="${name}"`;
  // One select serves two tables, so the option value has to tell them apart: movie 12 is sent as
  // 12, episode 12 as EPISODE_CHOICE followed by 12. Without episodes the whole group is left out.
  // Extensions are expected without a dot: mp4 and mkv give the accept list .mp4,.mkv and the hint
  // "mp4, mkv". Because of novalidate the browser does not enforce required on submit. Pause,
  // Resume and Cancel start disabled, and the error and unfinished boxes start hidden, since no
  // upload is running when the page is drawn.
  return html`<main><div class="card" id="upload-card" ${UPLOADER.root}>
      <h1>Upload a video</h1>
      <section id="upload-unfinished" ${part(PART.unfinished)} aria-labelledby="upload-unfinished-title" hidden>
        <h2 id="upload-unfinished-title">Unfinished uploads</h2>
        <p class="hint">Pick the same file again and press Upload: it goes on from what the server holds.</p>
        <ul id="upload-unfinished-list" ${part(PART.unfinishedList)}></ul>
      </section>
      <form id="upload-form" ${part(PART.form)} novalidate>
        <label for="upload-file">Video file</label>
        <input type="file" id="upload-file" ${part(PART.file)} name="file" accept="${extensions.map((e) => `.${e}`).join(',')}" required>
        <p class="hint">Accepted types: ${extensions.join(', ')}.</p>
        <label for="upload-movie">Attach to a movie or an episode (optional)</label>
        <select id="upload-movie" ${part(PART.target)} name="movie_id">
          <option value="">Do not attach</option>
          ${movies.map((m) => html`<option value="${m.id}">${m.title}</option>`)}
          ${episodes.length ? html`<optgroup label="Series episodes">${episodes.map((e) => html`<option value="${EPISODE_CHOICE}${e.id}">${e.label}</option>`)}</optgroup>` : ''}
        </select>
        <label for="upload-directory">Folder on the server</label>
        <input type="text" id="upload-directory" ${part(PART.directory)} name="directory" value="movies" autocomplete="off" spellcheck="false">
        <p class="hint">Inside the upload area, for example <code>movies</code> or <code>series/season-1</code>.</p>
        <div class="actions">
          <button type="submit" class="primary" id="upload-start" ${part(PART.start)}>Upload</button>
          <button type="button" id="upload-pause" ${part(PART.pause)} disabled>Pause</button>
          <button type="button" id="upload-resume" ${part(PART.resume)} disabled>Resume</button>
          <button type="button" class="danger" id="upload-cancel" ${part(PART.cancel)} disabled>Cancel</button>
        </div>
      </form>
      <div class="bar" id="upload-bar" ${part(PART.bar)} role="progressbar" aria-label="Upload progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><div id="upload-bar-fill" ${part(PART.fill)}></div></div>
      <dl class="figures">
        <div><dt>Done</dt><dd id="upload-percent" ${part(PART.percent)}>0%</dd></div>
        <div><dt>Sent</dt><dd id="upload-bytes" ${part(PART.bytes)}>0 Bytes</dd></div>
        <div><dt>Speed</dt><dd id="upload-speed" ${part(PART.speed)}>–</dd></div>
        <div><dt>Time left</dt><dd id="upload-eta" ${part(PART.eta)}>–</dd></div>
      </dl>
      <p id="upload-status" ${part(PART.status)} role="status" aria-live="polite"></p>
      <p id="upload-error" ${part(PART.error)} role="alert" hidden></p>
    </div></main>`;
}

/** What the upload page says to anyone but a signed-in administrator (401 signed out, 403 without the right). */
export async function uploadRefusalPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, status: 401 | 403): Promise<FastifyReply> {
  // The session is looked up here instead of reading req.account as uploadPage does, because this
  // page also answers visitors who are signed out (401). Someone signed in without the right (403)
  // is still passed to the header as the current user.
  const top = adminHeader('/upload', (await shopSettings(ctx)).shop_name, (await req.sessionUser()));
  // The card has the same look and heading as the form but carries neither the root attribute nor
  // any part, so there is nothing on it for the upload script to drive.
  const body = html`${top}<main><div class="card">
      <h1>Upload a video</h1>
      <p>Only a signed-in administrator can upload files.</p>
      <p><a href="/admin/login">Sign in as an administrator</a>, then open this page again.</p>
    </div></main>`;
  // The uploader itself still loads (it only publishes its class; the server refuses its
  // requests without an administrator session), but not the page's own glue.
  return sendPage(
    ctx,
    req,
    reply,
    { title: 'Upload a video · Lumora', head: html`${ADMIN_PAGE_STYLES}${STYLE}`, body, scripts: ['/js/chunked-upload.js'] },
    status,
  );
}

/** The administrators' upload page: picks a video and sends it with the chunked uploader. */
export async function uploadPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  // No access check happens here: the caller must already have turned away everyone but
  // administrators, for whom uploadRefusalPage exists.
  const top = adminHeader('/upload', (await shopSettings(ctx)).shop_name, req.account);
  // Both lists are read afresh for each request, so a new movie shows up on the next load. Each
  // query stops at 1000 rows in title order, which bounds the size of the page. Series are not
  // offered themselves, only their episodes.
  const body = html`${top}${uploadForm((await movieOptions(ctx.db)), ctx.settings.upload.allowedExtensions, (await episodeOptions(ctx.db)))}`;
  // Has to run before sendPage, because headers can no longer be changed once the reply has gone
  // out. The refusal page does without it.
  allowWebAssembly(reply);
  // No status is passed, unlike on the refusal page, which has to name its 401 or 403.
  return sendPage(ctx, req, reply, {
    title: 'Upload a video · Lumora',
    head: html`${ADMIN_PAGE_STYLES}${STYLE}`,
    body,
    // The page's own script holds the uploader and publishes ChunkedUploader as well.
    scripts: ['/js/pages/upload.js'],
  });
}
