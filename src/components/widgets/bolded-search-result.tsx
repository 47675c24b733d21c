import React, { type ReactNode } from 'react';
import { Utils } from '../../flux/models/utils';

export interface BoldedSearchResultProps {
  query?: string;
  value?: string;
}

/** `value` with every place where `query` starts a word in bold. */
export default function BoldedSearchResult({ query = '', value = '' }: BoldedSearchResultProps) {
  const term = query.trim();
  if (!term) return <span>{value}</span>;
  const pieces: ReactNode[] = [];
  let last = 0;
  for (const match of value.matchAll(Utils.wordSearchRegExp(term))) {
    const start = match.index ?? 0;
    if (start > last) pieces.push(value.slice(last, start));
    const text = match[0];
    // A match longer than the term carries the non-word character that led it; that one stays plain.
    const lead = text.length > term.length ? text[0]! : '';
    if (lead) pieces.push(lead);
    pieces.push(<strong key={start}>{text.slice(lead.length)}</strong>);
    last = start + text.length;
  }
  if (last < value.length) pieces.push(value.slice(last));
  return <span className="search-result">{pieces}</span>;
}

BoldedSearchResult.displayName = 'BoldedSearchResult';

export { BoldedSearchResult };
