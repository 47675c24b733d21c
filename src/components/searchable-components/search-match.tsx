/*
 * Renders one piece of matched text as a span carrying its region id and render index, with the
 * extra class `current-match` when it is current.
 */
import React from 'react';

export interface SearchMatchProps {
  regionId: string;
  renderIndex: number;
  isCurrent: boolean;
  children?: React.ReactNode;
}

/** A find-in-thread match in a component's output. */
export function SearchMatch({ regionId, renderIndex, isCurrent, children }: SearchMatchProps) {
  return (
    <span data-region-id={regionId} data-render-index={renderIndex} className={`search-match ${isCurrent ? 'current-match' : ''}`}>
      {children}
    </span>
  );
}

SearchMatch.displayName = 'SearchMatch';

export default SearchMatch;
