/**
 * Times as the owner types and reads them on the desk: wall-clock time in the shop's zone, kept
 * in the database as ISO 8601 UTC.
 */
export const SHOP_ZONE = 'Africa/Dar_es_Salaam';

const partsFormat = (zone: string) =>
  new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** The zone's wall clock at an instant, as the milliseconds of that wall time read as UTC. */
function wallClock(utcMs: number, zone: string): number {
  const parts = partsFormat(zone).formatToParts(new Date(utcMs));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})$/;

/** "2026-06-01T18:00" in the zone, as ISO 8601 UTC; undefined when it is no such time. */
export function zoneTimeToIso(text: string, zone = SHOP_ZONE): string | undefined {
  const m = LOCAL.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const guess = Date.UTC(y, mo - 1, d, h, mi);
  const back = new Date(guess);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return undefined;
  const utc = guess - (wallClock(guess, zone) - guess);
  return new Date(utc).toISOString();
}

/** An ISO instant as the zone's "YYYY-MM-DDTHH:MM", the value of a datetime-local field. */
export function isoToZoneTime(iso: string | null, zone = SHOP_ZONE): string {
  if (!iso) return '';
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? '' : new Date(wallClock(ms, zone)).toISOString().slice(0, 16);
}
