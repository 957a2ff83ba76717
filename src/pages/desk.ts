/**
 * The desk's pages: sends their forms with the page's CSRF token (after a confirmation where the
 * form asks for one) and shows the server's refusals beside the fields they are about; deletes
 * after a confirmation. The title pages' uploaders are upload.ts's, loaded beside this.
 */
import type { DeskSaved, Refusal, Wire } from '../shared/contract.ts';
import { attrSelector, DESK, UPLOADER } from '../shared/page-ids.ts';
import { navigation } from '../browser/navigation.ts';
import { csrfHeader, JSON_BODY, JSON_REPLY, messageOr, readJson, send } from '../scripts/http.ts';

/** A desk reply: where to go next after a save, or the fields at fault after a refusal. */
type DeskReply = DeskSaved | Refusal;

const UNREADABLE = 'The server’s reply could not be read. Reload the page and try again.';
const OFFLINE = 'The server could not be reached. Check the connection and try again.';

/** Goes to the address the server named; the same page with another #fragment is loaded again. */
function follow(url: string): void {
  const target = new URL(url, window.location.href);
  const here = window.location;
  // Moving to an address that differs only in its fragment makes a browser scroll without loading.
  // From /desk/titles/4 to /desk/titles/4#files, the fragment is therefore set first and the page
  // then reloaded, so that it shows the new state.
  if (target.pathname === here.pathname && target.search === here.search) {
    here.hash = target.hash;
    navigation.reload();
  } else {
    // Only path, query and fragment are passed on; the origin of the resolved address is dropped.
    navigation.go(target.pathname + target.search + target.hash);
  }
}

/** Where the reply sends the page next: a path of this site, or nothing. */
function nextUrl(reply: Wire<DeskReply> | null): string | undefined {
  const data = reply?.data;
  const url = data && typeof data === 'object' ? (data as Wire<DeskSaved['data']>).url : undefined;
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? url : undefined;
}

interface Outcome {
  ok: boolean;
  /**
   * Kept for refusals too, so that callers can read `errors`; null when nothing usable came back.
   */
  reply: Wire<DeskReply> | null;
  message: string;
}

/** Sends one desk request and reads its reply; no reply or a reply that is not JSON is a failure. */
async function exchange(url: string, init: { method: 'POST' | 'DELETE'; json?: unknown; form?: FormData }): Promise<Outcome> {
  let res: Response;
  try {
    // The JSON content type is added only for a JSON body. For FormData the browser has to write
    // the header itself, since it holds the boundary between the parts.
    const headers = { ...(init.json !== undefined ? JSON_BODY : {}), ...JSON_REPLY, ...csrfHeader() };
    res = await send(url, { method: init.method, headers, json: init.json, form: init.form });
  } catch (error) {
    console.error('Desk request failed:', error);
    return { ok: false, reply: null, message: OFFLINE };
  }
  // Without a message of its own, a refusal names its status; a success reply that says nothing
  // sensible is not taken for a success.
  const fallback = res.ok ? UNREADABLE : `The server refused the request (${res.status}).`;
  let reply: Wire<DeskReply> | null = null;
  try {
    const body = await readJson(res);
    // Arrays are objects to `typeof`, so they are excluded by name. `[1]` and `null` both become a
    // null reply and end as the fallback message.
    reply = body && typeof body === 'object' && !Array.isArray(body) ? body : null;
  } catch {
    return { ok: false, reply: null, message: fallback };
  }
  // Both the status and the body must agree: a 500 that says `success: true` is a failure, and so
  // is a 200 without it.
  const ok = res.ok && reply?.success === true;
  return { ok, reply, message: messageOr(reply, ok ? 'Saved.' : fallback) };
}

function showMessage(form: HTMLElement, text: string, ok: boolean): void {
  const box = form.querySelector<HTMLElement>(attrSelector(DESK.message));
  if (!box) {
    if (!ok) window.alert(text);
    return;
  }
  box.textContent = text;
  box.className = `notice ${ok ? 'notice-ok' : 'notice-error'}`;
  box.setAttribute('role', ok ? 'status' : 'alert');
  box.hidden = text === '';
}

function clearErrors(form: HTMLFormElement): void {
  showMessage(form, '', true);
  form.querySelectorAll<HTMLElement>(attrSelector(DESK.errorFor)).forEach((line) => {
    line.textContent = '';
  });
  form.querySelectorAll('[aria-invalid]').forEach((field) => field.removeAttribute('aria-invalid'));
}

/** Puts each refused field's message beside it and moves the focus to the first. */
function showFieldErrors(form: HTMLFormElement, errors: unknown): void {
  if (!errors || typeof errors !== 'object') return;
  const refused = errors as Record<string, unknown>;
  let first: HTMLElement | undefined;
  for (const name of Object.keys(refused)) {
    const text = refused[name];
    if (typeof text !== 'string') continue;
    const line = form.querySelector<HTMLElement>(attrSelector(DESK.errorFor, CSS.escape(name)));
    if (line) line.textContent = text;
    const field = form.elements.namedItem(name);
    if (field instanceof HTMLElement) {
      field.setAttribute('aria-invalid', 'true');
      if (!first) first = field;
    }
  }
  first?.focus();
}

/** The form's fields as the JSON object the server takes: every value as typed; a name sent more than once, as a list. */
function jsonOf(form: HTMLFormElement): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  new FormData(form).forEach((value, key) => {
    if (typeof value !== 'string') return;
    const had = out[key];
    out[key] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
  });
  return out;
}

/** Shows what the refusal offers beside a refused field (e.g. "add it anyway"). */
function revealOffers(form: HTMLFormElement, errors: unknown): void {
  if (!errors || typeof errors !== 'object') return;
  form.querySelectorAll<HTMLElement>(attrSelector(DESK.revealOn)).forEach((offer) => {
    if (Object.hasOwn(errors, offer.getAttribute(DESK.revealOn) ?? '')) offer.hidden = false;
  });
}

async function submit(form: HTMLFormElement): Promise<void> {
  const action = form.getAttribute(DESK.action);
  if (!action) return;
  // An action that changes what a customer holds, or who may do what, is asked about first.
  const question = form.getAttribute(DESK.confirm);
  if (question && !window.confirm(question)) return;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  clearErrors(form);
  if (button) button.disabled = true;
  const multipart = form.getAttribute(DESK.kind) === 'multipart';
  const outcome = await exchange(action, multipart ? { method: 'POST', form: new FormData(form) } : { method: 'POST', json: jsonOf(form) });
  if (button) button.disabled = false;
  const url = nextUrl(outcome.reply);
  if (outcome.ok && url) {
    follow(url);
    return;
  }
  showMessage(form, outcome.message, outcome.ok);
  if (!outcome.ok) {
    showFieldErrors(form, outcome.reply?.errors);
    revealOffers(form, outcome.reply?.errors);
  }
}

/** Where a button outside a form is answered: its form's message line, else the page's. */
const messageScope = (button: HTMLElement): HTMLElement =>
  button.closest('form') ?? button.ownerDocument.querySelector<HTMLElement>(attrSelector(DESK.pageMessage))?.parentElement ?? button;

/** A one-click action (e.g. activate from the list): POSTs its JSON, then shows the page as it now is. */
async function post(button: HTMLButtonElement): Promise<void> {
  const url = button.getAttribute(DESK.post);
  if (!url) return;
  let json: unknown = {};
  try {
    json = JSON.parse(button.getAttribute(DESK.postBody) ?? '{}');
  } catch {
    json = {};
  }
  button.disabled = true;
  const outcome = await exchange(url, { method: 'POST', json });
  button.disabled = false;
  const next = nextUrl(outcome.reply);
  if (outcome.ok && next) follow(next);
  else showMessage(messageScope(button), outcome.message, outcome.ok);
}

/** After an upload on a title page: its state and next step drawn again from the page as it now is. */
async function redrawLive(doc: Document): Promise<void> {
  let text: string;
  try {
    const res = await fetch(window.location.pathname + window.location.search, { headers: { accept: 'text/html' }, credentials: 'same-origin' });
    if (!res.ok) return;
    text = await res.text();
  } catch (error) {
    console.warn('The title page could not be drawn again:', error);
    return;
  }
  const fresh = new DOMParser().parseFromString(text, 'text/html');
  doc.querySelectorAll<HTMLElement>(attrSelector(DESK.live)).forEach((part) => {
    const replacement = part.id ? fresh.getElementById(part.id) : null;
    if (replacement) part.replaceWith(doc.importNode(replacement, true));
  });
  wire(doc);
}

/** The new-episode form proposes the next free number of the season chosen. */
function followSeason(form: HTMLFormElement): void {
  let next: Record<string, number> = {};
  try {
    next = JSON.parse(form.getAttribute(DESK.nextNumbers) ?? '{}') as Record<string, number>;
  } catch {
    return;
  }
  const season = form.elements.namedItem('season');
  const number = form.elements.namedItem('episode_number');
  if (!(season instanceof HTMLInputElement) || !(number instanceof HTMLInputElement)) return;
  season.addEventListener('input', () => {
    const key = String(Number(season.value.trim()));
    number.value = String(typeof next[key] === 'number' ? next[key] : 1);
  });
}

/** A preview that shows what is typed: each [data-preview-of=name] follows its field, as text. */
function previewFields(form: HTMLFormElement): void {
  form.querySelectorAll<HTMLElement>(attrSelector(DESK.previewOf)).forEach((shown) => {
    const field = form.elements.namedItem(shown.getAttribute(DESK.previewOf) ?? '');
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      field.addEventListener('input', () => {
        shown.textContent = field.value;
      });
    }
  });
}

/**
 * The landing band's choice: a click on the poster moves both sliders there, each slider moves
 * the mark and the band, and a newly picked poster file is shown in both at once.
 */
function focusPicker(form: HTMLFormElement): void {
  const box = form.querySelector<HTMLElement>(attrSelector(DESK.focus));
  if (!box) return;
  const pick = box.querySelector<HTMLButtonElement>(attrSelector(DESK.focusPick));
  const mark = pick?.querySelector<HTMLElement>('.focus-mark');
  const band = box.querySelector<HTMLElement>('.focus-band');
  const sliders = [...box.querySelectorAll<HTMLInputElement>(`input${attrSelector(DESK.focusAxis)}`)];
  const slider = (axis: 'x' | 'y') => sliders.find((s) => s.getAttribute(DESK.focusAxis) === axis);
  const show = () => {
    const x = slider('x')?.value ?? '50';
    const y = slider('y')?.value ?? '50';
    if (mark) {
      mark.style.left = `${x}%`;
      mark.style.top = `${y}%`;
    }
    const bandPicture = band?.querySelector('img');
    if (bandPicture) bandPicture.style.objectPosition = `${x}% ${y}%`;
    for (const s of sliders) {
      const out = s.closest('.field')?.querySelector(attrSelector(DESK.focusOut));
      if (out) out.textContent = s.value;
    }
  };
  sliders.forEach((s) => s.addEventListener('input', show));
  pick?.addEventListener('click', (event) => {
    const rect = pick.getBoundingClientRect();
    if (!rect.width || !rect.height) return;
    const percent = (at: number, from: number, size: number) => String(Math.round(Math.min(100, Math.max(0, ((at - from) / size) * 100))));
    const x = slider('x');
    const y = slider('y');
    if (x) x.value = percent(event.clientX, rect.left, rect.width);
    if (y) y.value = percent(event.clientY, rect.top, rect.height);
    show();
  });
  const file = form.elements.namedItem('poster');
  if (file instanceof HTMLInputElement && file.type === 'file') {
    let shown: string | undefined;
    file.addEventListener('change', () => {
      const chosen = file.files?.[0];
      if (!chosen || !pick || !band) return;
      if (shown) URL.revokeObjectURL(shown);
      shown = URL.createObjectURL(chosen);
      for (const img of [pick.querySelector('img'), band.querySelector('img')]) if (img) img.src = shown;
      pick.hidden = false;
      band.hidden = false;
    });
  }
}

const WIRED = 'data-desk-wired';

/** Wires what has not been wired yet: on load, and in parts drawn again. */
function wire(doc: Document): void {
  const fresh = <T extends Element>(list: NodeListOf<T>): T[] => {
    const unwired = [...list].filter((el) => !el.hasAttribute(WIRED));
    unwired.forEach((el) => el.setAttribute(WIRED, ''));
    return unwired;
  };
  fresh(doc.querySelectorAll<HTMLFormElement>(`form${attrSelector(DESK.form)}`)).forEach((form) => {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit(form);
    });
    if (form.hasAttribute(DESK.nextNumbers)) followSeason(form);
    previewFields(form);
    focusPicker(form);
  });
  fresh(doc.querySelectorAll<HTMLButtonElement>(`button${attrSelector(DESK.delete)}`)).forEach((button) => {
    button.addEventListener('click', () => void remove(button));
  });
  fresh(doc.querySelectorAll<HTMLButtonElement>(`button${attrSelector(DESK.post)}`)).forEach((button) => {
    button.addEventListener('click', () => void post(button));
  });
}

async function remove(button: HTMLButtonElement): Promise<void> {
  const url = button.getAttribute(DESK.delete);
  if (!url || !window.confirm(button.getAttribute(DESK.confirm) ?? 'Delete this?')) return;
  button.disabled = true;
  const outcome = await exchange(url, { method: 'DELETE' });
  button.disabled = false;
  const next = nextUrl(outcome.reply);
  if (outcome.ok && next) follow(next);
  else showMessage(messageScope(button), outcome.message, outcome.ok);
}

export function setupDesk(doc: Document = document): void {
  wire(doc);
  doc.addEventListener(UPLOADER.storedEvent, () => void redrawLive(doc));
}

if (typeof document !== 'undefined' && document.body?.classList.contains(DESK.bodyClass)) setupDesk();
