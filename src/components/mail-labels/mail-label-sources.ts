import type { Account } from '../../flux/models/account';
import type { Category } from '../../flux/models/category';
import AccountStore from '../../flux/stores/account-store';
import CategoryStore from '../../flux/stores/mailbox/category-store';
import FocusedPerspectiveStore from '../../flux/stores/mailbox/focused-perspective-store';
import { velmoEnv, type ConfigLike } from '../../window/velmo-env-global';

/** The stores the label chips and the important icon read while they draw. */
export interface MailLabelSources {
  accounts(): { accountForId(id: string): Account | null | undefined };
  categories(): {
    categories(accountId?: string | null): Category[];
    byId(accountId: string, categoryId: string): Category | null;
    hiddenCategories(accountId: string): Category[];
    getStandardCategory(accountId: string, name: string): Category | null;
  };
  perspective(): {
    current(): { accountIds: Array<string | number>; categories(): Category[] };
    listen(callback: () => void): () => void;
  };
  config(): ConfigLike | undefined;
}

/** The window's own stores; a test page puts stores of its own in their place. */
export const mailLabelSources: MailLabelSources = {
  accounts: () => AccountStore.instance(),
  categories: () => CategoryStore.instance(),
  perspective: () => FocusedPerspectiveStore.instance(),
  config: () => velmoEnv()?.config,
};
