import React from 'react';
import kit from 'velmo-component-kit';
import { composerSources } from './composer-sources';

/** The main window's toolbar button for a new message, opened in a composer window. */
export function ComposeButton() {
  return (
    <button type="button" className="btn btn-toolbar item-compose" title="Compose new message" aria-label="Compose new message" onClick={() => composerSources.actions().composeNewBlankDraft()}>
      <kit.RetinaImg name="toolbar-compose.png" mode={kit.RetinaImg.Mode.ContentIsMask} />
    </button>
  );
}
ComposeButton.displayName = 'ComposeButton';

export default ComposeButton;
