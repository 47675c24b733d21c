import { Account } from '../../src/flux/models/account';
import type { DatabaseStore } from '../../src/flux/stores/database-store';
import { DraftFactory, type DraftFactoryServices } from '../../src/flux/stores/drafts/draft-factory';

/**
 * The draft factory of a window with one account and no settings, that
 * saves its drafts into `store` and quotes bodies as they are; `services`
 * replaces any of its parts.
 */
export function oneAccountDraftFactory(
  account: { id: string; email: string; name?: string },
  store: Pick<DatabaseStore, 'inTransaction'>,
  services: Partial<DraftFactoryServices> = {},
): DraftFactory {
  const me = new Account({ id: account.id, name: account.name ?? 'Me', emailAddress: account.email });
  return new DraftFactory({
    accounts: () => [me],
    accountForId: (id) => (id === me.id ? me : undefined),
    config: () => undefined,
    focusedAccountIds: () => [],
    parseContacts: async () => [],
    threadMessages: async () => [],
    sessionForClientId: () => Promise.reject(new Error('This window holds no draft sessions.')),
    persist: async (model) => void (await store.inTransaction((t) => t.persistModel(model))),
    downloadData: () => undefined,
    downloadPath: () => undefined,
    fetchFile: () => {},
    prepareBodyForQuoting: async (body) => body ?? '',
    now: () => new Date(),
    ...services,
  });
}
