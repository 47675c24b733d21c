/**
 * The requests a window makes of the main process's desktop integration:
 * the default mail client, launch at login and resetting the application.
 * Each request carries an id; main answers it once on the result channel
 * with an error text or null and the value.
 */
export const SYSTEM_INTEGRATION_REQUEST = 'system-integration:request';
export const SYSTEM_INTEGRATION_RESULT = 'system-integration:result';

/** Every member a window may call, by service; nothing else reaches main. */
export const SYSTEM_INTEGRATION_MEMBERS = {
  defaultClient: ['isRegisteredForURLScheme', 'registerForURLScheme', 'resetURLScheme'],
  systemStart: ['checkAvailability', 'doesLaunchOnSystemStart', 'configureToLaunchOnSystemStart', 'dontLaunchOnSystemStart'],
  application: ['resetAccountsAndSettings'],
} as const;

export type SystemIntegrationService = keyof typeof SYSTEM_INTEGRATION_MEMBERS;
export type SystemIntegrationMember<S extends SystemIntegrationService> = (typeof SYSTEM_INTEGRATION_MEMBERS)[S][number];

export function isSystemIntegrationMember(service: unknown, member: unknown): service is SystemIntegrationService {
  if (typeof service !== 'string' || !Object.hasOwn(SYSTEM_INTEGRATION_MEMBERS, service)) return false;
  return (SYSTEM_INTEGRATION_MEMBERS[service as SystemIntegrationService] as readonly string[]).includes(member as string);
}
