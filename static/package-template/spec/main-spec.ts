/*
 * Checks that the package's `activate` and `deactivate` put its two components into the component
 * registry and take them out again, by looking them up under the roles they are registered for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import { activate, deactivate } from '../lib/main';
import MyComposerButton from '../lib/my-composer-button';
import MyMessageSidebar from '../lib/my-message-sidebar';

const composerButtons = () => $v.ComponentRegistry.findComponentsMatching({ role: 'Composer:ActionButton' });
const sidebarCards = () => $v.ComponentRegistry.findComponentsMatching({ role: 'MessageListSidebar:ContactCard' });

describe('activate', () => {
  // The registry is shared between tests, so the components are taken out here even when an
  // expectation fails halfway.
  afterEach(() => deactivate());

  it('registers the composer button and the sidebar card', () => {
    activate();
    expect(composerButtons()).toContain(MyComposerButton);
    expect(sidebarCards()).toContain(MyMessageSidebar);
  });
});

describe('deactivate', () => {
  it('unregisters the composer button and the sidebar card', () => {
    activate();
    deactivate();
    expect(composerButtons()).not.toContain(MyComposerButton);
    expect(sidebarCards()).not.toContain(MyMessageSidebar);
  });
});
