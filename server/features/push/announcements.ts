/**
 * Announcements from the desk: a push notification about a title to every subscribed browser,
 * through the one sender (send.ts), at most one per ANNOUNCE_EVERY_MS, each with its report.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DESK } from '../../../src/shared/page-ids.ts';
import type { DB } from '../../core/db.ts';
import type { AppContext } from '../../core/context.ts';
import { html, pageMoney, type Html } from '../../pages/html.ts';
import { deskPage } from '../../pages/desk-frame.ts';

export interface AnnouncedTitle {
  id: number;
  title: string;
  price: number;
  poster_url: string;
}

/**
 * A row is written in two steps: reserveAnnouncement inserts the message, the subscriber count and
 * created_at, and finishAnnouncement later fills in the three delivery counts and finished_at.
 * Until finished_at is set, the counts are no result yet.
 */
export interface AnnouncementRow {
  id: number;
  movie_id: number | null;
  title: string;
  body: string;
  url: string;
  subscribers: number;
  sent: number;
  failed: number;
  dropped: number;
  created_at: string;
  finished_at: string | null;
}

/** The titles worth announcing: active ones, newest first. */
export async function announceableTitles(db: DB): Promise<AnnouncedTitle[]> {
  // Titles created at the same moment fall back to the higher id, so the order stays the same from
  // one page load to the next.
  return (await db.all<AnnouncedTitle>('SELECT id, title, price, poster_url FROM movies WHERE is_active = 1 ORDER BY created_at DESC, id DESC'));
}

export async function subscriberCount(db: DB): Promise<number> {
  // COUNT(*) gives one row even for an empty table, so the value is 0 rather than missing and the
  // `!` holds.
  return (await db.value<number>('SELECT COUNT(*) FROM push_subscriptions'))!;
}

export async function recentAnnouncements(db: DB, limit = 10): Promise<AnnouncementRow[]> {
  return (await db.all<AnnouncementRow>('SELECT * FROM announcements ORDER BY id DESC LIMIT ?', limit));
}

/**
 * Records an announcement unless the last one is younger than `everyMs`: checked and written in
 * one write transaction, so two clicks (or two processes) never both send. Answers the new id, or
 * when the next one may go.
 */
export function reserveAnnouncement(
  db: DB,
  a: { movieId: number; title: string; body: string; url: string; subscribers: number; actorId: number; now: number; everyMs: number },
): Promise<{ id: number } | { waitMs: number }> {
  return db.tx(async (t) => {
    // Newest by id, finished or not: an announcement still sending, or one whose sending broke
    // off, holds back the next just the same.
    const last = await t.value<string>('SELECT created_at FROM announcements ORDER BY id DESC LIMIT 1');
    // With everyMs 600000 and a last row 240000 ms old, the answer is waitMs 360000. An empty
    // table gives Infinity, which passes, and so does a row exactly everyMs old, because the
    // comparison is strict.
    const since = last ? a.now - Date.parse(last) : Infinity;
    if (since < a.everyMs) return { waitMs: a.everyMs - since };
    // created_at comes from the same a.now as the check above, stored as an ISO string in UTC that
    // the next call's Date.parse reads back to the millisecond.
    const id = await t.insert(
      'INSERT INTO announcements (movie_id, title, body, url, subscribers, actor_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      a.movieId, a.title, a.body, a.url, a.subscribers, a.actorId, new Date(a.now).toISOString(),
    );
    return { id };
  });
}

/**
 * Closes the row reserveAnnouncement opened, by the id it returned. An id with no row updates
 * nothing and raises no error.
 */
export async function finishAnnouncement(db: DB, id: number, r: { sent: number; failed: number; dropped: number }, at: string): Promise<void> {
  (await db.run('UPDATE announcements SET sent = ?, failed = ?, dropped = ?, finished_at = ? WHERE id = ?', r.sent, r.failed, r.dropped, at, id));
}

// ---- The page ----

const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Africa/Dar_es_Salaam' });
const FORM = 'announce-form';

/** What a notification about the title says unless the owner writes otherwise. */
export const defaultMessage = (t: AnnouncedTitle) => ({ title: `Mpya: ${t.title}`, body: `Tazama sasa kwa ${pageMoney(t.price)} tu. Bonyeza kununua.` });

function field(name: string, label: string, value: string, maxLength: number, multiline = false): Html {
  // For the name "title" the input is announce-form-title and its error line
  // announce-form-title-error; the label, aria-describedby and the error paragraph all hang on
  // this one id.
  const id = `${FORM}-${name}`;
  const describedBy = html` aria-describedby="${id}-error"`;
  const input = multiline
    ? html`<textarea id="${id}" name="${name}" maxlength="${maxLength}" rows="3"${describedBy}>${value}</textarea>`
    : html`<input type="text" id="${id}" name="${name}" value="${value}" maxlength="${maxLength}" autocomplete="off"${describedBy}>`;
  return html`<div class="field"><label for="${id}">${label}</label>${input}<p class="field-error" id="${id}-error" ${DESK.errorFor}="${name}"></p></div>`;
}

function reportRow(a: AnnouncementRow): Html {
  // Decided by finished_at, not by the counts, since a finished broadcast with no subscribers also
  // reports 0, 0 and 0.
  const report = a.finished_at ? `${a.sent} sent, ${a.failed} failed, ${a.dropped} dropped` : 'sending…';
  return html`<tr><td data-label="When"><time datetime="${a.created_at}">${WHEN.format(new Date(a.created_at))}</time></td><td data-label="Message"><strong>${a.title}</strong><br><span class="muted">${a.body}</span></td><td data-label="Subscribers">${a.subscribers}</td><td data-label="Report">${report}</td></tr>`;
}

export interface AnnouncePageData {
  titles: AnnouncedTitle[];
  chosen: AnnouncedTitle | undefined;
  subscribers: number;
  recent: AnnouncementRow[];
  /** When the next announcement may go, if not now. */
  nextAt: number | undefined;
  everyMinutes: number;
}

export function announcePage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, d: AnnouncePageData): Promise<FastifyReply> {
  const t = d.chosen;
  // The empty strings only keep the type whole: without a chosen title the send form, their one
  // reader, isn't rendered.
  const message = t ? defaultMessage(t) : { title: '', body: '' };
  // A plain GET form: choosing reloads the page with the id in the `title` query parameter and
  // sends no notification.
  const choose = html`<form class="card" method="get" action="/desk/announce">
  <div class="field"><label for="announce-title">Title to announce</label>
  <select id="announce-title" name="title">${d.titles.map((x) => html`<option value="${x.id}"${x.id === t?.id ? html` selected` : ''}>${x.title}</option>`)}</select></div>
  <div class="actions"><button type="submit" class="btn">Choose</button></div>
</form>`;
  // The notice only informs. The send form is rendered all the same, and it is reserveAnnouncement
  // that turns down a send made too early.
  const wait = d.nextAt ? html`<p class="notice notice-warn">The last announcement went out less than ${d.everyMinutes} minutes ago: the next can go from <time datetime="${new Date(d.nextAt).toISOString()}">${WHEN.format(new Date(d.nextAt))}</time>.</p>` : '';
  // novalidate switches off the browser's own checks, leaving errors to the paragraphs field()
  // adds. The count is the one from when the page was built, so it can differ at sending; only 1
  // drops the plural "s", so 0 reads "0 subscribed browsers".
  const send = t
    ? html`<form class="card" id="${FORM}" ${DESK.form} ${DESK.kind}="json" ${DESK.action}="/desk/announce" ${DESK.confirm}="Send this to ${d.subscribers} subscribed browser${d.subscribers === 1 ? '' : 's'}?" novalidate>
  <h2>Message</h2>
  <p class="notice" ${DESK.message} role="status" aria-live="polite" hidden></p>
  <input type="hidden" name="movie_id" value="${t.id}">
  ${field('title', 'Heading', message.title, 80)}
  ${field('body', 'Text', message.body, 200, true)}
  <div class="preview" aria-label="Preview of the notification">
    <p class="muted">Preview: what a phone shows</p>
    <div class="push-preview">${t.poster_url ? html`<img src="${t.poster_url}" alt="" width="48" height="72">` : ''}<div><strong ${DESK.previewOf}="title">${message.title}</strong><p ${DESK.previewOf}="body">${message.body}</p><span class="muted">Opens /checkout/${t.id}</span></div></div>
  </div>
  <div class="actions"><button type="submit" class="btn btn-primary">Send to ${d.subscribers} subscribed browser${d.subscribers === 1 ? '' : 's'}</button></div>
</form>`
    : html`<p class="card">No active title to announce yet.</p>`;
  const recent = html`<div class="card table-card"><h2>Sent</h2><table class="stack" id="announcements">
<thead><tr><th scope="col">When</th><th scope="col">Message</th><th scope="col">Subscribers</th><th scope="col">Report</th></tr></thead>
<tbody>${d.recent.length ? d.recent.map(reportRow) : html`<tr><td class="empty" colspan="4">Nothing announced yet.</td></tr>`}</tbody></table></div>`;
  const body = html`<div class="page-head"><div><h1>Announce a title</h1><p class="sub">A push notification to every browser that accepted them: ${d.subscribers} now. At most one every ${d.everyMinutes} minutes.</p></div></div>
${wait}
<div class="columns"><div>${choose}${send}</div><div>${recent}</div></div>`;
  return deskPage(ctx, req, reply, { title: 'Announce', current: '/desk/announce', body });
}
