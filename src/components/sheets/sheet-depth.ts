import React from 'react';

/**
 * The depth in the workspace stack of the sheet a view is drawn in: 0 in the
 * root sheet, 1 in the sheet pushed over it. A sheet and its toolbar hand it
 * down; hosts that draw views in render roots of their own hand it on.
 */
export const sheetDepth = React.createContext(0);
sheetDepth.displayName = 'sheetDepth';

/**
 * The attribute that takes a covered sheet or toolbar out of focus and
 * pointer reach. React 18 knows no `inert` property: an empty value sets it.
 */
export function inertWhen(covered: boolean | undefined): { inert?: '' } {
  return covered ? { inert: '' } : {};
}
