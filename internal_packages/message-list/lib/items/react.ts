import $v from 'velmo-exports';
import type ReactModule from 'react';

/**
 * The window's one React, from the export barrel: plug-in bundles turn JSX
 * into `React.createElement`, so every view module of the items keeps it in scope.
 */
export const React: typeof ReactModule = $v.React;
export default React;
