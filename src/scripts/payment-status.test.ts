// @vitest-environment node
import path from 'node:path';
import { build } from 'esbuild';
import { JSDOM } from 'jsdom';

/** The script as the build makes it: one classic script, run in a fresh page. */
async function loadBuiltScript() {
  const out = await build({
    entryPoints: [path.join(import.meta.dirname, 'payment-status.ts')],
    bundle: true,
    format: 'iife',
    target: ['es2019'],
    platform: 'browser',
    write: false,
  });
  const code = out.outputFiles[0].text;
  const dom = new JSDOM('<!doctype html><body></body>', { runScripts: 'outside-only', url: 'http://shop.test/checkout/1' });
  const before = new Set(Object.getOwnPropertyNames(dom.window));
  dom.window.eval(code);
  const added = Object.getOwnPropertyNames(dom.window).filter((name) => !before.has(name));
  return { code, dom, added };
}

describe('the built payment script', () => {
  it('is a classic script that publishes exactly its three globals and does nothing by itself', async () => {
    const { code, dom, added } = await loadBuiltScript();
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    expect(added.sort()).toEqual(['PaymentStatusPoller', 'initiateClickPesaPayment', 'showPaymentModal']);
    expect(dom.window.document.body.children).toHaveLength(0);
  });

  it('works through its globals: the dialog shows text only', async () => {
    const { dom } = await loadBuiltScript();
    const w = dom.window as unknown as Window & typeof globalThis;
    w.showPaymentModal('<b>x</b>', 'message', 'success');
    const modal = w.document.getElementById('payment-modal')!;
    expect(modal.querySelector('.modal-title')!.textContent).toBe('<b>x</b>');
    expect(modal.querySelector('b')).toBeNull();
    const poller = new w.PaymentStatusPoller({ referenceId: 'R' });
    expect(poller.pollInterval).toBe(3000);
  });
});
