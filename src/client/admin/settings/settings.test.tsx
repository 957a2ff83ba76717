import { render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from './Settings.tsx';
import { SETTINGS_NAV } from '../../app/settingsMenu.ts';

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/admin/settings/*" element={<Settings />} />
      </Routes>
    </MemoryRouter>,
  );
}

const highlighted = () =>
  within(screen.getByRole('navigation'))
    .getAllByRole('link')
    .filter((a) => a.getAttribute('aria-current') === 'page')
    .map((a) => a.textContent);

let meta: HTMLMetaElement;
beforeEach(() => {
  meta = document.createElement('meta');
  meta.name = 'contact-email';
  meta.content = 'help@shop.example';
  document.head.append(meta);
});
afterEach(() => meta.remove());

describe('Settings frame and navigation', () => {
  it.each([
    ['/admin/settings', 'General Settings', []],
    ['/admin/settings/general', 'General Settings', ['General']],
    ['/admin/settings/payments', 'Payment Settings', ['Payments']],
    ['/admin/settings/integrations', 'Third-party Integrations', ['Integrations']],
    ['/admin/settings/media', 'Media Settings', ['Media']],
    ['/admin/settings/security', 'Security Settings', ['Security']],
    ['/admin/settings/system', 'System Settings', ['System']],
    ['/admin/settings/general/', 'General Settings', []],
  ])('%s shows %j and highlights %j', (path, heading, current) => {
    renderAt(path);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Settings');
    expect(screen.getByText('Manage your application settings and configuration')).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Settings', heading]);
    expect(highlighted()).toEqual(current);
  });

  it('lists the six pages in order with their paths', () => {
    renderAt('/admin/settings');
    const links = within(screen.getByRole('navigation')).getAllByRole('link');
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual(SETTINGS_NAV.map((e) => [e.label, e.path]));
    expect(links.map((a) => a.textContent)).toEqual(['General', 'Payments', 'Integrations', 'Media', 'Security', 'System']);
  });

  it.each(['/admin/settings/other', '/admin/settings/GENERAL'])('keeps the heading and navigation with an empty page column at %s', (path) => {
    renderAt(path);
    expect(screen.queryByRole('heading', { name: 'General Settings' })).toBeNull();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Settings']);
    expect(highlighted()).toEqual([]);
  });
});

describe('Settings pages', () => {
  it('General starts from its defaults, the contact address from the page', () => {
    renderAt('/admin/settings/general');
    expect(screen.getByLabelText('Site Name')).toHaveValue('Lumora');
    const description = screen.getByLabelText('Site Description');
    expect(description.tagName).toBe('TEXTAREA');
    expect(description).toHaveAttribute('rows', '3');
    expect(description).toHaveValue('Premium movie downloads platform');
    expect(screen.getByLabelText('Contact Email')).toHaveAttribute('type', 'email');
    expect(screen.getByLabelText('Contact Email')).toHaveValue('help@shop.example');
  });

  it('Payments: ticked box, empty key with placeholder, TZS first', () => {
    renderAt('/admin/settings/payments');
    expect(screen.getByLabelText('Enable ClickPesa Payments')).toBeChecked();
    const key = screen.getByLabelText('ClickPesa API Key');
    expect(key).toHaveAttribute('type', 'password');
    expect(key).toHaveValue('');
    expect(key).toHaveAttribute('placeholder', 'Enter your ClickPesa API key');
    const currency = screen.getByLabelText('Currency');
    expect(currency).toHaveValue('TZS');
    expect(within(currency).getAllByRole('option').map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['TZS', 'Tanzanian Shilling (TZS)'],
      ['USD', 'US Dollar (USD)'],
    ]);
  });

  it('Integrations: two empty secret fields under the SMS group', () => {
    renderAt('/admin/settings/integrations');
    expect(screen.getByRole('heading', { level: 3 })).toHaveTextContent('SMS Service (Beem Africa)');
    for (const [label, placeholder] of [
      ['API Key', 'Enter Beem Africa API key'],
      ['Secret Key', 'Enter Beem Africa secret key'],
    ]) {
      const field = screen.getByLabelText(label);
      expect(field).toHaveAttribute('type', 'password');
      expect(field).toHaveValue('');
      expect(field).toHaveAttribute('placeholder', placeholder);
    }
  });

  it('Media starts from its defaults', () => {
    renderAt('/admin/settings/media');
    expect(screen.getByLabelText('Max File Size (MB)')).toHaveValue(2048);
    expect(screen.getByLabelText('Allowed Video Formats')).toHaveValue('mp4,avi,mov,mkv');
    expect(screen.getByLabelText('Allowed Video Formats')).toHaveAccessibleDescription('Comma-separated list');
    expect(screen.getByLabelText('Storage Path')).toHaveValue('/storage/movies');
  });

  it('Security starts from its defaults', () => {
    renderAt('/admin/settings/security');
    expect(screen.getByLabelText('Enable Two-Factor Authentication')).toBeChecked();
    expect(screen.getByLabelText('Session Timeout (minutes)')).toHaveValue(120);
    expect(screen.getByLabelText('Log Admin Activities')).toBeChecked();
  });

  it('System shows its information and the two maintenance buttons', () => {
    renderAt('/admin/settings/system');
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['System Information', 'Maintenance']);
    const terms = screen.getAllByRole('term').map((t) => t.textContent);
    const values = screen.getAllByRole('definition').map((d) => d.textContent);
    expect(terms.slice(2)).toEqual(['Database', 'Storage']);
    expect(terms.slice(0, 2).every((t) => / Version$/.test(t ?? ''))).toBe(true);
    expect(values).toEqual(['10.x', '8.2', 'MySQL', 'Local']);
    expect(screen.getByRole('button', { name: 'Clear Cache' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Optimize Database' })).toBeInTheDocument();
  });

  it.each([
    ['/admin/settings/general', 'Save Changes'],
    ['/admin/settings/system', 'Clear Cache'],
    ['/admin/settings/system', 'Optimize Database'],
  ])('at %s, %s changes nothing and sends nothing', async (path, name) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { container } = renderAt(path);
    // Read only, to compare the drawn screen before and after.
    const before = container.innerHTML;
    await userEvent.click(screen.getByRole('button', { name }));
    expect(container.innerHTML).toBe(before);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('drops edits when another page is shown and rebuilds with the defaults on return', async () => {
    renderAt('/admin/settings/general');
    const name = screen.getByLabelText('Site Name');
    await userEvent.clear(name);
    await userEvent.type(name, 'Changed{Enter}');
    expect(screen.getByLabelText('Site Name')).toHaveValue('Changed');
    await userEvent.click(screen.getByRole('link', { name: 'Payments' }));
    await userEvent.type(screen.getByLabelText('ClickPesa API Key'), 'secret');
    await userEvent.click(screen.getByRole('link', { name: 'General' }));
    expect(screen.getByLabelText('Site Name')).toHaveValue('Lumora');
    await userEvent.click(screen.getByRole('link', { name: 'Payments' }));
    expect(screen.getByLabelText('ClickPesa API Key')).toHaveValue('');
  });
});
