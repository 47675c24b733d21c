import React, { type ReactElement } from 'react';
import { Actions } from '../../flux/actions';
import type { Category } from '../../flux/models/category';
import type { Message } from '../../flux/models/message';
import type { Thread } from '../../flux/models/thread';
import MessageStore from '../../flux/stores/messages/message-store';
import InjectedComponentSet from '../injection/injected-component-set';
import MailLabel, { labelText } from './mail-label';
import { mailLabelSources } from './mail-label-sources';

export interface MailLabelSetProps {
  thread: Thread;
  messages?: Message[];
  includeCurrentCategories?: boolean;
  removable?: boolean;
}

export const LABEL_REMOVE_SOURCE = 'Label Remove Icon';

/**
 * Chips without a remove mark, shared by every set of the window: a list of
 * threads draws the same few labels in every row. Keyed by the name too, so
 * a renamed label gets a chip with its new name and colour.
 */
const LabelComponentCache = new Map<string, ReactElement>();
const cacheKey = (category: Category) => `${category.id}\u0000${labelText(category) ?? ''}`;

function cachedChip(category: Category): ReactElement {
  const key = cacheKey(category);
  let chip = LabelComponentCache.get(key);
  if (!chip) {
    chip = <MailLabel label={category} key={key} />;
    LabelComponentCache.set(key, chip);
  }
  return chip;
}

/** The thread's categories as chips, after the chips plug-ins add for the thread. */
export default class MailLabelSet extends React.Component<MailLabelSetProps> {
  static displayName = 'MailLabelSet';

  /**
   * What the chips read from the category store, as one value: the labels it
   * knows and which of them are hidden. A thread can arrive before the store
   * knows its labels, so a view that keeps its sets' elements (a list's rows)
   * draws them again when this changes.
   */
  static categoriesKey(): string {
    return mailLabelSources
      .categories()
      .categories()
      .map((category) => `${category.accountId}:${category.id}${category.isHiddenCategory() ? ':hidden' : ''}`)
      .join('\n');
  }

  private _categoryChips(): ReactElement[] {
    const { thread, includeCurrentCategories, removable } = this.props;
    const sources = mailLabelSources;
    const account = thread.accountId ? sources.accounts().accountForId(thread.accountId) : null;
    if (!account || !account.usesLabels()) return [];
    const store = sources.categories();
    const ignoredIds = new Set(store.hiddenCategories(account.id).map((category) => category.id));
    if (!includeCurrentCategories) {
      for (const category of sources.perspective().current().categories()) ignoredIds.add(category.id);
    }
    const ignoredNames = MessageStore.CategoryNamesHiddenByDefault;
    const chips: ReactElement[] = [];
    for (const category of thread.sortedCategories()) {
      if (category.name && ignoredNames.includes(category.name)) continue;
      if (ignoredIds.has(category.id)) continue;
      if (!store.byId(account.id, category.id)) continue;
      if (removable) {
        chips.push(
          <MailLabel
            label={category}
            key={category.id}
            onRemove={() => Actions.removeCategoryFromThreads({ threads: [this.props.thread], categoryToRemove: category, source: LABEL_REMOVE_SOURCE })}
          />,
        );
      } else {
        chips.push(cachedChip(category));
      }
    }
    return chips;
  }

  override render() {
    const { thread, messages } = this.props;
    return (
      <InjectedComponentSet
        inline
        containersRequired={false}
        matching={{ role: 'Thread:MailLabel' }}
        className="thread-injected-mail-labels"
        exposedProps={{ thread, messages }}
      >
        {this._categoryChips()}
      </InjectedComponentSet>
    );
  }
}

export { MailLabelSet };
