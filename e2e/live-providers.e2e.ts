import type { Page } from '@playwright/test';
import { test as base, expect, expectNoAxeViolations, type Shop } from './support/fixtures.ts';
import { activeMovie, dialogTitle, nextReference, orderByReference, payWith, signInByCode } from './support/payment.ts';
import { startBeemStandIn, startClickPesaStandIn, type BeemStandIn, type ClickPesaStandIn } from './support/server.ts';

/**
 * The shop as it runs live (GATEWAY=clickpesa, SMS_PROVIDER=beem), against local stand-ins that
 * speak both services' documented protocols: the customer signs in with a code the SMS service
 * received, pays, and the gateway settles the payment by itself a moment later, webhook and all.
 */

const CLICKPESA = { clientId: 'ID-e2e', apiKey: 'clickpesa-e2e-key', checksumKey: 'clickpesa-e2e-checksum' };
const BEEM = { apiKey: 'beem-e2e-key', secretKey: 'beem-e2e-secret' };

interface Providers {
  gateway: ClickPesaStandIn;
  sms: BeemStandIn;
}

const test = base.extend<object, { providers: Providers }>({
  providers: [
    // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The stand-in ends each payment 1.5 s after its prompt, as the paying number's last digit says.
      const gateway = await startClickPesaStandIn({ ...CLICKPESA, autoSettleMs: 1500 });
      const sms = await startBeemStandIn(BEEM);
      await use({ gateway, sms });
      await gateway.close();
      await sms.close();
    },
    { scope: 'worker' },
  ],
  shopEnv: [
    async ({ providers }, use) => {
      await use({
        GATEWAY: 'clickpesa',
        CLICKPESA_BASE_URL: providers.gateway.base,
        CLICKPESA_CLIENT_ID: CLICKPESA.clientId,
        CLICKPESA_API_KEY: CLICKPESA.apiKey,
        GATEWAY_SECRET: CLICKPESA.checksumKey,
        SMS_PROVIDER: 'beem',
        BEEM_SEND_URL: providers.sms.sendUrl,
        BEEM_API_KEY: BEEM.apiKey,
        BEEM_SECRET_KEY: BEEM.secretKey,
        BEEM_SENDER_ID: 'LUMORA',
        // Settlement by the server's own timer is an hour away: the webhook and the page's checks settle.
        SETTLE_EVERY_MS: '3600000',
      });
    },
    { scope: 'worker' },
  ],
});

test.beforeEach(({ providers, shop }) => {
  providers.gateway.webhookUrl = `${shop.url}/api/clickpesa/callback`;
});

let seq = 0;
const freshPhone = () => `0688${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(3, '0')}`;

/** Signs in at a checkout with the code that the SMS service received for the number. */
async function signInThroughSms(page: Page, shop: Shop, sms: BeemStandIn, movieId: number, phone: string): Promise<void> {
  const to = `255${phone.slice(1)}`;
  await page.goto(`/checkout/${movieId}`);
  await signInByCode(page, shop, phone, () => {
    expect(sms.messages.at(-1)).toMatchObject({ sourceAddr: 'LUMORA', to });
    return sms.lastCode(to);
  });
  await expect(page.locator('#checkout-pay')).toBeVisible();
}

test('a customer signs in with a code sent through the SMS service and pays through the gateway, end to end', async ({ page, shop, providers }) => {
  const movie = (await activeMovie(shop));
  await signInThroughSms(page, shop, providers.sms, movie.id, freshPhone());

  const reference = nextReference(page);
  await payWith(page, '0754 000 120');
  const ref = await reference();
  await expect(dialogTitle(page)).toHaveText('Payment initiated successfully!');
  expect(providers.gateway.payments.get(ref)).toMatchObject({ orderReference: ref, collectedAmount: movie.price, paymentPhoneNumber: '255754000120' });

  await expect(dialogTitle(page)).toHaveText('Payment Successful!', { timeout: 10_000 });
  await page.waitForURL(`**/payment/success?ref=${ref}`);
  await expect(page.locator('#result-title')).toHaveText('Malipo yamefanikiwa');
  expect((await orderByReference(shop, ref))).toMatchObject({ status: 'paid', amount: movie.price });
  expect(providers.gateway.initiates.get(ref)).toBe(1);
});

test('a payment refused on the phone says why, in Swahili, on the checkout and on the result page', async ({ page, shop, providers }) => {
  const movie = (await activeMovie(shop, 1));
  await signInThroughSms(page, shop, providers.sms, movie.id, freshPhone());

  const reference = nextReference(page);
  // The last digit 7: the stand-in's customer has too little on the wallet.
  await payWith(page, '0712345677');
  const ref = await reference();
  await expect(dialogTitle(page)).toHaveText('Payment Failed', { timeout: 10_000 });
  await expect(page.locator('#pay-reason')).toHaveText('Salio la pesa ya simu halitoshi kulipia. Ongeza salio, kisha ujaribu tena.');
  await expect(page.locator('#pay-next-text')).toHaveText(/^Malipo hayakukamilika\./);
  expect((await orderByReference(shop, ref))?.status).toBe('failed');
  await page.locator('#modal-close').click();
  await expectNoAxeViolations(page);

  await page.goto(`/payment/failed?ref=${ref}`);
  await expect(page.locator('#result-reason')).toHaveText('Salio la pesa ya simu halitoshi kulipia. Ongeza salio, kisha ujaribu tena.');
  await expectNoAxeViolations(page);
});
