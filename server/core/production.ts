import net from 'node:net';
import { isPublicAddress } from './addresses.ts';
import type { Settings } from './settings.ts';

/**
 * What a shop taking real money must not run with (PRODUCTION=true refuses to start with any of
 * it), and what it had better not (said, not refused). Each line names the setting to change.
 */
export interface ProductionCheck {
  problems: string[];
  warnings: string[];
}

/** Names that never reach the shop from the internet. */
const LOCAL_NAMES = /(?:^|\.)(?:localhost|local|test|example|invalid|internal|lan|home\.arpa)$/i;

/** Whether an address is https:// at a host the internet can reach (so a gateway can post to it). */
export function isPublicHttps(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (net.isIP(host)) return isPublicAddress(host);
  return host.includes('.') && !LOCAL_NAMES.test(host);
}

/**
 * The check, for the settings in force; `publicHost` is the shop's public address as it stands
 * (the desk's saved one, else PUBLIC_HOST).
 */
export function productionCheck(settings: Settings, publicHost: string): ProductionCheck {
  const problems: string[] = [];
  const warnings: string[] = [];
  if (settings.gateway.provider === 'simulator') {
    problems.push('GATEWAY is "simulator", which takes no real money: set GATEWAY=clickpesa, with CLICKPESA_CLIENT_ID and CLICKPESA_API_KEY.');
  } else if (!settings.gateway.clickpesa.baseUrl.startsWith('https://')) {
    problems.push(`CLICKPESA_BASE_URL is "${settings.gateway.clickpesa.baseUrl}": the gateway's credentials go only to an https:// address.`);
  }
  if (settings.sms.provider === 'outbox') {
    problems.push('SMS_PROVIDER is "outbox", a file on this machine that no customer receives: set SMS_PROVIDER=beem, with BEEM_API_KEY, BEEM_SECRET_KEY and BEEM_SENDER_ID.');
  } else if (!settings.sms.beem.sendUrl.startsWith('https://')) {
    problems.push(`BEEM_SEND_URL is "${settings.sms.beem.sendUrl}": the SMS credentials go only to an https:// address.`);
  }
  if (settings.gateway.secretGenerated) {
    problems.push("GATEWAY_SECRET is not set, so a random one is made at each start: set it to the checksum key of the shop's ClickPesa application.");
  }
  if (!settings.adminPassword) {
    problems.push("ADMIN_PASSWORD is not set, so a password would be generated and printed: set the administrator's password.");
  }
  if (!settings.secureCookies) {
    problems.push('SECURE_COOKIES is off: set SECURE_COOKIES=true (the shop is served over HTTPS, behind its reverse proxy).');
  }
  if (!isPublicHttps(publicHost)) {
    problems.push(
      `PUBLIC_HOST is "${publicHost}", which is no public https:// address: set the address customers and the gateway reach the shop at (the gateway's webhook goes to <PUBLIC_HOST>/api/clickpesa/callback; a public address saved on the desk counts first).`,
    );
  }
  if (settings.trustProxy === false) {
    warnings.push('TRUST_PROXY is not set: behind a reverse proxy every customer would share its address, in the limits and the audit log. Set it to the proxy\'s address (e.g. 127.0.0.1).');
  } else if (typeof settings.trustProxy === 'number' && !['127.0.0.1', '::1', 'localhost'].includes(settings.host)) {
    warnings.push(`TRUST_PROXY is a hop count while HOST is ${settings.host}: a client that reaches the shop directly could name its own address. Name the proxy's address instead.`);
  }
  return { problems, warnings };
}

/** The one message a refused start prints: every setting to change, one a line. */
export function refusal(check: ProductionCheck): string {
  return [`The shop cannot start in production (PRODUCTION=true) until these settings change:`, ...check.problems.map((p) => `  - ${p}`)].join('\n');
}
