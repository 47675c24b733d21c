import { Attributes } from '../attributes';

/**
 * The two attributes of a searchable class that the search-index operations
 * keep: whether the model has a row in its full-text table (read from its
 * column, never from stored JSON) and that row's id.
 */
export function searchIndexAttributes() {
  return {
    isSearchIndexed: Attributes.Boolean({
      queryable: true,
      modelKey: 'isSearchIndexed',
      jsonKey: 'is_search_indexed',
      defaultValue: false,
      loadFromColumn: true,
    }),
    searchIndexId: Attributes.Number({ modelKey: 'searchIndexId', jsonKey: 'search_index_id' }),
  };
}
