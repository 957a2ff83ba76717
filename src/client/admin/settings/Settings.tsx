import { Route, Routes } from 'react-router';
import { SettingsNav } from './SettingsNav.tsx';
import {
  GeneralSettings,
  IntegrationSettings,
  MediaSettings,
  PaymentSettings,
  SecuritySettings,
  SystemSettings,
} from './SettingsPages.tsx';

/** The settings frame; its page column holds the settings table (no catch-all: unknown pages show nothing). */
export function Settings() {
  return (
    <div className="mx-auto max-w-7xl space-y-6 p-4 sm:p-6 lg:p-8">
      <div>
        <h1 className="text-2xl font-bold text-gray-900">Settings</h1>
        <p className="mt-1 text-gray-600">Manage your application settings and configuration</p>
      </div>
      <div className="grid grid-cols-1 gap-6 lg:grid-cols-4">
        <div className="lg:col-span-1">
          <SettingsNav />
        </div>
        <div className="lg:col-span-3">
          <Routes>
            <Route index element={<GeneralSettings />} />
            <Route caseSensitive path="general" element={<GeneralSettings />} />
            <Route caseSensitive path="payments" element={<PaymentSettings />} />
            <Route caseSensitive path="integrations" element={<IntegrationSettings />} />
            <Route caseSensitive path="media" element={<MediaSettings />} />
            <Route caseSensitive path="security" element={<SecuritySettings />} />
            <Route caseSensitive path="system" element={<SystemSettings />} />
          </Routes>
        </div>
      </div>
    </div>
  );
}
