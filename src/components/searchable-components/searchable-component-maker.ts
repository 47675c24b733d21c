import type React from 'react';
import { generateTempId } from '../../flux/models/utils';
import { SearchableComponentStore } from '../../flux/stores/search/searchable-component-store';
import { elementOf } from '../render-root';
import { VirtualDOMParser } from './virtual-dom-parser';

interface SearchState {
  __searchTerm?: string | null;
  __searchIndex?: number | null;
}

type Own = ((...args: unknown[]) => unknown) | undefined;

interface Searchable extends React.Component<unknown, SearchState | null> {
  __regionId?: string;
  __stopListening?: () => void;
  _onSearchableComponentStoreChange(): void;
}

const store = () => SearchableComponentStore.instance();

function register(component: Searchable): void {
  if (component.__regionId) store().registerSearchRegion(component.__regionId, elementOf(component as unknown as React.Component));
}

/**
 * Find-in-thread for a component: it registers its rendered element as a
 * region, hears the store, and renders its own tree with the term's matches
 * marked. Each member runs with the class's own member, when it has one.
 */
export const SearchableComponent = {
  componentDidMount(this: Searchable, own: Own, ...args: unknown[]) {
    own?.apply(this, args);
    this.__regionId = generateTempId();
    const listener = () => this._onSearchableComponentStoreChange();
    this.__stopListening = store().listen(listener);
    register(this);
  },

  // The state changes only when the term or this region's current match did: the store
  // triggers after each recalculation that a re-render asked for, and the cycle must end.
  _onSearchableComponentStoreChange(this: Searchable, own: Own, ...args: unknown[]) {
    own?.apply(this, args);
    const term = store().getCurrentSearchData().searchTerm;
    const index = store().getCurrentRegionIndex(this.__regionId);
    if ((this.state?.__searchTerm ?? null) !== term || (this.state?.__searchIndex ?? null) !== index) this.setState({ __searchTerm: term, __searchIndex: index });
  },

  componentDidUpdate(this: Searchable, own: Own, ...args: unknown[]) {
    own?.apply(this, args);
    register(this);
  },

  componentWillUnmount(this: Searchable, own: Own, ...args: unknown[]) {
    own?.apply(this, args);
    this.__stopListening?.();
    this.__stopListening = undefined;
    if (this.__regionId) store().unregisterSearchRegion(this.__regionId);
  },

  render(this: Searchable, own: Own, ...args: unknown[]) {
    const tree = own?.apply(this, args) ?? null;
    const term = this.state?.__searchTerm;
    const parser = new VirtualDOMParser(this.__regionId ?? '');
    if (!term || !parser.matchesSearch(tree, term)) return tree;
    const normalized = parser.removeMatchesAndNormalize(tree);
    return parser.highlightSearch(normalized, parser.getElementsWithNewMatchNodes(normalized, term, this.state?.__searchIndex));
  },
};

type Member = keyof typeof SearchableComponent;
const MEMBERS = Object.keys(SearchableComponent) as Member[];

export const SearchableComponentMaker = {
  /** Adds find-in-thread to the class and gives the same class back; its constructor is left as it is. */
  extend<C extends abstract new (...args: any[]) => React.Component<any, any>>(klass: C): C {
    const proto = klass.prototype as Record<string, unknown>;
    for (const name of MEMBERS) {
      const own = proto[name] as Own;
      const mixin = SearchableComponent[name] as (this: unknown, own: Own, ...args: unknown[]) => unknown;
      proto[name] = function searchable(this: unknown, ...args: unknown[]) {
        return mixin.call(this, own, ...args);
      };
    }
    return klass;
  },
};

export default SearchableComponentMaker;
