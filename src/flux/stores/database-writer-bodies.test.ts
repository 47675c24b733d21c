/*
 * Round-trips message bodies through a store with MessageBodyUtils installed as the body codec,
 * checking both the raw MessageBody column and the models read back. The codec is set for the
 * whole module, so it goes in before the store opens and is set back to null afterwards.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MessageBodyUtils } from 'varnel-core';
import { registerMailModels } from '../models/mail-models';
import { Message } from '../models/message';
import { setMessageBodyCodec } from '../models/message-body-hooks';
import { openNodeStore, type NodeStore } from '../../../test/data-model/node-database-store';

registerMailModels();
let s: NodeStore;
beforeAll(async () => {
  setMessageBodyCodec(MessageBodyUtils);
  s = await openNodeStore();
});
afterAll(async () => {
  setMessageBodyCodec(null);
  await s.close();
});

it('stores a message body in the sync library’s form and reads the same body back', async () => {
  const long = `<p>${'quarterly numbers '.repeat(400)}</p>`;
  await s.store.inTransaction((t) =>
    t.persistModels([new Message({ id: 'short', body: '<b>hi</b>', accountId: 'a' }), new Message({ id: 'long', body: long, accountId: 'a' })]),
  );
  const stored = s.read('SELECT id, value FROM MessageBody ORDER BY id') as Array<{ id: string; value: string }>;
  // `ORDER BY id` puts 'long' first; its 7,200 repeated characters get the `z` form, while the
  // nine-character body gets `t`.
  expect(stored.map((r) => [r.id, r.value.slice(0, 6)])).toEqual([
    ['long', 'vb1:z:'],
    ['short', 'vb1:t:'],
  ]);
  const read = await s.store.findAll(Message).include(Message.attributes.body).order(Message.attributes.id!.ascending());
  expect(read.map((m) => m.body)).toEqual([long, '<b>hi</b>']);
});
