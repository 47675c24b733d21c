import { _HolmbraeAPI } from './holmbrae-api';
import type { RootTable } from './maker-api';

/** The maker's older back end: update channel, newsletter, invitations, person profiles. */
export class LegacyHolmbraeAPI extends _HolmbraeAPI {
  protected override rootTable(): RootTable {
    return {
      development: ['development', 'backend'],
      experimental: ['experimental', 'backend'],
      staging: ['staging', 'backend'],
      production: ['production', 'backend'],
    };
  }
}

let instance: LegacyHolmbraeAPI | null = null;

export function legacyHolmbraeAPI(): LegacyHolmbraeAPI {
  if (!instance) instance = new LegacyHolmbraeAPI();
  return instance;
}

export function resetLegacyHolmbraeAPI(): void {
  instance?.dispose();
  instance = null;
}

export default legacyHolmbraeAPI;
