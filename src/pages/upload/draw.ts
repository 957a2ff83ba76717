/**
 * The upload view's drawing: finds an uploader's parts inside its root, as the server's pages mark
 * them, and puts a view (model.ts) on them. Parts a page does not offer are skipped.
 */
import { attrSelector, UPLOADER, UPLOADER_PARTS, type UploaderPart } from '../../shared/page-ids.ts';
import { unfinishedText, type UnfinishedLine, type UploadView } from './model.ts';

export interface Parts {
  root: HTMLElement;
  form?: HTMLFormElement;
  file: HTMLInputElement;
  target?: HTMLSelectElement;
  directory?: HTMLInputElement;
  start: HTMLButtonElement;
  pause?: HTMLButtonElement;
  resume?: HTMLButtonElement;
  cancel: HTMLButtonElement;
  bar: HTMLElement;
  fill: HTMLElement;
  percent?: HTMLElement;
  bytes?: HTMLElement;
  speed?: HTMLElement;
  eta?: HTMLElement;
  status: HTMLElement;
  error: HTMLElement;
  unfinished?: HTMLElement;
  unfinishedList?: HTMLElement;
}

const REQUIRED = ['file', 'start', 'cancel', 'bar', 'fill', 'status', 'error'] as const satisfies readonly UploaderPart[];

/** The parts of the uploader at `root`; a page without one of the required parts is a page fault. */
export function partsOf(root: HTMLElement): Parts {
  const found: Record<string, HTMLElement | undefined> = {};
  for (const name of Object.keys(UPLOADER_PARTS) as UploaderPart[]) {
    found[name] = root.querySelector<HTMLElement>(attrSelector(UPLOADER.part, UPLOADER_PARTS[name])) ?? undefined;
  }
  for (const name of REQUIRED) {
    if (!found[name]) throw new Error(`The uploader lacks its ${name}`);
  }
  return { root, ...found } as unknown as Parts;
}

function setText(el: HTMLElement | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function setDisabled(el: HTMLButtonElement | HTMLInputElement | HTMLSelectElement | undefined, disabled: boolean): void {
  if (el) el.disabled = disabled;
}

/** The bar's width; going back, it jumps rather than sliding back from the last upload's width. */
function drawFill(fill: HTMLElement, percent: number): void {
  const width = `${percent}%`;
  if (fill.style.width === width) return;
  const back = percent < (parseFloat(fill.style.width) || 0);
  if (back) fill.style.transition = 'none';
  fill.style.width = width;
  if (back) {
    void fill.offsetWidth;
    fill.style.transition = '';
  }
}

export function draw(p: Parts, v: UploadView): void {
  drawFill(p.fill, v.fill);
  p.bar.setAttribute('aria-valuenow', String(Math.round(v.fill)));
  setText(p.percent, v.percent);
  setText(p.bytes, v.bytes);
  setText(p.speed, v.speed);
  setText(p.eta, v.eta);
  setText(p.status, v.status);
  setText(p.error, v.error);
  p.error.hidden = v.error === '';
  p.root.classList.toggle('done', v.done);
  p.root.setAttribute(UPLOADER.running, v.busy ? 'true' : 'false');
  setDisabled(p.start, v.disabled.start);
  setDisabled(p.file, v.disabled.fields);
  setDisabled(p.target, v.disabled.fields);
  setDisabled(p.directory, v.disabled.fields);
  setDisabled(p.pause, v.disabled.pause);
  setDisabled(p.resume, v.disabled.resume);
  setDisabled(p.cancel, v.disabled.cancel);
}

/** The unfinished uploads as a list of text lines, each with a Discard button. */
export function drawUnfinished<T extends UnfinishedLine>(p: Parts, listed: readonly T[], discard: (upload: T) => void): void {
  if (!p.unfinished || !p.unfinishedList) return;
  const doc = p.root.ownerDocument;
  p.unfinishedList.replaceChildren(
    ...listed.map((u) => {
      const text = unfinishedText(u);
      const item = doc.createElement('li');
      const name = doc.createElement('span');
      name.className = 'name';
      name.textContent = text.name;
      const held = doc.createElement('span');
      held.className = 'held';
      held.textContent = text.held;
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'danger small';
      button.textContent = 'Discard';
      button.setAttribute('aria-label', `Discard the unfinished upload of ${u.filename}`);
      button.addEventListener('click', () => {
        button.disabled = true;
        discard(u);
      });
      item.append(name, held, button);
      return item;
    }),
  );
  p.unfinished.hidden = listed.length === 0;
}
