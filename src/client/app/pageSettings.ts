/** Deployment settings that the server writes into the page as meta elements. */
import { readMeta } from '../../browser/meta.ts';

export const pageSettings = {
  supportNumber: () => readMeta('support-number'),
  publicHost: () => readMeta('public-host'),
  groupInviteUrl: () => readMeta('group-invite-url'),
  contactEmail: () => readMeta('contact-email'),
};
