import { _HolmbraeAPI } from './holmbrae-api';
import { perWindow, type RootTable } from './maker-api';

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

const one = perWindow(() => new LegacyHolmbraeAPI());

export const legacyHolmbraeAPI = one.get;
export const resetLegacyHolmbraeAPI = one.reset;

export default legacyHolmbraeAPI;
