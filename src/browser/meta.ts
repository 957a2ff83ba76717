/** The content of the page's meta element of that name; empty when there is none (or no page). */
export function readMeta(name: string): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '';
}
