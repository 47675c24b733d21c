import { MakerAPI, perWindow, type RootTable } from './maker-api';
import AccountStore from './stores/account-store';

/** The maker's cloud service: account registration, plug-in metadata, delta streams, file blobs. */
export class Q9CloudAPI extends MakerAPI {
  protected rootTable(): RootTable {
    return {
      development: ['development', 'cloud'],
      // The experimental environment has no cloud service of its own.
      experimental: ['production', 'cloud'],
      staging: ['staging', 'cloud'],
      production: ['production', 'cloud'],
    };
  }

  accessTokenForAccountId(accountId: string): string | undefined {
    return AccountStore.instance().tokensForAccountId(accountId)?.q9Cloud;
  }
}

const one = perWindow(() => new Q9CloudAPI());

export const q9CloudAPI = one.get;
export const resetQ9CloudAPI = one.reset;

export default q9CloudAPI;
