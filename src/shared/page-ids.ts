/**
 * The ids, field names and data attributes by which the page scripts find what the server's pages
 * draw. The page modules that draw them and the scripts that look them up both import them from
 * here, so neither side can rename one alone. No DOM and no Node here.
 */

/** The payment script's status panel; these ids are also its page contract for other pages. */
export const PAYMENT_PANEL = {
  panel: 'payment-status',
  text: 'payment-status-text',
  icon: 'payment-status-icon',
  progress: 'payment-progress',
  cancel: 'cancel-payment',
} as const;

/** The payment dialog: the payment script makes it unless the page holds one with these marks. */
export const PAYMENT_DIALOG = {
  id: 'payment-modal',
  close: 'modal-close',
  /** Class names that mark the dialog's parts. */
  titleClass: 'modal-title',
  messageClass: 'modal-message',
  iconClass: 'modal-icon',
} as const;

/** The signed-in customer's sign-out form in the customer pages' header, and where it posts. */
export const SIGN_OUT = {
  form: 'sign-out-form',
  action: '/my-movies/sign-out',
  /** The field that carries the page's CSRF token (a plain form sends no header). */
  csrfField: 'csrf_token',
} as const;

/** The two steps of the customer sign-in by SMS code. */
export const SIGN_IN = {
  section: 'customer-sign-in',
  numberForm: 'sign-in-form',
  phone: 'sign-in-phone',
  numberError: 'sign-in-error',
  codeForm: 'code-form',
  codeSent: 'code-sent',
  code: 'sign-in-code',
  codeError: 'code-error',
  resend: 'resend-code',
  otherNumber: 'other-number',
  /** The fields' names, as the forms send them. */
  phoneField: 'phone',
  codeField: 'code',
} as const;

/** The checkout's payment form and what it offers after a payment. */
export const CHECKOUT = {
  pay: 'checkout-pay',
  changeNumber: 'change-number',
  form: 'payment-form',
  /** The paying number's field: its id and its name. */
  phone: 'phone_number',
  error: 'pay-error',
  button: 'pay-button',
  next: 'pay-next',
  /** Why the gateway refused the payment, when it said. */
  reason: 'pay-reason',
  nextText: 'pay-next-text',
  again: 'pay-again',
  /** After a failure: back to the number and the network, to change them before paying again. */
  change: 'pay-change',
  /** The networks' radio buttons: their name; each one's id is this, "-", and the network's id. */
  network: 'network',
  /** On the form: the title being paid for. */
  movieIdAttr: 'data-movie-id',
  /** On the form: the open payment the page follows by itself. */
  openReferenceAttr: 'data-open-reference',
} as const;

/** The desk's forms and delete buttons. */
export const DESK = {
  /** The body class of every desk page. */
  bodyClass: 'desk',
  form: 'data-desk-form',
  /** "json" or "multipart": how the form is sent. */
  kind: 'data-kind',
  action: 'data-action',
  message: 'data-form-message',
  /** On a field's error line: the field's name. */
  errorFor: 'data-error-for',
  /** On a button: the address to send DELETE to, and the question asked first. */
  delete: 'data-delete',
  confirm: 'data-confirm',
  /** On a button: the address to POST the JSON of `postBody` to, in one click. */
  post: 'data-post',
  postBody: 'data-post-body',
  /** The page's own message line, for what a button outside a form is told. */
  pageMessage: 'data-page-message',
  /** Hidden until the server refuses the named field: what the refusal offers (e.g. "add it anyway"). */
  revealOn: 'data-reveal-on',
  /** Parts of a title page drawn again, by their id, when an upload on it ends. */
  live: 'data-live',
  /** In a preview: the name of the field whose text it shows as typed. */
  previewOf: 'data-preview-of',
  /** On the new-episode form: each season's next free number, as JSON {season: number}. */
  nextNumbers: 'data-next-numbers',
  /** The title form's choice of the landing band: its box, the poster to click, each slider (x or y) and its figure. */
  focus: 'data-focus',
  focusPick: 'data-focus-pick',
  focusAxis: 'data-focus-axis',
  focusOut: 'data-focus-out',
} as const;

/** An uploader on a server page: its root element and where the file goes. */
export const UPLOADER = {
  root: 'data-uploader',
  /** On each part inside the root: its name (UPLOADER_PARTS). */
  part: 'data-part',
  movieId: 'data-movie-id',
  episodeId: 'data-episode-id',
  directory: 'data-directory',
  /** Set by the script: "true" while an upload runs. */
  running: 'data-running',
  /** Beside the root, in its parent: the line that names the stored file. */
  fileLine: 'data-file-line',
  /** The event an uploader's root sends (bubbling) when its file is stored. */
  storedEvent: 'uploader:stored',
} as const;

/**
 * The parts of an uploader. A page draws those it offers: the file, start, cancel, bar, fill,
 * status and error always; the rest (a choice of title, a folder, figures, the list of unfinished
 * uploads) where it has them.
 */
export const UPLOADER_PARTS = {
  form: 'form',
  file: 'file',
  /** A choice of what to attach the file to: "" none, a movie's id, or EPISODE_CHOICE + an episode's id. */
  target: 'target',
  directory: 'directory',
  start: 'start',
  pause: 'pause',
  resume: 'resume',
  cancel: 'cancel',
  bar: 'bar',
  fill: 'fill',
  percent: 'percent',
  bytes: 'bytes',
  speed: 'speed',
  eta: 'eta',
  status: 'status',
  error: 'error',
  unfinished: 'unfinished',
  unfinishedList: 'unfinished-list',
} as const;

export type UploaderPart = keyof typeof UPLOADER_PARTS;

/** How a target choice names an episode: this prefix and the episode's id. */
export const EPISODE_CHOICE = 'episode:';

/** A CSS selector for an attribute, with or without its value. */
export function attrSelector(attr: string, value?: string): string {
  return value === undefined ? `[${attr}]` : `[${attr}="${value}"]`;
}

/** A bought file's offer on the customer pages: its signed link, to copy or to get by SMS. */
export const DOWNLOAD_OFFER = {
  root: 'data-download-offer',
  /** The read-only field that holds the whole link. */
  url: 'data-link-url',
  copy: 'data-copy-link',
  /** On the SMS button: the order's reference and the episode (0 for a movie). */
  sms: 'data-sms-link',
  reference: 'data-link-reference',
  episodeId: 'data-link-episode',
  /** Where the script says what happened. */
  status: 'data-link-status',
  /** Where the SMS button posts. */
  smsRoute: '/api/downloads/link-sms',
} as const;

/**
 * The landing page's first cards as the server drew them: their records, as JSON in a data block
 * (never run), so that the client draws the same cards over the same nodes and adds the rest.
 */
export const LANDING_DRAWN_CARDS = 'landing-drawn-cards';
