/** Deployment settings that the server writes into the page as meta elements. */
export function readMeta(name: string): string {
  if (typeof document === 'undefined') return '';
  const el = document.querySelector(`meta[name="${name}"]`);
  return el?.getAttribute('content') ?? '';
}

export const pageSettings = {
  supportNumber: () => readMeta('support-number'),
  publicHost: () => readMeta('public-host'),
  groupInviteUrl: () => readMeta('group-invite-url'),
  contactEmail: () => readMeta('contact-email'),
};
