/*
 * Switches the plug-in on and off against the component registry and the profile store, checking
 * which cards are registered and what outlives a deactivation.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../../src/flux/models/contact';
import { ComponentRegistry } from '../../../src/registries/component-registry';
import { activate, deactivate } from './main';
import ParticipantProfileStore, { CACHE_EXPIRY_MS } from './participant-profile-store';
import ClearbitDataSource from './clearbit-data-source';

const cards = () => ComponentRegistry.findComponentsMatching({ role: 'MessageListSidebar:ContactCard' }).map((c) => (c as { displayName?: string }).displayName);

describe('the participant-profile plug-in', () => {
  it('activates the store with a day of expiry and one look-up, registers the profile card then related threads; deactivating keeps the cache', () => {
    activate();
    const store = ParticipantProfileStore.instance();
    expect([store.cacheExpiry, store.dataSource instanceof ClearbitDataSource]).toEqual([CACHE_EXPIRY_MS, true]);
    expect(cards()).toEqual(['SidebarParticipantProfile', 'RelatedThreads']);
    const ann = new Contact({ email: 'ann@acme.test' });
    // Dated now, the entry is far from its expiry, so only a deliberate clearing could remove it
    // before the check below.
    store.setCache(ann, { cacheDate: Date.now(), email: 'ann@acme.test', rawClearbitData: {}, socialProfiles: {} });

    deactivate();
    expect(cards()).toEqual([]);
    activate();
    expect(store.inCache(ann)).toBe(true);
    // The registry is shared, so the test ends with the cards taken out again.
    deactivate();
  });
});
