/*
 * Feeds one received or sent message per case to a DraftFactory backed by a live AccountStore, and
 * checks who the reply, reply-all and forward come from and whom the two replies go to. The
 * account list sits in a MemoryConfig that is installed as the window's config. setDefaultAlias
 * rewrites that list, and the factory asks the store for accounts through closures, so it works
 * from whatever the store holds at the time of a call. The config, store and factory are built
 * once and shared, which is why each case has to set its own default alias first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../../../config/config';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import { Thread } from '../../models/thread';
import { registerMailModels } from '../../models/mail-models';
import { resetModelServices } from '../../models/model-services';
import AccountStore, { ACCOUNTS_KEY, ACCOUNTS_VERSION_KEY } from '../account-store';
import { MemoryConfig } from '../../../../test/request-layer/mail-window';
import { installTestWindow } from '../../../../test/request-layer/test-window';
import { DraftFactory } from './draft-factory';

// Alex's account as the preferences keep it: a named alias and a bare one.
const ALEX = {
  id: 'nw',
  name: 'Alex Morgan',
  email_address: 'alex.morgan@northwind.example',
  provider: 'imap',
  organization_unit: 'folder',
  aliases: ['Northwind Support <support@northwind.example>', 'sales@northwind.example'],
};
/**
 * Has to match the first alias in ALEX character for character, since senders are compared as full
 * "Name <address>" strings.
 */
const SUPPORT = 'Northwind Support <support@northwind.example>';
const ME = 'Alex Morgan <alex.morgan@northwind.example>';

let config: MemoryConfig;
let accounts: AccountStore;
/**
 * Raised before each write, so the first version stored is 2 and no two calls write the same
 * number.
 */
let version = 1;
let factory: DraftFactory;

/** The account list as another window saves it: the store reads it again. */
function setDefaultAlias(defaultAlias: string | null) {
  // ALEX is copied rather than changed, so a default alias from one case cannot linger in the
  // next. The list goes in before the version, so whatever reacts to the version finds the new
  // list in place.
  config.set(ACCOUNTS_KEY, [{ ...ALEX, default_alias: defaultAlias }]);
  config.set(ACCOUNTS_VERSION_KEY, ++version);
}

beforeAll(() => {
  registerMailModels();
  config = new MemoryConfig();
  installTestWindow({ config: config as unknown as Config, main: true });
  // Writes the account before the store is constructed, so the store has Alex's account to start
  // from.
  setDefaultAlias(null);
  accounts = new AccountStore();
  // Only the account lookups are live; the rest are stubs, because these cases store nothing and
  // have no files. A session request rejects, so a code path that opened one would fail the case
  // instead of passing unnoticed.
  factory = new DraftFactory({
    accounts: () => accounts.accounts(),
    accountForId: (id) => accounts.accountForId(id),
    config: () => undefined,
    focusedAccountIds: () => [],
    parseContacts: async () => [],
    threadMessages: async () => [],
    sessionForClientId: () => Promise.reject(new Error('no sessions here')),
    persist: async () => {},
    downloadData: () => undefined,
    downloadPath: () => undefined,
    fetchFile: () => {},
    prepareBodyForQuoting: async (body) => body ?? '',
    now: () => new Date(2026, 0, 5, 9),
  });
});
// Disposes the store before the model services are reset, undoing the setup in reverse.
afterAll(() => {
  accounts.dispose();
  resetModelServices();
});

/** A contact as synced mail carries it: "Name <address>", or a bare address with an empty name. */
function person(text: string): Contact {
  const named = /^(.*) <(.*)>$/.exec(text);
  return new Contact({ accountId: 'nw', name: named ? named[1] : '', email: named ? named[2] : text });
}

const SAM = 'Sam Lee <sam@client.example>';
const DANIEL = 'Daniel Ortiz <daniel@partner.example>';
const MAYA = 'Maya Chen <maya@partner.example>';
const PRIYA = 'Priya Rao <priya@partner.example>';
/**
 * The lower-case constants are the bare addresses of the people above, because recipients are
 * compared by address alone.
 */
const sam = 'sam@client.example';
const daniel = 'daniel@partner.example';
const maya = 'maya@partner.example';
const priya = 'priya@partner.example';

interface Case {
  /**
   * Left out, it is written as null: the account then has no default alias.
   */
  defaultAlias?: string;
  from: string[];
  to: string[];
  cc?: string[];
  replyTo?: string[];
  /** The sender of the reply, the reply-all and the forward. */
  sender: string;
  /**
   * Expected To addresses of the plain reply. Its Cc is expected to be empty in each case, so it
   * has no field here.
   */
  reply: string[];
  /**
   * The To addresses of the reply-all, then its Cc addresses.
   */
  all: [string[], string[]];
}

describe('answering as the right identity, to the right people', () => {
  it.each<[string, Case]>([
    ['mail from Sam to Support', { from: [SAM], to: [SUPPORT], sender: SUPPORT, reply: [sam], all: [[sam], []] }],
    ['my reply from Support, answered again', { from: [SUPPORT], to: [SAM], sender: SUPPORT, reply: [sam], all: [[sam], []] }],
    ['my message from the bare alias', { from: ['sales@northwind.example'], to: [DANIEL], cc: [MAYA], sender: 'sales@northwind.example', reply: [daniel], all: [[daniel], [maya]] }],
    ['my message from my own address, Support the default', { defaultAlias: SUPPORT, from: [ME], to: [DANIEL], sender: ME, reply: [daniel], all: [[daniel], []] }],
    ['my message with my alias as Reply-To', { from: [ME], to: [DANIEL], cc: [MAYA], replyTo: [SUPPORT], sender: ME, reply: [daniel], all: [[daniel], [maya]] }],
    // Another Reply-To on my own message still says where answers go.
    ['my message with a list as Reply-To', { from: [ME], to: [DANIEL], replyTo: ['team@lists.example'], sender: ME, reply: ['team@lists.example'], all: [['team@lists.example'], [daniel]] }],
    ['my message to myself and Priya', { from: [ME], to: [ME, PRIYA], sender: ME, reply: [priya], all: [[priya], []] }],
    ['my message to my alias in capitals and Priya', { from: [ME], to: ['SUPPORT@Northwind.Example', PRIYA], cc: [MAYA], sender: ME, reply: [priya], all: [[priya], [maya]] }],
    ['my note to myself', { from: [ME], to: [ME], sender: ME, reply: ['alex.morgan@northwind.example'], all: [['alex.morgan@northwind.example'], []] }],
    ['mail to Support in capitals', { from: [SAM], to: ['SUPPORT@Northwind.Example'], sender: SUPPORT, reply: [sam], all: [[sam], []] }],
    ['mail to my tagged address, Support the default', { defaultAlias: SUPPORT, from: [SAM], to: ['alex.morgan+lists@northwind.example', DANIEL], sender: ME, reply: [sam], all: [[sam], [daniel]] }],
    ['mail to a list, Support the default', { defaultAlias: SUPPORT, from: [SAM], to: ['team@lists.example'], sender: SUPPORT, reply: [sam], all: [[sam], ['team@lists.example']] }],
    ['mail to the bare alias', { from: [SAM], to: ['sales@northwind.example'], sender: 'sales@northwind.example', reply: [sam], all: [[sam], []] }],
    // A bare alias shares no name with a bare address.
    ['mail to a bare list address', { from: [SAM], to: ['team@lists.example'], sender: ME, reply: [sam], all: [[sam], ['team@lists.example']] }],
    // The alias's name alone still picks it.
    ['mail to another address under the Support name', { from: [SAM], to: ['Northwind Support <helpdesk@northwind.example>'], sender: SUPPORT, reply: [sam], all: [[sam], ['helpdesk@northwind.example']] }],
  ])('%s', async (_what, c) => {
    // Runs for cases without a default too, to clear the one that an earlier case set.
    setDefaultAlias(c.defaultAlias ?? null);
    const message = new Message({
      id: 'm1',
      accountId: 'nw',
      threadId: 't1',
      subject: 'IDJ',
      date: new Date(2026, 0, 4, 12),
      from: c.from.map(person),
      to: c.to.map(person),
      cc: (c.cc ?? []).map(person),
      replyTo: (c.replyTo ?? []).map(person),
      body: '<p>Hello</p>',
    });
    const thread = new Thread({ id: 't1', accountId: 'nw' });
    const reply = await factory.createDraftForReply({ message, thread, type: 'reply' });
    const all = await factory.createDraftForReply({ message, thread, type: 'reply-all' });
    const forward = await factory.createDraftForForward({ message, thread });
    const emails = (list: Contact[]) => list.map((contact) => contact.email);
    // Senders are compared with their names, recipients by address only. One comparison of the
    // whole object shows senders and recipients together when a case fails.
    expect({
      senders: [reply, all, forward].map((draft) => draft.from.map((contact) => contact.toString())),
      reply: [emails(reply.to), emails(reply.cc)],
      all: [emails(all.to), emails(all.cc)],
    }).toEqual({ senders: [[c.sender], [c.sender], [c.sender]], reply: [c.reply, []], all: c.all });
  });
});
