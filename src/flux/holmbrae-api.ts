import { MakerAPI, perWindow, type RootTable } from './maker-api';
import AccountStore from './stores/account-store';
import IdentityStore from './stores/identity-store';
import { VelmoAPIRequest, type RequestOptions } from './velmo-api-request';

export interface HolmbraeRequestOptions extends RequestOptions {
  /** Send as the first account with the identity token; needs a signed-in identity. */
  authWithVelmoAPI?: boolean;
}

/** The maker's auth back end. */
export class _HolmbraeAPI extends MakerAPI {
  protected rootTable(): RootTable {
    return {
      development: ['development', 'auth'],
      // Experimental runs on the older back end's experimental root.
      experimental: ['experimental', 'backend'],
      staging: ['staging', 'auth'],
      production: ['production', 'auth'],
    };
  }

  accessTokenForAccountId(accountId: string): string | undefined {
    return AccountStore.instance().tokensForAccountId(accountId)?.q9Cloud;
  }

  makeRequest(options: HolmbraeRequestOptions = {}): VelmoAPIRequest {
    const request: HolmbraeRequestOptions = { ...options };
    if (request.authWithVelmoAPI) {
      if (!IdentityStore.instance().identity()) {
        throw new Error('LegacyHolmbraeAPI.makeRequest: Identity must be present to make a request that auths with Velmo API');
      }
      // The back end only needs some valid account.
      request.accountId = AccountStore.instance().accounts()[0]?.id;
      delete request.auth;
      delete request.authWithVelmoAPI;
    } else {
      delete request.authWithVelmoAPI;
      if (!request.auth) request.auth = { user: '', pass: '', sendImmediately: true };
    }
    return new VelmoAPIRequest(this, request);
  }
}

const one = perWindow(() => new _HolmbraeAPI());

export const holmbraeAPI = one.get;
export const resetHolmbraeAPI = one.reset;

export default holmbraeAPI;
