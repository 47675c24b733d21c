/*
 * Pins down the behaviour the data models share: how the client and server ids are chosen, what
 * goes into and comes out of JSON, what a clone shares with its source, how criteria are matched
 * and how plug-in entries are kept. The fixture Thread and Message stand in for concrete models,
 * and each test builds its own objects, so the tests need no order. Several checks compare by
 * identity, because whether an object is shared or copied is part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { Model } from './model';
import { ModelWithMetadata } from './model-with-metadata';
import { PluginMetadata } from './plugin-metadata';
import { Category, Contact, Message, Thread } from '../../../test/data-model/fixture-models';

/**
 * A generated client id is local-, eight hex digits, a hyphen and four more, all in lower case.
 */
const TEMP = /^local-[0-9a-f]{8}-[0-9a-f]{4}$/;

describe('ids', () => {
  it('takes a temporary id as the client id', () => {
    const model = new Model({ id: 'local-1234abcd-0000' });
    expect(model.clientId).toBe('local-1234abcd-0000');
    expect(model.serverId).toBeUndefined();
    expect(model.id).toBe('local-1234abcd-0000');
    // The server id takes precedence in id, so the same object goes from local-1234abcd-0000 to
    // srv. Code that holds on to an id across a first save must expect this.
    model.serverId = 'srv';
    expect(model.id).toBe('srv');
  });

  it('takes any other id as the server id and still makes a client id', () => {
    const model = new Model({ id: 'srv-1' });
    expect(model.serverId).toBe('srv-1');
    // A client id is made even for a model known by its server id, so clientId can be relied on in
    // both cases.
    expect(model.clientId).toMatch(TEMP);
    expect(model.isSavedRemotely()).toBe(true);
  });

  it('lets explicit ids win over the id, and makes a fresh client id from nothing', () => {
    expect(new Model({ id: 'srv', serverId: 'other' }).serverId).toBe('other');
    expect(new Model({ id: 'local-aaaaaaaa-bbbb', clientId: 'local-cccccccc-dddd' }).clientId).toBe('local-cccccccc-dddd');
    const blank = new Model();
    expect(blank.clientId).toMatch(TEMP);
    expect(blank.id).toBe(blank.clientId);
    expect(blank.isSavedRemotely()).toBe(false);
  });

  it('refuses to set the id directly', () => {
    expect(() => {
      new Model().id = 'x';
    }).toThrow('You may not directly set the ID of an object. Set either the `clientId` or the `serverId` instead.');
  });

  it('ignores unknown names and null values at construction', () => {
    // A null passed to the constructor is dropped, not stored: the thread has no subject property
    // of its own afterwards. A null assigned later is kept, as the JSON tests show.
    const thread = new Thread({ subject: null, bogus: 1, unread: true });
    expect(Object.prototype.hasOwnProperty.call(thread, 'subject')).toBe(false);
    expect((thread as unknown as Record<string, unknown>).bogus).toBeUndefined();
    expect(thread.unread).toBe(true);
  });
});

describe('JSON', () => {
  it('writes keys in attribute order with id last, nulls written and absent values skipped', () => {
    const thread = new Thread({ id: 's1', accountId: 'a1', subject: 'Hi' });
    // Assigned after construction because the constructor would drop the null. An assigned null is
    // written out, while an attribute that was never set, such as unread here, has no key at all.
    thread.snippet = null;
    expect(Object.keys(thread.toJSON())).toEqual([
      'client_id',
      'server_id',
      'account_id',
      'metadata',
      'snippet',
      'subject',
      'is_search_indexed',
      'id',
    ]);
    expect(thread.toJSON().snippet).toBeNull();
    // Never set above, yet written: this attribute defaults to false, so its key appears in the
    // list too.
    expect(thread.toJSON().is_search_indexed).toBe(false);
    expect(new Thread().toJSON()).not.toHaveProperty('snippet');
  });

  it('leaves joined data out on request', () => {
    const message = new Message({ id: 'm1', body: '<p>hi</p>' });
    expect(message.toJSON().body).toBe('<p>hi</p>');
    expect(message.toJSON({ joined: false })).not.toHaveProperty('body');
  });

  it('reads present keys only, a null server_id overriding the id', () => {
    // The id alone would make srv the server id, but an explicit server_id wins even when it is
    // null. The subject has no key in the JSON and so survives, and the text 'true' is read as a
    // boolean.
    const thread = new Thread({ subject: 'kept' }).fromJSON({ id: 'srv', server_id: null, unread: 'true' });
    expect(thread.serverId).toBeNull();
    expect(thread.subject).toBe('kept');
    expect(thread.unread).toBe(true);
    const read = new Thread().fromJSON({ id: 'srv', last_message_received_timestamp: 10 });
    expect(read.serverId).toBe('srv');
    // The JSON timestamp counts seconds and the Date milliseconds, so 10 becomes 10,000.
    expect(read.lastMessageReceivedTimestamp!.getTime()).toBe(10_000);
    // A temporary id is recognised by its form and does not become the server id.
    expect(new Thread().fromJSON({ id: 'local-aaaaaaaa-bbbb' }).serverId).toBeUndefined();
  });

  it('round-trips through toString', () => {
    const thread = new Thread({ id: 's1', subject: 'x', categories: [new Category({ id: 'c1', name: 'inbox' })] });
    // toString gives JSON text, so parsing it and reading it into a blank thread must restore the
    // same ids and rebuild nested items as instances of their class.
    const read = new Thread().fromJSON(JSON.parse(thread.toString()));
    expect(read.toJSON()).toEqual(thread.toJSON());
    expect(read.categories[0]).toBeInstanceOf(Category);
  });

  it('lists attributes without id', () => {
    // The id is left out because it is derived from clientId and serverId, although toJSON still
    // writes it as the last key.
    expect(Object.keys(new Model().attributes())).toEqual(['clientId', 'serverId', 'object', 'accountId']);
  });
});

describe('clone', () => {
  it('gives an equal copy with the same client id, sharing object values only', () => {
    const value = { nested: 1 };
    const thread = new Thread({ id: 's', subject: 'a', lastMessageReceivedTimestamp: new Date(5000) });
    thread.applyPluginMetadata('p', value);
    const copy = thread.clone();
    expect(copy).toBeInstanceOf(Thread);
    expect(copy.toJSON()).toEqual(thread.toJSON());
    expect(copy.clientId).toBe(thread.clientId);
    copy.subject = 'b';
    expect(thread.subject).toBe('a');
    // Dates and plug-in entries are new objects in the copy, so changing them there leaves the
    // source alone.
    expect(copy.lastMessageReceivedTimestamp).not.toBe(thread.lastMessageReceivedTimestamp);
    expect(copy.pluginMetadata[0]).not.toBe(thread.pluginMetadata[0]);
    // The value inside an entry is the exception: it is the same object in both threads, so a
    // change made through the clone reaches the original value.
    (copy.metadataObjectForPluginId('p')!.value as { nested: number }).nested = 2;
    expect(value.nested).toBe(2);
  });

  it('keeps joined data', () => {
    expect(new Message({ id: 'm', body: 'b' }).clone().body).toBe('b');
  });
});

describe('matches', () => {
  // Every criterion must hold, so an empty list matches, while something that is not a list does
  // not match at all.
  it.each([
    ['an empty list', [], true],
    ['not a list', 'x', false],
    ['all true', [Thread.attributes.unread!.equal(true), Thread.attributes.subject!.equal('s')], true],
    ['one false', [Thread.attributes.unread!.equal(true), Thread.attributes.subject!.equal('t')], false],
  ])('%s', (_name, criteria, expected) => {
    expect(new Thread({ unread: true, subject: 's' }).matches(criteria)).toBe(expected);
  });
});

describe('plug-in metadata', () => {
  it('starts empty and keeps one entry per plug-in, version untouched', () => {
    const thread = new Thread();
    expect(thread.pluginMetadata).toEqual([]);
    expect(thread.metadataForPluginId('p')).toBeNull();
    const first = { a: 1 };
    thread.applyPluginMetadata('p', first);
    // Set between the two writes to show that the second one replaces the value and leaves the
    // version at 7.
    thread.metadataObjectForPluginId('p')!.version = 7;
    const second = { a: 2 };
    thread.applyPluginMetadata('p', second);
    expect(thread.pluginMetadata).toHaveLength(1);
    expect(thread.metadataObjectForPluginId('p')!.value).toBe(second);
    expect(thread.metadataObjectForPluginId('p')!.version).toBe(7);
  });

  it('hands out copies of values that do not change the stored one', () => {
    // The copy goes through JSON: the Date comes back as an ISO string and the undefined member
    // disappears, leaving two of the three members.
    const thread = new Thread().applyPluginMetadata('p', { when: new Date(0), gone: undefined, n: 1 });
    const copy = thread.metadataForPluginId('p') as Record<string, unknown>;
    expect(copy).toEqual({ when: '1970-01-01T00:00:00.000Z', n: 1 });
    copy.n = 99;
    expect((thread.metadataObjectForPluginId('p')!.value as { n: number }).n).toBe(1);
  });

  it('refuses a plug-in id that is not a text', () => {
    expect(() => new Thread().metadataObjectForPluginId(5)).toThrow("Invalid pluginId. Must be a valid string: '5'");
    // Writing looks the entry up first, so a bad id throws before anything is added to the list.
    expect(() => new Thread().applyPluginMetadata(null, {})).toThrow("Invalid pluginId. Must be a valid string: 'null'");
  });

  it('writes entries as plugin_id, version, value, id and reads null members safely', () => {
    const thread = new Thread().applyPluginMetadata('p', { x: 1 });
    const json = thread.toJSON().metadata as Record<string, unknown>[];
    // The key order is checked apart from the content, because toEqual ignores order.
    expect(Object.keys(json[0]!)).toEqual(['plugin_id', 'version', 'value', 'id']);
    expect(json[0]).toEqual({ plugin_id: 'p', version: 0, value: { x: 1 }, id: 'p' });
    // With no value set, the value key is left out, while the version is written from its default.
    expect(Object.keys(new PluginMetadata({ pluginId: 'q' }).toJSON())).toEqual(['plugin_id', 'version', 'id']);

    // A null in the JSON does not come through as null: the version, for one, is read as 0.
    const read = new Thread().fromJSON({ metadata: [{ plugin_id: 'p', value: null, version: null, id: 'p' }] });
    expect(read.pluginMetadata[0]!.value).toBe('');
    expect(read.pluginMetadata[0]!.version).toBe(0);
  });

  it('copies entries from another model with version 0 and shared values', () => {
    const value = { a: 1 };
    const source = new Thread().applyPluginMetadata('p', value).applyPluginMetadata('q', 2);
    // Raised from 0 so that the reset in the copied entries can be seen.
    source.pluginMetadata[0]!.version = 4;
    // Source and target are of different classes: copying needs only that both carry plug-in
    // entries.
    const target = new Message().clonePluginMetadataFrom(source);
    expect(target.pluginMetadata.map((m) => [m.pluginId, m.version])).toEqual([
      ['p', 0],
      ['q', 0],
    ]);
    expect(target.pluginMetadata[0]!.value).toBe(value);
    expect(target.pluginMetadata[0]).not.toBe(source.pluginMetadata[0]);
  });

  it('gives entries their plug-in id as id', () => {
    const entry = new PluginMetadata({ pluginId: 'p' });
    expect(entry.id).toBe('p');
    // On an entry, id is another name for pluginId and can be set, unlike on a plain Model, where
    // setting it throws.
    entry.id = 'q';
    expect(entry.pluginId).toBe('q');
    expect(new ModelWithMetadata()).toBeInstanceOf(Model);
    expect(new Contact()).not.toHaveProperty('pluginMetadata');
  });
});
