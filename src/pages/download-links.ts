/**
 * The customer pages' signed download links: "Nakili kiungo" copies a link to paste in another
 * browser or a download manager; "Nitumie kiungo kwa SMS" asks the server to send it to the
 * signed-in customer's own number.
 */
import type { LinkSent } from '../shared/contract.ts';
import { attrSelector, DOWNLOAD_OFFER as O } from '../shared/page-ids.ts';
import { csrfHeader, expectSuccess, isReplyError, JSON_BODY, JSON_REPLY, send } from '../scripts/http.ts';

const COPIED = 'Kiungo kimenakiliwa. Kibandike kwenye kivinjari kingine au kwenye programu ya kupakua.';
const SELECTED = 'Kiungo kimechaguliwa: kinakili (Copy), kisha kibandike kwenye kivinjari kingine.';
const NETWORK = 'Hatukuweza kuwasiliana na seva. Angalia mtandao na ujaribu tena.';
const NOT_SENT = 'Hatukuweza kutuma kiungo kwa SMS. Jaribu tena baada ya muda mfupi.';

function say(offer: Element, text: string): void {
  const line = offer.querySelector(attrSelector(O.status));
  if (line) line.textContent = text;
}

/** Copies through the clipboard where the browser allows it; else leaves the link selected to copy by hand. */
async function copy(offer: Element): Promise<void> {
  const field = offer.querySelector<HTMLInputElement>(attrSelector(O.url));
  if (!field) return;
  try {
    await navigator.clipboard.writeText(field.value);
    say(offer, COPIED);
  } catch {
    field.focus();
    field.select();
    say(offer, SELECTED);
  }
}

async function sendSms(offer: Element, button: HTMLButtonElement): Promise<void> {
  const reference = button.getAttribute(O.reference) ?? '';
  const episode = Number(button.getAttribute(O.episodeId) ?? '0');
  button.disabled = true;
  say(offer, 'Tunatuma…');
  try {
    const res = await send(O.smsRoute, {
      method: 'POST',
      headers: { ...JSON_BODY, ...JSON_REPLY, ...csrfHeader() },
      json: episode > 0 ? { reference, episode_id: episode } : { reference },
    });
    const reply = await expectSuccess<LinkSent>(res, NOT_SENT);
    say(offer, typeof reply.message === 'string' ? reply.message : 'Tumekutumia kiungo kwa SMS.');
  } catch (error) {
    say(offer, isReplyError(error) ? error.message : error instanceof TypeError ? NETWORK : NOT_SENT);
  } finally {
    button.disabled = false;
  }
}

function wire(): void {
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const offer = target?.closest(attrSelector(O.root));
    if (!offer || !target) return;
    if (target.closest(attrSelector(O.copy))) void copy(offer);
    const sms = target.closest<HTMLButtonElement>(attrSelector(O.sms));
    if (sms) void sendSms(offer, sms);
  });
  // Tapping the field selects the whole link, ready to copy by hand.
  document.querySelectorAll<HTMLInputElement>(attrSelector(O.url)).forEach((field) => {
    field.addEventListener('focus', () => field.select());
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
else wire();
