/**
 * The desk's pages: sends their forms with the page's CSRF token (after a confirmation where the
 * form asks for one) and shows the server's refusals beside the fields they are about; deletes
 * after a confirmation; attaches video files to a title or an episode through ChunkedUploader.
 */
import type { ResultEnvelope, Wire } from '../shared/contract.ts';
import type { ChunkedUploader as Uploader, UploadResult } from '../scripts/chunked-upload.ts';
import { navigation } from '../browser/navigation.ts';
import { csrfHeader, JSON_BODY, JSON_REPLY, messageOr, readJson, send } from '../scripts/http.ts';

type UploaderClass = typeof Uploader;

/** A desk reply: the envelope, the fields at fault and where to go next. */
type DeskReply = ResultEnvelope<{ url?: string }> & { errors?: Record<string, string> };

const UNREADABLE = 'The server’s reply could not be read. Reload the page and try again.';
const OFFLINE = 'The server could not be reached. Check the connection and try again.';

/** Goes to the address the server named; the same page with another #fragment is loaded again. */
function follow(url: string): void {
  const target = new URL(url, window.location.href);
  const here = window.location;
  if (target.pathname === here.pathname && target.search === here.search) {
    here.hash = target.hash;
    navigation.reload();
  } else {
    navigation.go(target.pathname + target.search + target.hash);
  }
}

/** Where the reply sends the page next: a path of this site, or nothing. */
function nextUrl(reply: Wire<DeskReply> | null): string | undefined {
  const data = reply?.data;
  const url = data && typeof data === 'object' ? (data as Wire<{ url: string }>).url : undefined;
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? url : undefined;
}

interface Outcome {
  ok: boolean;
  reply: Wire<DeskReply> | null;
  message: string;
}

/** Sends one desk request and reads its reply; no reply or a reply that is not JSON is a failure. */
async function exchange(url: string, init: { method: 'POST' | 'DELETE'; json?: unknown; form?: FormData }): Promise<Outcome> {
  let res: Response;
  try {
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
    reply = body && typeof body === 'object' && !Array.isArray(body) ? body : null;
  } catch {
    return { ok: false, reply: null, message: fallback };
  }
  const ok = res.ok && reply?.success === true;
  return { ok, reply, message: messageOr(reply, ok ? 'Saved.' : fallback) };
}

function showMessage(form: HTMLElement, text: string, ok: boolean): void {
  const box = form.querySelector<HTMLElement>('[data-form-message]');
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
  form.querySelectorAll<HTMLElement>('[data-error-for]').forEach((line) => {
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
    const line = form.querySelector<HTMLElement>(`[data-error-for="${CSS.escape(name)}"]`);
    if (line) line.textContent = text;
    const field = form.elements.namedItem(name);
    if (field instanceof HTMLElement) {
      field.setAttribute('aria-invalid', 'true');
      if (!first) first = field;
    }
  }
  first?.focus();
}

/** The form's fields as the JSON object the server takes: every value as typed. */
function jsonOf(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  new FormData(form).forEach((value, key) => {
    if (typeof value === 'string') out[key] = value;
  });
  return out;
}

async function submit(form: HTMLFormElement): Promise<void> {
  const action = form.dataset.action;
  if (!action) return;
  // An action that changes what a customer holds, or who may do what, is asked about first.
  if (form.dataset.confirm && !window.confirm(form.dataset.confirm)) return;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  clearErrors(form);
  if (button) button.disabled = true;
  const multipart = form.dataset.kind === 'multipart';
  const outcome = await exchange(action, multipart ? { method: 'POST', form: new FormData(form) } : { method: 'POST', json: jsonOf(form) });
  if (button) button.disabled = false;
  const url = nextUrl(outcome.reply);
  if (outcome.ok && url) {
    follow(url);
    return;
  }
  showMessage(form, outcome.message, outcome.ok);
  if (!outcome.ok) showFieldErrors(form, outcome.reply?.errors);
}

async function remove(button: HTMLButtonElement): Promise<void> {
  const url = button.dataset.delete;
  if (!url || !window.confirm(button.dataset.confirm ?? 'Delete this?')) return;
  button.disabled = true;
  const outcome = await exchange(url, { method: 'DELETE' });
  button.disabled = false;
  const next = nextUrl(outcome.reply);
  if (outcome.ok && next) follow(next);
  else showMessage(button.closest('form') ?? button, outcome.message, outcome.ok);
}

function part<T extends HTMLElement>(box: HTMLElement, name: string): T {
  const found = box.querySelector<T>(`[data-part="${name}"]`);
  if (!found) throw new Error(`The uploader lacks its ${name}`);
  return found;
}

/** Counts for the `id` attributes the uploader reads; absent when not a positive whole number. */
const idOf = (text: string | undefined) => (text && /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined);

/** One file picker with its progress, attached to a movie or an episode. */
export function setupUploader(box: HTMLElement, Chunked: UploaderClass | undefined): void {
  const input = part<HTMLInputElement>(box, 'file');
  const start = part<HTMLButtonElement>(box, 'start');
  const pause = part<HTMLButtonElement>(box, 'pause');
  const cancel = part<HTMLButtonElement>(box, 'cancel');
  const fill = part(box, 'fill');
  const bar = fill.parentElement!;
  const status = part(box, 'status');
  const error = part(box, 'error');
  const showError = (text: string) => {
    error.textContent = text;
    error.hidden = text === '';
  };
  const progress = (percent: number) => {
    const shown = Math.max(0, Math.min(100, percent));
    fill.style.width = `${shown}%`;
    bar.setAttribute('aria-valuenow', String(Math.round(shown)));
  };
  if (!Chunked) {
    showError('The uploader could not be loaded. Reload the page and try again.');
    start.disabled = true;
    return;
  }
  let running: Uploader | null = null;
  let cancelled = false;
  const setRunning = (on: boolean) => {
    start.disabled = on;
    input.disabled = on;
    pause.disabled = !on;
    cancel.disabled = !on;
    pause.textContent = 'Pause';
    box.dataset.running = on ? 'true' : 'false';
  };

  start.addEventListener('click', () => {
    if (running) return;
    const file = input.files?.[0];
    showError('');
    box.classList.remove('done');
    progress(0);
    if (!file) {
      status.textContent = '';
      showError('Choose a video file first.');
      return;
    }
    cancelled = false;
    status.textContent = `Starting the upload of ${file.name}…`;
    const current = new Chunked({
      directory: box.dataset.directory ?? '',
      movieId: idOf(box.dataset.movieId),
      episodeId: idOf(box.dataset.episodeId),
      onProgress: (percent) => {
        progress(percent);
        status.textContent = `Uploading ${file.name}: ${Math.floor(percent)}% of ${Chunked.formatBytes(file.size)}`;
      },
    });
    running = current;
    setRunning(true);
    current.upload(file).then(
      (result: UploadResult) => {
        running = null;
        setRunning(false);
        progress(100);
        box.classList.add('done');
        const where = typeof result.file_path === 'string' ? result.file_path : file.name;
        status.textContent = `Upload complete: stored as ${where}.`;
        const line = box.parentElement?.querySelector('[data-file-line]');
        if (line) line.textContent = `File: ${where} (${Chunked.formatBytes(file.size)})`;
        input.value = '';
      },
      async (err: Error) => {
        running = null;
        setRunning(false);
        if (cancelled) {
          // A cancel during init learns the upload's id only now: tell the server once more.
          await current.cancelUpload();
          status.textContent = 'Upload cancelled. The parts sent so far have been removed.';
          return;
        }
        status.textContent = '';
        showError(`Upload failed: ${err.message}`);
      },
    );
  });

  pause.addEventListener('click', () => {
    if (!running) return;
    if (running.isPaused) {
      running.resume();
      pause.textContent = 'Pause';
    } else {
      running.pause();
      pause.textContent = 'Resume';
      status.textContent = 'Paused. Chunks already on their way still finish.';
    }
  });

  cancel.addEventListener('click', () => {
    if (!running) return;
    cancelled = true;
    cancel.disabled = true;
    pause.disabled = true;
    status.textContent = 'Cancelling…';
    running.cancel();
    void running.cancelUpload();
  });
}

export function setupDesk(doc: Document = document, Chunked?: UploaderClass): void {
  doc.querySelectorAll<HTMLFormElement>('form[data-desk-form]').forEach((form) => {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit(form);
    });
  });
  doc.querySelectorAll<HTMLButtonElement>('button[data-delete]').forEach((button) => {
    button.addEventListener('click', () => void remove(button));
  });
  const uploaders = doc.querySelectorAll<HTMLElement>('[data-uploader]');
  if (uploaders.length === 0) return;
  const found = Chunked ?? (window as unknown as { ChunkedUploader?: UploaderClass }).ChunkedUploader;
  uploaders.forEach((box) => setupUploader(box, found));
  window.addEventListener('beforeunload', (event) => {
    if (doc.querySelector('[data-uploader][data-running="true"]')) event.preventDefault();
  });
}

if (typeof document !== 'undefined' && document.body?.classList.contains('desk')) setupDesk();
