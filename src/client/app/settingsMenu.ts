import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { faCircleInfo, faCreditCard, faFileVideo, faPlug, faServer, faShieldHalved } from '@fortawesome/free-solid-svg-icons';

export interface SettingsNavEntry {
  path: string;
  label: string;
  icon: IconDefinition;
}

/** The six settings pages, in order: the shell's settings group and the settings screen's menu. */
export const SETTINGS_NAV: readonly SettingsNavEntry[] = [
  { path: '/admin/settings/general', label: 'General', icon: faCircleInfo },
  { path: '/admin/settings/payments', label: 'Payments', icon: faCreditCard },
  { path: '/admin/settings/integrations', label: 'Integrations', icon: faPlug },
  { path: '/admin/settings/media', label: 'Media', icon: faFileVideo },
  { path: '/admin/settings/security', label: 'Security', icon: faShieldHalved },
  { path: '/admin/settings/system', label: 'System', icon: faServer },
];
