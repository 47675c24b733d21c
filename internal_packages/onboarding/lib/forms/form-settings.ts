import $v from 'velmo-exports';
import { CommonProviderSettings } from '../../../../packages/varnel-core/src/provider';

const SUPPORT = ($v.ProductSite as { SUPPORT_SITE_URL: string }).SUPPORT_SITE_URL;

/** Values the set-up forms compare with or link to; each may be changed in the settings. */
const DEFAULTS = {
  'onboarding.appPasswordHelpURL': `${SUPPORT}/hc/en-us/articles/app-passwords`,
  'onboarding.yahooHelpURL': `${SUPPORT}/hc/en-us/articles/yahoo-access`,
  'onboarding.yahooDomain': 'yahoo.com',
  // The sync engine's own setting of the Gmail servers, so the check names the host that Gmail accounts get.
  'services.gmail.imapHost': CommonProviderSettings.gmail!.imap_host!,
} as const;

export type FormSetting = keyof typeof DEFAULTS;

export function formSetting(key: FormSetting): string {
  const config = (globalThis as { VelmoEnv?: { config?: { get(key: string): unknown } } }).VelmoEnv?.config;
  const value = config?.get(key);
  return typeof value === 'string' && value ? value : DEFAULTS[key];
}
