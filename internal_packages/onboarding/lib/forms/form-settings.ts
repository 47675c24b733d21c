/** Values the set-up forms compare with or link to; each may be changed in the settings. */
const DEFAULTS = {
  'onboarding.appPasswordHelpURL': 'https://support.velmomail.com/hc/en-us/articles/app-passwords',
  'onboarding.yahooHelpURL': 'https://support.velmomail.com/hc/en-us/articles/yahoo-access',
  'onboarding.yahooDomain': 'yahoo.com',
  'onboarding.gmailIMAPHost': 'imap.gmail.com',
} as const;

export type FormSetting = keyof typeof DEFAULTS;

export function formSetting(key: FormSetting): string {
  const config = (globalThis as { VelmoEnv?: { config?: { get(key: string): unknown } } }).VelmoEnv?.config;
  const value = config?.get(key);
  return typeof value === 'string' && value ? value : DEFAULTS[key];
}
