import { createPaymentModal, showPaymentModal } from './modal.ts';

const modal = () => document.getElementById('payment-modal') as HTMLElement;
const part = (cls: string) => modal().querySelector(`.${cls}`) as HTMLElement;

// The pages below are fixed fixture markup, no data in them.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the payment dialog', () => {
  it('is created hidden at the end of the body with its parts', () => {
    document.body.innerHTML = '<main>page</main>';
    const created = createPaymentModal();
    expect(document.body.lastElementChild).toBe(created);
    expect(created.id).toBe('payment-modal');
    expect(created.classList.contains('hidden')).toBe(true);
    expect(part('modal-icon').className).toBe('modal-icon text-4xl fas fa-info-circle text-blue-500');
    expect(part('modal-title').textContent).toBe('Payment Status');
    expect(part('modal-message').textContent).toBe('');
    const close = document.getElementById('modal-close') as HTMLButtonElement;
    expect(close.textContent).toBe('Close');
    expect(created.contains(close)).toBe(true);
  });

  it.each([
    ['success', 'fas fa-check-circle text-green-500'],
    ['error', 'fas fa-times-circle text-red-500'],
    ['warning', 'fas fa-exclamation-triangle text-yellow-500'],
    ['info', 'fas fa-info-circle text-blue-500'],
    [undefined, 'fas fa-info-circle text-blue-500'],
    ['danger', 'fas fa-info-circle text-blue-500'],
    ['constructor', 'fas fa-info-circle text-blue-500'],
  ])('type %s shows the icon %j', (type, icon) => {
    showPaymentModal('Title', 'Message', type);
    expect(part('modal-icon').className).toBe(`modal-icon text-4xl ${icon}`);
    expect(modal().classList.contains('hidden')).toBe(false);
  });

  it('is made once and reused by every later call, also after it was closed', () => {
    showPaymentModal('One', 'first', 'success');
    document.getElementById('modal-close')!.click();
    expect(modal().classList.contains('hidden')).toBe(true);
    showPaymentModal('Two', 'second', 'error');
    showPaymentModal('Three', 'third');
    expect(document.querySelectorAll('#payment-modal')).toHaveLength(1);
    expect(document.querySelectorAll('#modal-close')).toHaveLength(1);
    expect(modal().classList.contains('hidden')).toBe(false);
    expect(part('modal-title').textContent).toBe('Three');
    expect(part('modal-message').textContent).toBe('third');
    expect(part('modal-icon').className).toBe('modal-icon text-4xl fas fa-info-circle text-blue-500');
  });

  it('shows markup in a title or message as text', () => {
    showPaymentModal('<b>Paid</b>', '<img src=x onerror="window.hacked=1"><script>1</script>', 'error');
    expect(part('modal-title').textContent).toBe('<b>Paid</b>');
    expect(part('modal-message').textContent).toBe('<img src=x onerror="window.hacked=1"><script>1</script>');
    expect(modal().querySelector('b, img, script')).toBeNull();
  });

  it.each([
    ['the message text', () => part('modal-message'), false],
    ['the title', () => part('modal-title'), false],
    ['the panel around them', () => part('modal-title').parentElement!, false],
    ['the backdrop', () => modal(), true],
    ['Close', () => document.getElementById('modal-close')!, true],
  ])('a click on %s hides the dialog: %s', (_name, target, hides) => {
    showPaymentModal('T', 'M');
    target().click();
    expect(modal().classList.contains('hidden')).toBe(hides);
  });

  it("uses the page's own dialog with whichever parts it has", () => {
    document.body.innerHTML = '<div id="payment-modal" class="hidden"><h2 class="modal-title">old</h2></div>';
    expect(() => showPaymentModal('New title', 'no message part here', 'success')).not.toThrow();
    expect(document.querySelectorAll('#payment-modal')).toHaveLength(1);
    expect(part('modal-title').textContent).toBe('New title');
    expect(modal().classList.contains('hidden')).toBe(false);
    // Closing a page's own dialog is up to the page.
    modal().click();
    expect(modal().classList.contains('hidden')).toBe(false);
  });
});
