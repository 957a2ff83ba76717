/** The desk's pages: the title list, the title form and page, shop settings and the audit log. */
import type { ContentType } from '../../../src/shared/contract.ts';
import { DESK, UPLOADER, UPLOADER_PARTS as PART } from '../../../src/shared/page-ids.ts';
import { localPhone } from '../../../src/shared/phone.ts';
import { AUDIT_ACTIONS, type AuditEntry } from '../../domain/audit.ts';
import { atTime, badge, deskForm, describedBy, errorLine, formMessage, pageHead, textField, zoneNote } from '../../pages/desk-frame.ts';
import { html, pageMoney, type Html } from '../../pages/html.ts';
import { SHOP_SETTING_FIELDS, type ShopSettings } from '../../domain/shop-settings.ts';
import { MAX_DESCRIPTION, MAX_PRICE, MAX_TITLE, sizeText } from './form.ts';
import { POSTER_ROUTE } from './posters.ts';
import { COMING_SOON, saleRuns } from '../../domain/offer.ts';
import { SHOP_ZONE } from '../../domain/shop-time.ts';
import type { EpisodeRow, TitleListRow, TitleRow } from './queries.ts';

const PLACEHOLDER = '/placeholder-movie.jpg';
/** A stored file as the desk reports it: none recorded, recorded but gone, or there with its size. */
export type FileState = { kind: 'none' } | { kind: 'missing'; path: string } | { kind: 'ready'; path: string; size: number };


const typeWord = (type: string) => (type === 'series' ? 'Series' : 'Movie');

const statusBadge = (active: number) => (active === 1 ? badge('green', 'Active') : badge('red', 'Inactive'));

function fileBadge(state: FileState): Html {
  if (state.kind === 'ready') return badge('green', 'File ready');
  if (state.kind === 'missing') return badge('yellow', 'File missing');
  return badge('red', 'No file');
}

function episodesBadge(row: Pick<TitleListRow, 'episodes' | 'episodes_with_file'>): Html {
  if (row.episodes === 0) return badge('red', 'No episodes');
  const text = `${row.episodes_with_file} of ${row.episodes} episode${row.episodes === 1 ? '' : 's'} with file`;
  return badge(row.episodes_with_file === row.episodes ? 'green' : row.episodes_with_file === 0 ? 'red' : 'yellow', text);
}

// ---- Title list ----

const TABS: Array<{ type?: ContentType; label: string }> = [{ label: 'All' }, { type: 'movie', label: 'Movies' }, { type: 'series', label: 'Series' }];

/** A title's state as the list and its page show it: off the shop, coming soon, or on sale (with a running sale). */
function stateBadges(row: TitleRow, now: string): Html {
  if (row.is_active !== 1) return statusBadge(0);
  const sale = saleRuns(row, now) ? html` ${badge('yellow', `Sale ${pageMoney(row.sale_price!)}`)}` : '';
  return html`${row.coming_soon === 1 ? badge('yellow', 'Coming soon') : statusBadge(1)}${sale}`;
}

/** The one-click switch of a row: on sale or off, back to this list. */
function activeButton(row: TitleRow, from: string): Html {
  const on = row.is_active !== 1;
  const body = JSON.stringify({ is_active: on, from });
  return html`<button type="button" class="btn ${on ? 'btn-primary' : ''}" ${DESK.post}="/desk/titles/${row.id}/active" ${DESK.postBody}="${body}" aria-label="${on ? 'Activate' : 'Deactivate'} ${row.title}">${on ? 'Activate' : 'Deactivate'}</button>`;
}

const BULK_FORM = 'bulk-price';

export function titleListBody(rows: Array<{ row: TitleListRow; file: FileState }>, type: ContentType | undefined, now: string, notice?: string, setsPrice = true): Html {
  const from = `/desk/titles${type ? `?type=${type}` : ''}`;
  const tabs = html`<nav class="tabs" aria-label="Content type">${TABS.map(
    (t) => html`<a href="/desk/titles${t.type ? `?type=${t.type}` : ''}"${t.type === type ? html` aria-current="page"` : ''}>${t.label}</a>`,
  )}</nav>`;
  const body = rows.length
    ? rows.map(
        ({ row, file }) => html`<tr>
  <td class="pick">${setsPrice ? html`<input type="checkbox" name="ids" value="${row.id}" form="${BULK_FORM}" aria-label="Select ${row.title}">` : ''}</td>
  <td data-label="Title"><div class="title-cell"><img class="thumb" src="${row.poster_url || PLACEHOLDER}" alt="" loading="lazy" width="48" height="64"><div><strong><a href="/desk/titles/${row.id}">${row.title}</a></strong><span class="muted">${row.slug}</span></div></div></td>
  <td data-label="Type">${typeWord(row.content_type)}</td>
  <td data-label="Price">${pageMoney(row.price)}</td>
  <td data-label="Status">${stateBadges(row, now)}</td>
  <td data-label="File">${row.content_type === 'series' ? episodesBadge(row) : fileBadge(file)}</td>
  <td class="row-actions">${activeButton(row, from)} <a class="btn" href="/desk/titles/${row.id}" aria-label="Edit ${row.title}">Edit</a></td>
</tr>`,
      )
    : html`<tr><td class="empty" colspan="7">No titles yet. Add the first one.</td></tr>`;
  const bulk = html`<details class="card bulk"><summary>Change the prices of several titles</summary><form id="${BULK_FORM}" ${deskForm('json', '/desk/titles/prices')} novalidate>
  ${formMessage}
  <p class="hint">Tick titles in the list, then raise or lower their prices at once: e.g. -10 percent, or +500 shillings. Each change is in the audit log.</p>
  <div class="row bulk-row">
    ${textField(BULK_FORM, { name: 'change', label: 'Change', value: '', maxLength: 12, inputmode: 'decimal' })}
    <div class="field"><label for="${BULK_FORM}-unit">In</label><select id="${BULK_FORM}-unit" name="unit"${describedBy(BULK_FORM, 'unit')}><option value="percent">percent</option><option value="amount">shillings</option></select>${errorLine(BULK_FORM, 'unit')}</div>
  </div>
  ${errorLine(BULK_FORM, 'ids')}
  <div class="actions"><button type="submit" class="btn btn-primary">Change prices of ticked titles</button></div>
</form></details>`;
  const add = `/desk/titles/new${type === 'series' ? '?type=series' : ''}`;
  return html`${pageHead('Titles', html`<p class="sub">Every movie and series in the shop: status, price and whether its file is there.</p>`, html`<a class="btn btn-primary" href="${add}">Add title</a>`)}
${notice ? html`<p class="notice notice-ok" role="status">${notice}</p>` : ''}
<div class="page-message"><p class="notice" ${DESK.message} ${DESK.pageMessage} role="status" aria-live="polite" hidden></p></div>
${tabs}
${setsPrice ? bulk : ''}
<div class="card table-card"><table class="stack compact" id="title-list">
<thead><tr><th scope="col"><span class="sr-only">Select</span></th><th scope="col">Title</th><th scope="col">Type</th><th scope="col">Price</th><th scope="col">Status</th><th scope="col">File</th><th scope="col">Actions</th></tr></thead>
<tbody>${body}</tbody></table></div>`;
}

// ---- Forms ----

export interface TitleFormValues {
  title: string;
  description: string;
  price: string;
  content_type: ContentType;
  is_active: boolean;
  coming_soon: boolean;
  sale_price: string;
  /** In the shop's time zone, as a datetime-local field takes it. */
  sale_starts_at: string;
  sale_ends_at: string;
  poster_url: string;
  focus_x: number;
  focus_y: number;
}

/** The price as a stock account sees it: the owner's to set. */
function priceShown(price: string): Html {
  const amount = Number(price);
  return html`<div class="field"><span class="label">Price</span><p class="readonly" id="title-form-price-note">${amount > 0 ? pageMoney(amount) : 'No price yet'} <span class="muted">· set by the shop's owner</span></p>${errorLine('title-form', 'price')}</div>`;
}

export function titleForm(action: string, values: TitleFormValues, posterMaxBytes: number, editing: boolean, setsPrice = true, zone = SHOP_ZONE): Html {
  const f = 'title-form';
  return html`<form class="card" id="${f}" ${deskForm('multipart', action)} novalidate>
  <h2>${editing ? 'Details' : 'New title'}</h2>
  ${formMessage}
  ${textField(f, { name: 'title', label: 'Title', value: values.title, maxLength: MAX_TITLE, hint: 'The address name (slug) is made from it.' })}
  <div class="field" ${DESK.revealOn}="title" hidden><label class="check"><input type="checkbox" id="${f}-allow_duplicate" name="allow_duplicate" value="1"> Add it anyway: keep both titles with this name</label></div>
  <div class="field"><label for="${f}-description">Description</label><textarea id="${f}-description" name="description" maxlength="${MAX_DESCRIPTION}" rows="4"${describedBy(f, 'description')}>${values.description}</textarea>${errorLine(f, 'description')}</div>
  <div class="row">
    ${setsPrice ? textField(f, { name: 'price', label: 'Price (TSh)', value: values.price, maxLength: 12, inputmode: 'numeric', hint: `Whole shillings above zero, e.g. 1500 (at most ${MAX_PRICE.toLocaleString('en-US')}).` }) : priceShown(values.price)}
    <div class="field"><label for="${f}-content_type">Type</label><select id="${f}-content_type" name="content_type"${describedBy(f, 'content_type')}>
      <option value="movie"${values.content_type === 'movie' ? html` selected` : ''}>Movie</option>
      <option value="series"${values.content_type === 'series' ? html` selected` : ''}>Series</option>
    </select>${errorLine(f, 'content_type')}</div>
  </div>
  <div class="field"><label class="check"><input type="checkbox" id="${f}-is_active" name="is_active" value="1"${values.is_active ? html` checked` : ''}${describedBy(f, 'is_active')}> Active: customers see it on the storefront and can buy it (only once its file is there)</label>${errorLine(f, 'is_active')}</div>
  <div class="field"><label class="check"><input type="checkbox" id="${f}-coming_soon" name="coming_soon" value="1"${values.coming_soon ? html` checked` : ''}> Coming soon: while active, customers see it marked “${COMING_SOON}” and cannot pay for it</label></div>
  ${setsPrice ? html`<fieldset class="field sale"><legend>Sale price (optional)</legend>
    <p class="hint" id="${f}-sale-hint">Charged instead of the price from its start until its end, in the shop’s time (${zone}). Leave all three empty for no sale.</p>
    ${textField(f, { name: 'sale_price', label: 'Sale price (shillings)', value: values.sale_price, maxLength: 12, inputmode: 'numeric' })}
    <div class="row">
      ${textField(f, { name: 'sale_starts_at', label: 'Starts', value: values.sale_starts_at, maxLength: 16, type: 'datetime-local' })}
      ${textField(f, { name: 'sale_ends_at', label: 'Ends', value: values.sale_ends_at, maxLength: 16, type: 'datetime-local' })}
    </div>
  </fieldset>` : ''}
  <div class="field"><label for="${f}-poster">Poster${editing ? ' (choose one to replace it)' : ''}</label>
    ${values.poster_url ? html`<img class="poster" src="${values.poster_url}" alt="The current poster" width="192" height="288">` : ''}
    <input type="file" id="${f}-poster" name="poster" accept="image/jpeg,image/png,image/webp"${describedBy(f, 'poster', true)}>
    <p class="hint" id="${f}-poster-hint">A JPEG, PNG or WebP image of at most ${sizeText(posterMaxBytes)}, upright (2:3) looks best.</p>${errorLine(f, 'poster')}</div>
  ${focusField(f, values)}
  <div class="actions"><button type="submit" class="btn btn-primary">${editing ? 'Save changes' : 'Create title'}</button><a class="btn" href="/desk/titles">Back to all titles</a></div>
</form>`;
}

/**
 * Where the landing screen's wide card keeps the poster in view: click the poster, or move the
 * sliders; the band beside it shows the part the card keeps (desk.ts keeps it in step).
 */
function focusField(f: string, values: TitleFormValues): Html {
  const range = (name: 'focus_x' | 'focus_y', label: string) => html`<div class="field"><label for="${f}-${name}">${label} <output for="${f}-${name}" ${DESK.focusOut}>${values[name]}</output>%</label>
      <input type="range" id="${f}-${name}" name="${name}" min="0" max="100" step="1" value="${values[name]}" ${DESK.focusAxis}="${name === 'focus_x' ? 'x' : 'y'}"aria-describedby="${f}-${name}-error ${f}-focus-hint">${errorLine(f, name)}</div>`;
  const position = `${values.focus_x}% ${values.focus_y}%`;
  // A drawn poster is its own thumbnail: only an uploaded one is cut.
  const poster = values.poster_url.startsWith(`${POSTER_ROUTE}/`) ? values.poster_url : '';
  return html`<fieldset class="field focus" ${DESK.focus}>
    <legend>Landing picture</legend>
    <p class="hint" id="${f}-focus-hint">The landing screen shows the poster as a wide band: click the poster${poster ? '' : ' once chosen'} or move the sliders to choose the part it keeps.</p>
    <div class="focus-pick">
      <button type="button" class="focus-poster" ${DESK.focusPick} aria-describedby="${f}-focus-hint"${poster ? '' : html` hidden`}><img src="${poster}" alt="Poster: click the part to keep" width="120" height="180"><span class="focus-mark" style="left: ${values.focus_x}%; top: ${values.focus_y}%"></span></button>
      <div class="focus-band"${poster ? '' : html` hidden`}><img src="${poster}" alt="The landing card's band" width="320" height="180" style="object-position: ${position}"></div>
    </div>
    <div class="row">${range('focus_x', 'Across')}${range('focus_y', 'Down')}</div>
  </fieldset>`;
}

export function newTitleBody(form: Html): Html {
  return html`<a class="back" href="/desk/titles">&larr; All titles</a>
${pageHead('Add a title', html`<p class="sub">Create it here, then attach its video on its own page. Leave it inactive until its file is there.</p>`)}
<div class="columns"><div>${form}</div></div>`;
}

// ---- Title page ----

export interface UploaderOptions {
  /** The uploader's own id, for the ids of its parts. */
  key: string;
  label: string;
  target: { movieId: number } | { episodeId: number };
  directory: string;
  extensions: string[];
}

/** A file picker with its progress and figures, drawn with the parts that src/pages/upload.ts drives. */
export function uploader(o: UploaderOptions): Html {
  const id = `upload-${o.key}`;
  const target = 'movieId' in o.target ? html` ${UPLOADER.movieId}="${o.target.movieId}"` : html` ${UPLOADER.episodeId}="${o.target.episodeId}"`;
  const part = (name: string) => html`${UPLOADER.part}="${name}"`;
  return html`<div class="uploader" ${UPLOADER.root}${target} ${UPLOADER.directory}="${o.directory}">
  <label class="label" for="${id}-file">${o.label}</label>
  <input type="file" id="${id}-file" ${part(PART.file)} accept="${o.extensions.map((e) => `.${e}`).join(',')}">
  <div class="controls">
    <button type="button" class="btn btn-primary" ${part(PART.start)}>Upload</button>
    <button type="button" class="btn" ${part(PART.pause)} disabled>Pause</button>
    <button type="button" class="btn" ${part(PART.resume)} disabled>Resume</button>
    <button type="button" class="btn btn-danger" ${part(PART.cancel)} disabled>Cancel</button>
  </div>
  <div class="bar" ${part(PART.bar)} role="progressbar" aria-label="${o.label}: progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><span ${part(PART.fill)}></span></div>
  <dl class="figures">
    <div><dt>Done</dt><dd ${part(PART.percent)}>0%</dd></div>
    <div><dt>Sent</dt><dd ${part(PART.bytes)}>0 Bytes</dd></div>
    <div><dt>Speed</dt><dd ${part(PART.speed)}>–</dd></div>
    <div><dt>Time left</dt><dd ${part(PART.eta)}>–</dd></div>
  </dl>
  <p class="upload-status" ${part(PART.status)} role="status" aria-live="polite"></p>
  <p class="notice notice-error" ${part(PART.error)} role="alert" hidden></p>
</div>`;
}

function fileLine(state: FileState): Html {
  const line = UPLOADER.fileLine;
  if (state.kind === 'ready') return html`<p class="file-line" ${line}>File: <code>${state.path}</code> (${sizeText(state.size)})</p>`;
  if (state.kind === 'missing') return html`<p class="file-line" ${line}>File recorded as <code>${state.path}</code>, but it is not in the upload folder. Upload it again.</p>`;
  return html`<p class="file-line" ${line}>No file yet.</p>`;
}

export interface TitlePageData {
  title: TitleRow;
  file: FileState;
  episodes: Array<{ episode: EpisodeRow; file: FileState }>;
  notice?: string;
  form: Html;
  extensions: string[];
}

function episodeBlock(title: TitleRow, { episode: e, file }: { episode: EpisodeRow; file: FileState }, extensions: string[]): Html {
  const f = `episode-${e.id}`;
  const name = `S${e.season} · E${e.episode_number}`;
  return html`<li class="card" id="episode-${e.id}">
  <h3>${name}: ${e.title} <span id="episode-${e.id}-badge" ${DESK.live}>${fileBadge(file)}</span></h3>
  <div id="episode-${e.id}-file" ${DESK.live}>${fileLine(file)}</div>
  ${uploader({ key: f, label: `Video file of ${name}`, target: { episodeId: e.id }, directory: `series/${title.slug}/s${String(e.season).padStart(2, '0')}`, extensions })}
  <details class="field"><summary>Edit or delete this episode</summary>
    <form id="${f}" ${deskForm('json', `/desk/episodes/${e.id}`)} novalidate>
      ${formMessage}
      <div class="row three">
        ${textField(f, { name: 'season', label: 'Season', value: String(e.season), maxLength: 2, inputmode: 'numeric' })}
        ${textField(f, { name: 'episode_number', label: 'Episode', value: String(e.episode_number), maxLength: 4, inputmode: 'numeric' })}
        ${textField(f, { name: 'title', label: 'Title', value: e.title, maxLength: MAX_TITLE })}
      </div>
      <div class="actions"><button type="submit" class="btn btn-primary">Save episode</button>
      <button type="button" class="btn btn-danger" ${DESK.delete}="/desk/episodes/${e.id}" ${DESK.confirm}="Delete ${name} (${e.title})? Its uploaded file stays in the upload folder.">Delete episode</button></div>
    </form>
  </details>
</li>`;
}

/** Each season's next free episode number, and the season the form proposes (the last one). */
function nextNumbers(episodes: EpisodeRow[]): { season: number; next: Record<string, number> } {
  const next: Record<string, number> = {};
  for (const e of episodes) next[e.season] = Math.max(next[e.season] ?? 1, e.episode_number + 1);
  const season = episodes.length ? Math.max(...episodes.map((e) => e.season)) : 1;
  return { season, next };
}

function episodesSection(d: TitlePageData): Html {
  const f = 'episode-new';
  const { season, next } = nextNumbers(d.episodes.map((x) => x.episode));
  return html`<section aria-labelledby="episodes-heading">
  <div class="card"><h2 id="episodes-heading">Episodes</h2>
  ${d.episodes.length ? html`<p class="muted">Each episode gets its own file.</p>` : html`<p>No episodes yet. Add the first one below.</p>`}
  <form id="${f}" ${deskForm('json', `/desk/titles/${d.title.id}/episodes`)} ${DESK.nextNumbers}="${JSON.stringify(next)}" novalidate>
    ${formMessage}
    <div class="row three">
      ${textField(f, { name: 'season', label: 'Season', value: String(season), maxLength: 2, inputmode: 'numeric' })}
      ${textField(f, { name: 'episode_number', label: 'Episode', value: String(next[season] ?? 1), maxLength: 4, inputmode: 'numeric', hint: 'The next free number of the season.' })}
      ${textField(f, { name: 'title', label: 'Title', value: '', maxLength: MAX_TITLE })}
    </div>
    <div class="actions"><button type="submit" class="btn btn-primary">Add episode</button></div>
  </form></div>
  <ol class="episodes">${d.episodes.map((x) => episodeBlock(d.title, x, d.extensions))}</ol>
</section>`;
}

function fileSection(d: TitlePageData): Html {
  const t = d.title;
  return html`<section class="card" aria-labelledby="file-heading"><h2 id="file-heading">Video file</h2>
  <div id="file-state" ${DESK.live}>${fileLine(d.file)}</div>
  ${uploader({ key: `movie-${t.id}`, label: d.file.kind === 'ready' ? 'Choose a video to replace it' : 'Choose the video', target: { movieId: t.id }, directory: `movies/${t.slug}`, extensions: d.extensions })}
</section>`;
}

/** Where the owner is sent after creating a title, and what a phone shows first. */
export const NEXT_STEP_ID = 'next-step';

type Step = { text: string; where: 'files' | 'form' | 'none'; action?: Html };

/** What the title needs next: its files, then going on sale; nothing once it sells. */
function nextStep(d: TitlePageData, ready: boolean): Step {
  const t = d.title;
  const isSeries = t.content_type === 'series';
  const missing = isSeries ? d.episodes.filter((e) => e.file.kind !== 'ready').length : ready ? 0 : 1;
  if (isSeries && d.episodes.length === 0) return { text: 'Next: add the episodes below, then upload a file for each.', where: 'files' };
  if (missing > 0) {
    const what = isSeries ? `${missing} of ${d.episodes.length} episodes still need a file: upload them below.` : 'Next: upload the video below.';
    const after = t.is_active === 1 ? (t.coming_soon === 1 ? ' Customers see it as coming soon meanwhile.' : ' Until then customers cannot pay for it.') : ' Then make it active.';
    return { text: `${what}${after}`, where: 'files' };
  }
  const switchOn = html`<button type="button" class="btn btn-primary" ${DESK.post}="/desk/titles/${t.id}/active" ${DESK.postBody}="${JSON.stringify({ is_active: true, from: '/desk/titles' })}">Activate now</button>`;
  if (t.is_active !== 1) return { text: 'Every file is here. Next: make it active to put it on sale.', where: 'form', action: t.coming_soon === 1 ? undefined : switchOn };
  if (t.coming_soon === 1) return { text: 'Every file is here. Next: untick "Coming soon" and save to put it on sale.', where: 'form' };
  return { text: 'On sale: customers can buy and download it.', where: 'none' };
}

export function titlePageBody(d: TitlePageData, now: string): Html {
  const t = d.title;
  const isSeries = t.content_type === 'series';
  const ready = isSeries ? d.episodes.length > 0 && d.episodes.every((e) => e.file.kind === 'ready') : d.file.kind === 'ready';
  const counts = { episodes: d.episodes.length, episodes_with_file: d.episodes.filter((e) => e.episode.file_path).length };
  const badges = html`<div class="badges" id="title-badges" ${DESK.live}>${badge('grey', typeWord(t.content_type))} ${stateBadges(t, now)} ${isSeries ? episodesBadge(counts) : fileBadge(d.file)}</div>`;
  const step = nextStep(d, ready);
  const warn =
    t.is_active === 1 && t.coming_soon !== 1 && !ready
      ? html`<p class="notice notice-warn">This title is active but not every file is there: customers see it as coming soon and cannot pay until they are.</p>`
      : '';
  const stepCard = html`<div class="next-step ${step.where === 'none' ? 'done' : ''}" id="${NEXT_STEP_ID}" ${DESK.live} tabindex="-1"><p><strong>${step.text}</strong></p>${step.action ?? ''}${warn}</div>`;
  // On a phone the columns stack: what needs doing next comes first, where the owner is.
  const order = step.where === 'files' ? 'files-first' : '';
  return html`<a class="back" href="/desk/titles">&larr; All titles</a>
${pageHead(t.title, html`<p class="sub">${pageMoney(t.price)} · <span class="muted">${t.slug}</span></p>${badges}`)}
${d.notice ? html`<p class="notice notice-ok" role="status">${d.notice}</p>` : ''}
<div class="page-message"><p class="notice" ${DESK.message} ${DESK.pageMessage} role="status" aria-live="polite" hidden></p></div>
${stepCard}
<div class="columns ${order}"><div>${d.form}</div><div>${isSeries ? episodesSection(d) : fileSection(d)}</div></div>`;
}

// ---- Shop settings ----

export function settingsBody(values: ShopSettings): Html {
  const f = 'settings-form';
  return html`${pageHead('Shop settings', html`<p class="sub">Saved settings show on the next page load of every page, without a restart.</p>`)}
<div class="columns"><div><form class="card" id="${f}" ${deskForm('json', '/desk/settings')} novalidate>
  ${formMessage}
  ${SHOP_SETTING_FIELDS.map((field) => textField(f, { name: field.key, label: field.label, value: values[field.key], maxLength: field.maxLength, hint: field.hint }))}
  <div class="actions"><button type="submit" class="btn btn-primary">Save settings</button></div>
</form></div></div>`;
}

// ---- Audit log ----

export interface AuditPage {
  entries: AuditEntry[];
  names: { titles: Map<number, string>; episodes: Map<number, string> };
  actors: Array<{ email: string; name: string }>;
  filter: { who?: string; action?: string };
  /** The id to read older entries before, when there are more. */
  older?: number;
  newest: boolean;
  zone: string;
  now: number;
}

/** The keys whose values are byte counts, amounts of money, or pictures. */
const SIZE_KEYS = new Set(['size', 'filesize', 'bytes', 'file_size']);
const MONEY_KEYS = new Set(['price', 'amount']);
const IMAGE_KEYS = new Set(['poster_url', 'thumbnail_url']);
const PHONE_KEYS = new Set(['phone', 'to']);

/** A stored picture's address as people read it: a thumbnail and the short form of its name. */
function imageValue(value: unknown): Html | string {
  if (typeof value !== 'string' || value === '') return '(none)';
  const stored = /^\/media\/images\/([0-9a-f]{8})[0-9a-f]{56}\.(jpg|png|webp)$/.exec(value);
  if (stored) return html`<img class="audit-thumb" src="${value}" alt="" width="24" height="36" loading="lazy"> an uploaded image (${stored[1]}…)`;
  if (value.startsWith('/media/posters/')) return 'the poster drawn from the title';
  return value;
}

function valueText(key: string, value: unknown, names: AuditPage['names']): Html | string {
  if (value === null || value === undefined || value === '') return '(empty)';
  if (IMAGE_KEYS.has(key)) return imageValue(value);
  if (typeof value === 'number' && SIZE_KEYS.has(key)) return sizeText(value);
  if (typeof value === 'number' && MONEY_KEYS.has(key)) return pageMoney(value);
  if (typeof value === 'string' && PHONE_KEYS.has(key)) return localPhone(value);
  if (typeof value === 'number' && key === 'movie_id') return `${names.titles.get(value) ?? 'a deleted title'} (#${value})`;
  if (typeof value === 'number' && key === 'episode_id') return `${names.episodes.get(value) ?? 'a deleted episode'} (#${value})`;
  if (value === true) return 'yes';
  if (value === false) return 'no';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > 120 ? `${text.slice(0, 119)}…` : text;
}

/** What a detail's key reads as: "movie_id" is the title it names. */
const FIELD_NAMES: Record<string, string> = { movie_id: 'title', episode_id: 'episode', is_admin: 'administrator', size: 'size', kept_paid_orders: 'paid orders kept', removed_orders: 'orders removed' };
const fieldName = (key: string) => FIELD_NAMES[key] ?? key.replace(/_/g, ' ');

function detailsList(entry: AuditEntry, names: AuditPage['names']): Html {
  const { changes, ...rest } = entry.details;
  const lines = [
    ...Object.entries(changes ?? {}).map(([key, [before, after]]) => html`${fieldName(key)}: ${valueText(key, before, names)} → ${valueText(key, after, names)}`),
    ...Object.entries(rest)
      .filter(([, value]) => value !== null && value !== undefined)
      .map(([key, value]) => html`${fieldName(key)}: ${valueText(key, value, names)}`),
  ];
  return lines.length ? html`<ul>${lines.map((line) => html`<li>${line}</li>`)}</ul>` : html`<span class="muted">–</span>`;
}

/** The record it is about: its name as it was then, its present name when it has another, and its id. */
function targetText(entry: AuditEntry, names: AuditPage['names']): string {
  const now = entry.target_type === 'title' && entry.target_id !== null ? names.titles.get(entry.target_id) : undefined;
  const renamed = now && now !== entry.target_label ? ` (now ${now})` : '';
  const id = entry.target_id !== null ? ` (#${entry.target_id})` : '';
  return entry.target_label ? `${entry.target_label}${renamed}${id}` : id.trim();
}

function auditQuery(filter: AuditPage['filter'], before?: number): string {
  const q = new URLSearchParams();
  if (filter.who) q.set('who', filter.who);
  if (filter.action) q.set('kind', filter.action);
  if (before !== undefined) q.set('before', String(before));
  const text = q.toString();
  return text ? `/desk/audit?${text}` : '/desk/audit';
}

function auditFilters(d: AuditPage): Html {
  return html`<form class="card filters" method="get" action="/desk/audit" aria-label="Filter the log">
  <div class="field"><label for="audit-who">Who</label><select id="audit-who" name="who"><option value="">Everyone</option>${d.actors.map(
    (a) => html`<option value="${a.email}"${a.email === d.filter.who ? html` selected` : ''}>${a.name} (${a.email})</option>`,
  )}</select></div>
  <div class="field"><label for="audit-kind">What</label><select id="audit-kind" name="kind"><option value="">Every kind of change</option>${Object.entries(AUDIT_ACTIONS).map(
    ([key, words]) => html`<option value="${key}"${key === d.filter.action ? html` selected` : ''}>${words}</option>`,
  )}</select></div>
  <div class="field"><button type="submit" class="btn btn-primary">Show</button>${d.filter.who || d.filter.action ? html` <a class="btn" href="/desk/audit">Show all</a>` : ''}</div>
</form>`;
}

export function auditBody(d: AuditPage): Html {
  const rows = d.entries.length
    ? d.entries.map(
        (e) => html`<tr>
  <td data-label="When">${atTime(e.created_at, d.zone)}</td>
  <td data-label="Who">${e.actor_name}<br><span class="muted">${e.actor_email}</span>${e.actor_address ? html`<br><span class="muted">${e.actor_address}</span>` : ''}</td>
  <td data-label="What"><strong>${AUDIT_ACTIONS[e.action] ?? e.action}</strong><br><span class="muted">${targetText(e, d.names)}</span></td>
  <td data-label="Details" class="details">${detailsList(e, d.names)}</td>
</tr>`,
      )
    : html`<tr><td class="empty" colspan="4">${d.filter.who || d.filter.action ? 'No change of this kind by this person.' : 'Nothing has been changed yet.'}</td></tr>`;
  const pager = html`<div class="pager">${d.newest ? '' : html`<a class="btn" href="${auditQuery(d.filter)}">Newest</a> `}${d.older ? html`<a class="btn" href="${auditQuery(d.filter, d.older)}">Older entries</a>` : ''}</div>`;
  return html`${pageHead('Audit log', html`<p class="sub">Every change an administrator made, in the console or on these pages, newest first.</p>`)}
${auditFilters(d)}
<div class="card table-card"><table class="stack" id="audit-log">
<thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Details</th></tr></thead>
<tbody>${rows}</tbody></table></div>
${pager}
${zoneNote(d.zone, d.now)}`;
}
