// @vitest-environment node
import { build } from 'esbuild';
import { JSDOM } from 'jsdom';

/** A page script as the build makes it: one classic script, run in a fresh page. */
async function loadBuiltScript(name: string) {
  const out = await build({
    entryPoints: [new URL(`${name.includes('/') ? '../' : './'}${name}.ts`, import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    target: ['es2019'],
    platform: 'browser',
    write: false,
  });
  const code = out.outputFiles[0].text;
  const dom = new JSDOM('<!doctype html><body></body>', { runScripts: 'outside-only', url: 'http://shop.test/checkout/1' });
  const before = new Set(Object.getOwnPropertyNames(dom.window));
  // The engagement scripts report that this page offers no workers or install prompt.
  (dom.window as unknown as { console: Console }).console = { ...console, info: () => {} };
  dom.window.eval(code);
  const added = Object.getOwnPropertyNames(dom.window).filter((name) => !before.has(name));
  return { code, dom, added };
}

describe('the built page scripts', () => {
  it.each([
    ['chunked-upload', ['ChunkedUploader']],
    ['payment-status', ['PaymentStatusPoller', 'initiateClickPesaPayment', 'showPaymentModal']],
    ['push-subscribe', []],
    ['pwa-install', []],
    ['whatsapp-redirect', []],
    // Server pages whose own scripts hold a published script publish its globals, and only those.
    ['pages/upload', ['ChunkedUploader']],
    ['pages/checkout', ['PaymentStatusPoller', 'initiateClickPesaPayment', 'showPaymentModal']],
  ])('%s is a classic script that publishes exactly %j and shows nothing by itself', async (name, globals) => {
    const { code, dom, added } = await loadBuiltScript(name);
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    expect(added.sort()).toEqual(globals);
    expect(dom.window.document.body.children).toHaveLength(0);
  });

  it('the payment script works through its globals: the dialog shows text only', async () => {
    const { dom } = await loadBuiltScript('payment-status');
    const w = dom.window as unknown as Window & typeof globalThis;
    w.showPaymentModal('<b>x</b>', 'message', 'success');
    const modal = w.document.getElementById('payment-modal')!;
    expect(modal.querySelector('.modal-title')!.textContent).toBe('<b>x</b>');
    expect(modal.querySelector('b')).toBeNull();
    const poller = new w.PaymentStatusPoller({ referenceId: 'R' });
    expect(poller.pollInterval).toBe(3000);
  });
});
