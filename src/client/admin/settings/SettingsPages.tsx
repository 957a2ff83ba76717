import type { ReactNode } from 'react';
import { pageSettings } from '../../app/pageSettings.ts';

// The pages show fixed defaults and keep edits only while they stay on screen: the fields are
// uncontrolled, so a page built anew starts from its defaults again. No button has an action.

const INPUT =
  'mt-1 block w-full rounded-lg border border-gray-300 px-3 py-2 text-gray-900 shadow-sm placeholder:text-gray-500 focus:border-red-500 focus:ring-2 focus:ring-red-500/30 focus:outline-none';
const BUTTON = 'rounded-lg px-4 py-2 text-sm font-medium shadow-sm transition focus-visible:outline-2 focus-visible:outline-offset-2';
const SAVE = `${BUTTON} bg-red-600 text-white hover:bg-red-700 focus-visible:outline-red-500`;

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-labelledby="settings-page-title" className="rounded-xl border border-gray-200 bg-white p-6 shadow-sm">
      <h2 id="settings-page-title" className="text-lg font-semibold text-gray-900">
        {title}
      </h2>
      <div className="mt-6 space-y-5">{children}</div>
    </section>
  );
}

function Field({ id, label, help, children }: { id: string; label: string; help?: string; children: ReactNode }) {
  return (
    <div>
      <label htmlFor={id} className="block text-sm font-medium text-gray-700">
        {label}
      </label>
      {children}
      {help ? (
        <p id={`${id}-help`} className="mt-1 text-sm text-gray-600">
          {help}
        </p>
      ) : null}
    </div>
  );
}

interface TextProps {
  id: string;
  label: string;
  defaultValue: string;
  help?: string;
}

function Text({ id, label, defaultValue, help }: TextProps) {
  return (
    <Field id={id} label={label} help={help}>
      <input id={id} name={id} type="text" defaultValue={defaultValue} className={INPUT} aria-describedby={help ? `${id}-help` : undefined} />
    </Field>
  );
}

function Email({ id, label, defaultValue }: TextProps) {
  return (
    <Field id={id} label={label}>
      <input id={id} name={id} type="email" defaultValue={defaultValue} className={INPUT} />
    </Field>
  );
}

function NumberInput({ id, label, defaultValue }: TextProps) {
  return (
    <Field id={id} label={label}>
      <input id={id} name={id} type="number" defaultValue={defaultValue} className={INPUT} />
    </Field>
  );
}

/** Always empty when the page is built (no autofill either): only the placeholder shows. */
function Secret({ id, label, placeholder }: { id: string; label: string; placeholder: string }) {
  return (
    <Field id={id} label={label}>
      <input id={id} name={id} type="password" defaultValue="" placeholder={placeholder} autoComplete="new-password" className={INPUT} />
    </Field>
  );
}

function Check({ id, label, defaultChecked }: { id: string; label: string; defaultChecked: boolean }) {
  return (
    <div className="flex items-center gap-3">
      <input id={id} name={id} type="checkbox" defaultChecked={defaultChecked} className="h-4 w-4 rounded border-gray-300 accent-red-600" />
      <label htmlFor={id} className="text-sm font-medium text-gray-700">
        {label}
      </label>
    </div>
  );
}

function SaveButton() {
  return (
    <div className="pt-2">
      <button type="button" className={SAVE}>
        Save Changes
      </button>
    </div>
  );
}

export function GeneralSettings() {
  return (
    <Card title="General Settings">
      <Text id="site-name" label="Site Name" defaultValue="Lumora" />
      <Field id="site-description" label="Site Description">
        <textarea id="site-description" name="site-description" rows={3} defaultValue="Premium movie downloads platform" className={INPUT} />
      </Field>
      {/* The deployment's contact address, from the page; never built into the bundle. */}
      <Email id="contact-email" label="Contact Email" defaultValue={pageSettings.contactEmail()} />
      <SaveButton />
    </Card>
  );
}

export function PaymentSettings() {
  return (
    <Card title="Payment Settings">
      <Check id="clickpesa-enabled" label="Enable ClickPesa Payments" defaultChecked />
      <Secret id="clickpesa-api-key" label="ClickPesa API Key" placeholder="Enter your ClickPesa API key" />
      <Field id="currency" label="Currency">
        <select id="currency" name="currency" defaultValue="TZS" className={INPUT}>
          <option value="TZS">Tanzanian Shilling (TZS)</option>
          <option value="USD">US Dollar (USD)</option>
        </select>
      </Field>
      <SaveButton />
    </Card>
  );
}

export function IntegrationSettings() {
  return (
    <Card title="Third-party Integrations">
      <div className="space-y-5">
        <h3 className="text-base font-semibold text-gray-800">SMS Service (Beem Africa)</h3>
        <Secret id="beem-api-key" label="API Key" placeholder="Enter Beem Africa API key" />
        <Secret id="beem-secret-key" label="Secret Key" placeholder="Enter Beem Africa secret key" />
      </div>
      <SaveButton />
    </Card>
  );
}

export function MediaSettings() {
  return (
    <Card title="Media Settings">
      <NumberInput id="max-file-size" label="Max File Size (MB)" defaultValue="2048" />
      <Text id="video-formats" label="Allowed Video Formats" defaultValue="mp4,avi,mov,mkv" help="Comma-separated list" />
      <Text id="storage-path" label="Storage Path" defaultValue="/storage/movies" />
      <SaveButton />
    </Card>
  );
}

export function SecuritySettings() {
  return (
    <Card title="Security Settings">
      <Check id="two-factor" label="Enable Two-Factor Authentication" defaultChecked />
      <NumberInput id="session-timeout" label="Session Timeout (minutes)" defaultValue="120" />
      <Check id="log-admin-activities" label="Log Admin Activities" defaultChecked />
      <SaveButton />
    </Card>
  );
}

const SYSTEM_INFO: Array<[string, string]> = [
  ['Framework Version', '10.x'],
  ['Runtime Version', '8.2'],
  ['Database', 'MySQL'],
  ['Storage', 'Local'],
];

export function SystemSettings() {
  return (
    <Card title="System Settings">
      <div>
        <h3 className="text-base font-semibold text-gray-800">System Information</h3>
        <dl className="mt-3 grid grid-cols-1 gap-4 rounded-lg bg-gray-50 p-4 sm:grid-cols-2">
          {SYSTEM_INFO.map(([term, value]) => (
            <div key={term}>
              <dt className="text-sm font-medium text-gray-600">{term}</dt>
              <dd className="mt-1 text-sm text-gray-900">{value}</dd>
            </div>
          ))}
        </dl>
      </div>
      <div>
        <h3 className="text-base font-semibold text-gray-800">Maintenance</h3>
        <div className="mt-3 flex flex-wrap gap-3">
          <button type="button" className={`${BUTTON} bg-yellow-400 text-gray-900 hover:bg-yellow-500 focus-visible:outline-yellow-500`}>
            Clear Cache
          </button>
          <button type="button" className={`${BUTTON} bg-blue-600 text-white hover:bg-blue-700 focus-visible:outline-blue-500`}>
            Optimize Database
          </button>
        </div>
      </div>
    </Card>
  );
}
