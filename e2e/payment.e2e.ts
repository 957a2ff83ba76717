/*
 * Takes the checkout through the ends a payment can have: paid, failed, cancelled, timed out or
 * refused at the start, and also covers foreign references, broken replies, the phone sign-in and
 * the dialog. The usual path is to sign in at a checkout, arm nextReference, pay, and then follow
 * the dialog, the status panel and the order's row by that reference. The paying number's last
 * digit picks the outcome: here 5 completes, 1 fails, 3 stays open and 9 is refused. Tests that
 * must pass long waits install a fake browser clock before the page loads.
 */
import { runClock } from './support/clock.ts';
import { test, expect, expectNoAxeViolations } from './support/fixtures.ts';
import {
  activeMovie,
  codeFromOutbox,
  dialogMessage,
  dialogTitle,
  freshCustomerPhone,
  nextReference,
  orderByReference,
  payWith,
  signInAtCheckout,
} from './support/payment.ts';

// A quick gateway: processing after 0.3 s, the outcome 0.7 s later.
test.use({ shopEnv: { GATEWAY_PROCESSING_AFTER_MS: '300', GATEWAY_SETTLE_AFTER_MS: '700' } });

test('a payment that completes lands on the success page with the order paid', async ({ page, shop, consoleErrors }) => {
  const movie = (await activeMovie(shop));
  await signInAtCheckout(page, shop, movie.id);
  await expect(page.locator('#payment-status')).toBeHidden();
  await expectNoAxeViolations(page);
  const token = await page.evaluate(() => window.localStorage.getItem('auth_token'));
  // At least 20 characters in a row, which rules out a missing or trivial token before it is
  // compared with the header below.
  expect(token).toMatch(/.{20,}/);
  const csrf = await page.locator('meta[name="csrf-token"]').getAttribute('content');

  const request = page.waitForRequest('**/api/clickpesa/initiate-payment');
  // Called before paying so that the reply carrying the reference can't be missed; the function it
  // returns is awaited afterwards.
  const reference = nextReference(page);
  await payWith(page, '0712 345 675');
  const sent = await request;
  expect(sent.headers()).toMatchObject({ authorization: `Bearer ${token}`, 'x-csrf-token': csrf, accept: 'application/json' });
  // The number goes out as typed, spaces included, so the server has to normalise it. toEqual
  // allows no further fields: the page sends no amount, and the order's amount is compared with
  // the movie's price below.
  expect(sent.postDataJSON()).toEqual({ movie_id: movie.id, phone_number: '0712 345 675' });
  await expect(dialogTitle(page)).toHaveText('Payment initiated successfully!');
  await expect(page.locator('#payment-status')).toBeVisible();
  // One step of forty: 100 / 40 = 2.5. The timeout test below counts the same 40 checks until the
  // bar is full.
  await expect(page.locator('#payment-progress')).toHaveAttribute('style', /width: 2\.5%/);
  // Locked while the payment is under way.
  await expect(page.locator('#pay-button')).toBeDisabled();

  const ref = await reference();
  // The gateway settles about 1 s after the start (0.3 s + 0.7 s), but the page learns of it only
  // at its next status check, and 40 checks in two minutes means one every 3 s. Hence the longer
  // limit.
  await expect(dialogTitle(page)).toHaveText('Payment Successful!', { timeout: 8000 });
  await page.waitForURL(`**/payment/success?ref=${ref}`);
  await expect(page.locator('#result-title')).toHaveText('Malipo yamefanikiwa');
  await expect(page.locator('#result-reference')).toHaveText(ref);
  await expect(page.locator('#download-link')).toHaveAttribute('href', `/download/${ref}`);
  expect((await orderByReference(shop, ref))).toMatchObject({ status: 'paid', amount: movie.price, movie_id: movie.id });
  await expectNoAxeViolations(page);
  // Resource misses (artwork, icons of other areas) are not this flow's concern; script errors are.
  expect(consoleErrors.filter((line) => !line.startsWith('Failed to load resource'))).toEqual([]);
});

test('a payment that fails shows "Payment Failed" and stays; cancelling it then is refused; a new try cancels alone', async ({ page, shop }) => {
  const movie = await activeMovie(shop, 1);
  // Installed before the checkout loads, so the page's timers are set on the fake clock. Time
  // still passes by itself until the test moves it forward.
  await page.clock.install();
  await signInAtCheckout(page, shop, movie.id);
  const reference = nextReference(page);
  await payWith(page, '0712345671');
  const ref = await reference();
  await expect(dialogTitle(page)).toHaveText('Payment Failed', { timeout: 8000 });
  await expect(dialogMessage(page)).toHaveText('Payment failed. Please try again.');
  // A string given to toHaveClass must equal the whole class attribute, so an added or reordered
  // class fails here.
  await expect(page.locator('#payment-modal .modal-icon')).toHaveClass('modal-icon text-4xl fas fa-times-circle text-red-500');
  expect((await orderByReference(shop, ref))?.status).toBe('failed');
  // The page offers the way on, in Swahili.
  await expect(page.locator('#pay-next-text')).toHaveText(/^Malipo hayakukamilika\./);
  await expect(page.locator('#pay-check')).toHaveAttribute('href', '/my-movies');
  await expect(page.locator('#pay-button')).toBeEnabled();

  // The dialog lies over the page, so it is closed before the cancel button behind it is clicked.
  await page.locator('#modal-close').click();
  await expect(page.locator('#payment-modal')).toBeHidden();
  const boxes: string[] = [];
  // Stays attached for the whole test, unlike a once handler, so the length check near the end
  // also proves that the second cancel raised no box.
  page.on('dialog', (box) => {
    boxes.push(box.message());
    void box.dismiss();
  });
  await page.locator('#cancel-payment').click();
  await expect.poll(() => boxes).toEqual(['Failed to cancel payment: This payment has already ended (failed) and can no longer be cancelled.']);
  // Failure leaves the customer on the checkout page. What is checked is that nothing happens: the
  // clock runs past the 3 s after which the poller's default failure handler would leave the page.
  const moves: string[] = [];
  // Counts navigations of the main frame only; status checks, images and frames inside the page
  // are left out.
  page.on('request', (r) => {
    if (r.isNavigationRequest() && r.frame() === page.mainFrame()) moves.push(r.url());
  });
  await runClock(page, 3500);
  expect(moves).toEqual([]);
  expect(new URL(page.url()).pathname).toBe(`/checkout/${movie.id}`);

  // A second try on the same page: its cancel concerns only the new payment.
  const cancels: string[] = [];
  // Attached after the first, refused cancel, so the list holds only what the second attempt
  // sends. A leftover of the first payment would show up as an extra address.
  page.on('request', (r) => {
    if (r.url().includes('/api/clickpesa/cancel/')) cancels.push(r.url());
  });
  const second = nextReference(page);
  // A number ending in 3 leaves the payment open, so there is something to cancel.
  await payWith(page, '0712345673');
  const secondRef = await second();
  await page.locator('#modal-close').click();
  await page.locator('#cancel-payment').click();
  await expect(page.locator('#payment-status-text')).toHaveText('Payment cancelled');
  expect(cancels).toEqual([`${shop.url}/api/clickpesa/cancel/${secondRef}`]);
  expect(boxes).toHaveLength(1);
  expect((await orderByReference(shop, secondRef))?.status).toBe('cancelled');
  await page.waitForURL((url) => url.pathname === '/');

  // The success address is opened with the failed payment's reference: the page must go by the
  // order's status, not by the address, and offer no download.
  await page.goto(`/payment/success?ref=${ref}`);
  await expect(page.locator('#result-title')).toHaveText('Malipo hayakufanikiwa');
  await expect(page.locator('#download-link')).toHaveCount(0);
});

test('a payment that never ends reaches "Status Check Timeout" after two minutes', async ({ page, shop }) => {
  await page.clock.install();
  const movie = (await activeMovie(shop, 2));
  await signInAtCheckout(page, shop, movie.id);
  const statusChecks: string[] = [];
  // Attached before the payment starts, so the first check is counted too.
  page.on('request', (r) => {
    if (r.url().includes('/api/clickpesa/status/')) statusChecks.push(r.url());
  });
  const reference = nextReference(page);
  await payWith(page, '0712345673');
  const ref = await reference();
  // At least one real reply has to arrive before the clock is pushed on. Only the browser's time
  // is faked; the server keeps real time.
  await expect(page.locator('#payment-status-text')).toHaveText('Payment is being processed...');
  // Half of the two minutes: the page must still be waiting and not have given up early.
  await page.clock.runFor(60_000);
  await expect(dialogTitle(page)).toHaveText('Payment initiated successfully!');
  await page.clock.runFor(60_000);
  await expect(dialogTitle(page)).toHaveText('Status Check Timeout');
  await expect(dialogMessage(page)).toHaveText('Please check your payment status manually.');
  await expect(page.locator('#payment-progress')).toHaveAttribute('style', /width: 100%/);
  await expect(page.locator('#pay-next-text')).toHaveText(/^Hatujapata jibu la malipo bado\./);
  await expect(page.locator('#pay-button')).toBeEnabled();
  // 120 s at one check every 3 s makes 40, and the checks must stop there.
  expect(statusChecks).toHaveLength(40);
  // The timeout is the page giving up, not the payment ending: the order stays pending and may
  // still be settled later.
  expect((await orderByReference(shop, ref))?.status).toBe('pending');

  // Even at the failed address with reason=timeout, a pending order is shown as still waiting.
  await page.goto(`/payment/failed?ref=${ref}&reason=timeout`);
  await expect(page.locator('#result-title')).toHaveText('Malipo bado yanasubiri');
});

test("cancel from the page's status panel cancels the order and returns to the shop", async ({ page, shop }) => {
  const movie = (await activeMovie(shop, 3));
  await signInAtCheckout(page, shop, movie.id);
  const reference = nextReference(page);
  await payWith(page, '0712345673');
  const ref = await reference();
  // Which of these texts stands there depends on timing, so any of them will do; cancelling has to
  // work in each.
  await expect(page.locator('#payment-status-text')).toHaveText(/Payment is being processed|Waiting for payment|Checking/);
  await page.locator('#modal-close').click();
  await page.locator('#cancel-payment').click();
  await expect(page.locator('#payment-status-text')).toHaveText('Payment cancelled');
  await expect(page.locator('#payment-status-icon')).toHaveClass('fas fa-times-circle text-red-500');
  // The class string is drawn as the icon's SVG in the tint's colour, with no font to wait for.
  const drawn = await page.locator('#payment-status-icon').evaluate((el) => {
    // Reads the computed style, since the class attribute alone doesn't show that anything is
    // drawn. Some browsers know the mask only under its webkit name.
    const style = getComputedStyle(el);
    return { mask: style.maskImage || style.webkitMaskImage, paint: style.backgroundColor, height: el.getBoundingClientRect().height };
  });
  expect(drawn.mask).toContain('data:image/svg+xml');
  expect(drawn.paint).toBe('rgb(220, 38, 38)');
  // A mask and a colour on a box without height would show nothing, so the size is checked as
  // well.
  expect(drawn.height).toBeGreaterThan(20);
  await page.waitForURL((url) => url.pathname === '/');
  expect((await orderByReference(shop, ref))?.status).toBe('cancelled');
});

test('a paying number the page cannot take is told beside the field, in Swahili, and no payment starts', async ({ page, shop }) => {
  const movie = (await activeMovie(shop, 4));
  await signInAtCheckout(page, shop, movie.id);
  const starts: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/clickpesa/initiate-payment')) starts.push(r.url());
  });
  // A well-formed number, but with country code 254 and not Tanzania's 255.
  await payWith(page, '+254712345678');
  await expect(page.locator('#pay-error')).toHaveText('Namba ya kulipia si sahihi. Andika namba ya simu ya Tanzania, kwa mfano 0712345678.');
  // A count of zero is stricter than hidden: the dialog was never even created.
  await expect(page.locator('#payment-modal')).toHaveCount(0);
  await expect(page.locator('#pay-button')).toBeEnabled();
  expect(starts).toEqual([]);
});

test('a number the gateway refuses shows the server message in the dialog', async ({ page, shop }) => {
  const movie = (await activeMovie(shop, 4));
  await signInAtCheckout(page, shop, movie.id);
  // The count is taken after sign-in and compared at the end: a payment refused at the start must
  // leave no order behind.
  const before = (await shop.db.value('SELECT COUNT(*) FROM orders'));
  await payWith(page, '0712345679');
  await expect(dialogTitle(page)).toHaveText('Payment Failed');
  await expect(dialogMessage(page)).toHaveText('The mobile money provider could not send a payment request to this number.');
  await expect(page.locator('#payment-status')).toBeHidden();
  await expect(page.locator('#pay-button')).toBeEnabled();
  expect((await shop.db.value('SELECT COUNT(*) FROM orders'))).toBe(before);
});

test("another customer's reference is refused everywhere", async ({ page, shop, browser }) => {
  const movie = (await activeMovie(shop, 5));
  await signInAtCheckout(page, shop, movie.id);
  const reference = nextReference(page);
  // The payment stays open, so a cancel by its owner would work at this point; the refusal below
  // can't be due to its state.
  await payWith(page, '0712345673');
  const ref = await reference();

  const other = await browser.newContext({ baseURL: shop.url });
  const otherPage = await other.newPage();
  // The same movie but a different customer, so ownership is the only difference between the two
  // sessions.
  await signInAtCheckout(otherPage, shop, movie.id, freshCustomerPhone());
  // The other customer's own valid token goes with the cancel, so the 404 comes from the ownership
  // check and not from a missing token.
  const csrf = (await otherPage.locator('meta[name="csrf-token"]').getAttribute('content'))!;
  const status = await otherPage.request.get(`/api/clickpesa/status/${ref}`);
  expect(status.status()).toBe(404);
  // The answer is the same "not found" for the status and doesn't say that the reference belongs
  // to someone else.
  expect(await status.json()).toEqual({ success: false, message: 'No payment with this reference was found for your account.' });
  const cancel = await otherPage.request.post(`/api/clickpesa/cancel/${ref}`, { headers: { 'X-CSRF-TOKEN': csrf } });
  expect(cancel.status()).toBe(404);
  await otherPage.goto(`/payment/success?ref=${ref}`);
  await expect(otherPage.getByRole('heading', { name: 'Haikupatikana' })).toBeVisible();
  await expect(otherPage.locator('#download-link')).toHaveCount(0);
  expect((await otherPage.request.get(`/download/${ref}`)).status()).toBe(404);
  await other.close();
  // The refused cancel must not have touched the owner's order.
  expect((await orderByReference(shop, ref))?.status).toBe('pending');
});

test('replies that are not JSON or carry markup never break the page or inject markup', async ({ page, shop }) => {
  const movie = (await activeMovie(shop, 6));
  await signInAtCheckout(page, shop, movie.id);
  // Answers in the server's place with a message made of markup. toHaveText compares the visible
  // text, so the tag has to appear literally, and the count of zero shows it never became an
  // element.
  await page.route('**/api/clickpesa/initiate-payment', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: false, message: '<img src=x id=injected>' }) }),
  );
  await payWith(page, '0712345675');
  await expect(dialogMessage(page)).toHaveText('<img src=x id=injected>');
  await expect(page.locator('#injected')).toHaveCount(0);

  // Lets the next payment reach the real server, so that only the status replies are faked from
  // here on.
  await page.unroute('**/api/clickpesa/initiate-payment');
  // A proxy's HTML error page in place of JSON: reading it must end in a message, and the checks
  // must go on, as the next reply is only seen if they do.
  await page.route('**/api/clickpesa/status/**', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }));
  await page.locator('#modal-close').click();
  // This number would complete, but the page can't learn of it while its status checks are
  // answered by the route.
  await payWith(page, '0712345675');
  await expect(dialogTitle(page)).toHaveText('Payment initiated successfully!');
  await expect(page.locator('#payment-status-text')).toHaveText('Network error checking status');
  await page.unroute('**/api/clickpesa/status/**');
  await page.route('**/api/clickpesa/status/**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: false, message: '<b id="bold">no</b>' }) }),
  );
  // The changed reply is seen only at the next check, up to 3 s away, so the limit is wider than
  // that.
  await expect(page.locator('#payment-status-text')).toHaveText('<b id="bold">no</b>', { timeout: 8000 });
  await expect(page.locator('#bold')).toHaveCount(0);
});

test('the phone sign-in refuses a malformed number in its error box, and answers a staff number like any other without signing it in', async ({ page, shop }) => {
  const movie = (await activeMovie(shop));
  // Stored with the country code, as in 255712345678; the form below gets it with a plus sign in
  // front.
  const staffPhone = (await shop.db.value<string>('SELECT phone FROM users WHERE email = ?', shop.adminEmail))!;
  await page.goto(`/checkout/${movie.id}`);
  await page.getByLabel('Namba ya simu').fill('0712');
  await page.getByRole('button', { name: 'Endelea' }).click();
  await expect(page.locator('#sign-in-error')).toHaveText('Andika namba ya simu ya Tanzania, kwa mfano 0712345678.');
  // Nothing tells a staff number from a customer's: the code step comes, and no code it is sent signs it in.
  await page.getByLabel('Namba ya simu').fill(`+${staffPhone}`);
  await page.getByRole('button', { name: 'Endelea' }).click();
  await expect(page.locator('#code-form')).toBeVisible();
  // Turns 255712345678 into 0712345678, the local form used for looking up codes. Finding none
  // shows that no code was sent, although the page moved on to the code step.
  expect(codeFromOutbox(shop, `0${staffPhone.slice(3)}`)).toBeUndefined();
  // No code was sent, so any entry must be refused. The message counts down to four remaining
  // tries, and the later check for auth_token shows that nobody was signed in.
  await page.getByLabel('Namba ya uthibitisho').fill('000000');
  await page.getByRole('button', { name: 'Thibitisha' }).click();
  await expect(page.locator('#code-error')).toHaveText('Namba ya uthibitisho si sahihi. Umebakiza majaribio 4.');
  await expect(page.locator('#checkout-pay')).toBeHidden();
  expect(await page.evaluate(() => window.localStorage.getItem('auth_token'))).toBeNull();
});

test('the dialog on a page without the icon font: pointer clicks inside the panel keep it open, the backdrop and Close hide it', async ({ page }) => {
  // A bare page of the shop's origin holding only the script and a bar stacked like the consent
  // banner (fixed markup, no data in it).
  const bar = '<div id="bar" style="position:fixed;top:0;left:0;right:0;height:120px;z-index:99999;background:#111">bar</div>';
  // The route supplies a page the test makes up itself. Under the shop's origin, its script
  // address still loads the real payment-status.js from the server.
  await page.route('**/dialog-page', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>t</title><p>page</p>${bar}<script src="/js/payment-status.js"></script>` }),
  );
  await page.goto('/dialog-page');
  const modal = page.locator('#payment-modal');
  // The script puts showPaymentModal on window, which TypeScript doesn't know, hence the cast.
  const show = () => page.evaluate(() => (window as unknown as { showPaymentModal(t: string, m: string, k?: string): void }).showPaymentModal('Payment Failed', 'Payment expired. Please try again.', 'error'));
  // Clicks inside the panel bubble up to the modal, whose own click closes it, so each part is
  // tried separately. The dialog is shown anew each time, and the part's name goes into the
  // failure message.
  for (const part of ['.modal-icon', '.modal-title', '.modal-message']) {
    await show();
    await modal.locator(part).click();
    await expect(modal, part).not.toHaveClass(/\bhidden\b/);
  }
  // The dialog stands in front of the bar as of everything else on the page.
  expect(await page.evaluate(() => document.elementFromPoint(5, 5)?.id)).toBe('payment-modal');
  // The point lies 5 px from the modal's corner, on the backdrop and outside the panel.
  await modal.click({ position: { x: 5, y: 5 } });
  await expect(modal).toHaveClass(/\bhidden\b/);
  await show();
  await page.locator('#modal-close').click();
  await expect(modal).toHaveClass(/\bhidden\b/);
  // showPaymentModal has run four times by now, three in the loop and once after the backdrop
  // click, and must have reused a single element.
  await expect(modal).toHaveCount(1);
});
