import $v from 'velmo-exports';
import type ReactModule from 'react';

/** The window's one React, which every view of this plug-in renders with. */
const React = $v.React as typeof ReactModule;
export default React;
