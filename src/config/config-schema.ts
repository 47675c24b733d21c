/*
 * Declares the settings the app knows, with their types, defaults, allowed values and sheet
 * titles, and names the keys that live outside that schema. The two kinds get their defaults
 * differently: a declared key carries its default in its schema node, while an undeclared one gets
 * it at reading time from `READER_DEFAULTS` through `readWithReaderDefault`. Both the schema and
 * the object defaults are shared module data, so callers are given clones of them.
 */
import type { SchemaNode } from './config';

/**
 * `extra` is spread last, so a title or platform list is added to the node, and a `type` or
 * `default` in it would win over the two set here.
 */
const bool = (defaultValue: boolean, extra: Partial<SchemaNode> = {}): SchemaNode => ({
  type: 'boolean',
  default: defaultValue,
  ...extra,
});

/**
 * The core settings schema, installed by every window at the root of its
 * `Config` as `{type: 'object', properties: coreSchemaProperties()}`. Keys
 * appear in the order the preferences sheet lists them.
 */
const CORE_SCHEMA: Record<string, SchemaNode> = {
  core: {
    type: 'object',
    properties: {
      workspace: {
        type: 'object',
        properties: {
          mode: { type: 'string', default: 'list', enum: ['split', 'list'] },
          systemTray: bool(true, { title: 'Show icon in menu bar / system tray', platforms: ['darwin', 'linux'] }),
          showImportant: bool(true, { title: 'Show Gmail-style important markers (Gmail Only)' }),
          showUnreadForAllCategories: bool(false, { title: 'Show unread counts for all folders / labels' }),
          use24HourClock: bool(false, { title: 'Use 24-hour clock' }),
          interfaceZoom: { type: 'number', default: 1, title: 'Override standard interface scaling', advanced: true },
        },
      },
      disabledPackages: { type: 'array', default: [], items: { type: 'string' } },
      themes: { type: 'array', default: ['ui-light'], items: { type: 'string' } },
      keymapTemplate: { type: 'string', default: 'Gmail' },
      attachments: {
        type: 'object',
        properties: {
          downloadPolicy: {
            type: 'string',
            default: 'on-read',
            enum: ['on-read', 'manually'],
            enumLabels: ['When Read', 'Manually'],
            title: 'Download attachments for new mail',
          },
          displayFilePreview: bool(true, {
            title: 'Display thumbnail previews for attachments when available. (macOS only)',
            platforms: ['darwin'],
          }),
        },
      },
      reading: {
        type: 'object',
        properties: {
          markAsReadDelay: {
            type: 'integer',
            default: 500,
            enum: [0, 500, 2000, -1],
            enumLabels: ['Instantly', 'After ½ Second', 'After 2 Seconds', 'Manually'],
            title: 'When reading messages, mark as read',
          },
          autoloadImages: bool(true, { title: 'Automatically load images in viewed messages' }),
          backspaceDelete: bool(false, { title: 'Swipe gesture and backspace / delete move messages to trash' }),
        },
      },
      composing: {
        type: 'object',
        properties: {
          spellcheck: bool(true, { title: 'Check messages for spelling' }),
        },
      },
      sending: {
        type: 'object',
        properties: {
          sounds: bool(true, { title: 'Play sound when a message is sent' }),
          defaultReplyType: {
            type: 'string',
            default: 'reply-all',
            enum: ['reply', 'reply-all'],
            enumLabels: ['Reply', 'Reply All'],
            title: 'Default reply behavior',
          },
          undoSend: {
            type: 'number',
            default: 5000,
            enum: [5000, 15000, 30000, 60000, 0],
            enumLabels: ['5 seconds', '15 seconds', '30 seconds', '60 seconds', 'Disable'],
            title: 'After sending, enable undo for',
          },
        },
      },
      notifications: {
        type: 'object',
        properties: {
          enabled: bool(true, { title: 'Show notifications for new unread messages' }),
          sounds: bool(true, { title: 'Play sound when receiving new mail' }),
          countBadge: {
            type: 'string',
            default: 'unread',
            enum: ['hide', 'unread', 'total'],
            enumLabels: ['Hide Badge', 'Show Unread Count', 'Show Total Count'],
            title: 'Show badge on the app icon',
          },
        },
      },
    },
  },
};

/** A fresh copy of the core schema's root properties (callers may change what they get). */
export function coreSchemaProperties(): Record<string, SchemaNode> {
  // `Config` hands out live schema nodes that a caller may extend, as a preferences sheet does.
  // Without the clone, a property added through one `Config` would turn up in the next one built
  // from this constant.
  return structuredClone(CORE_SCHEMA);
}

/** The root node a window installs with `setSchema(undefined, …)`. */
export function coreRootSchema(): SchemaNode {
  // The root has only a type and its properties, with no default of its own; the defaults sit on
  // the leaves.
  return { type: 'object', properties: coreSchemaProperties() };
}

/**
 * Keys kept in the settings outside the schema. Their readers supply the
 * defaults below when the key is absent (keys without an entry have none).
 */
export const ConfigKeys = {
  env: 'env',
  accounts: 'velmo.accounts',
  accountsVersion: 'velmo.accountsVersion',
  signatures: 'velmo.signatures',
  defaultSignatures: 'velmo.defaultSignatures',
  legacyIdentity: 'velmo.identity',
  disabledCalendars: 'velmo.disabledCalendars',
  firstDaySeen: 'velmo.firstDaySeen',
  mailtoPromptedAboutDefault: 'velmo.mailto.prompted-about-default',
  threadCountsValid: 'velmo.threadCountsValid',
  packageMigrationVersion: 'core.packageMigrationVersion',
  audioBeep: 'core.audioBeep',
  tutorialSeen: 'core.tutorial.seen',
  hiddenLocations: 'core.workspace.hiddenLocations',
  defaultAccountIdForSend: 'core.sending.defaultAccountIdForSend',
  defaultSendType: 'core.sending.defaultSendType',
  webSearchRoot: 'core.reading.webSearchRoot',
  addedToDock: 'addedToDock',
  asksAboutAppMove: 'asksAboutAppMove',
  salesforce: 'salesforce',
  salesforceDataVersion: 'salesforceDataVersion',
  threadSearchIndexVersion: 'threadSearchIndexVersion',
  contactSearchIndexVersion: 'contactSearchIndexVersion',
  eventSearchIndexVersion: 'eventSearchIndexVersion',
  salesforceSearchIndexVersion: 'salesforce.searchIndexVersion',
} as const;

/**
 * The account's part is one segment under `velmo`: id `a1` gives `velmo.account-a1.signature`,
 * read as `velmo`, `account-a1`, `signature`. This holds for ids without a ".", since a dot starts
 * a new segment.
 */
export const accountSignatureKey = (accountId: string) => `velmo.account-${accountId}.signature`;
/**
 * The id is a segment of its own here, so a plugin's flag sits in an object named after it: id `p`
 * gives `plugins.p.defaultOn`.
 */
export const pluginDefaultOnKey = (pluginId: string) => `plugins.${pluginId}.defaultOn`;
/**
 * The colours share one parent object, with the calendar id as the last segment, so the same rule
 * about dots in ids applies.
 */
export const calendarColorKey = (calendarId: string) => `calendar.colors.${calendarId}`;

/**
 * Flat, not a tree: the whole dotted path is the property name, so a default is found with one
 * lookup and reading a parent path finds none. The freeze covers only this outer object; the lists
 * and records inside it can still be changed, which is why the reader clones them.
 */
export const READER_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  [ConfigKeys.accounts]: [],
  [ConfigKeys.accountsVersion]: 0,
  [ConfigKeys.signatures]: {},
  [ConfigKeys.defaultSignatures]: {},
  [ConfigKeys.disabledCalendars]: [],
  [ConfigKeys.mailtoPromptedAboutDefault]: false,
  [ConfigKeys.threadCountsValid]: false,
  [ConfigKeys.audioBeep]: false,
  [ConfigKeys.tutorialSeen]: [],
  [ConfigKeys.hiddenLocations]: {},
  [ConfigKeys.defaultAccountIdForSend]: 'selected-mailbox',
  [ConfigKeys.defaultSendType]: 'send',
  // Where the message frame's "Search Google for" item searches (`<root>/search?q=`).
  [ConfigKeys.webSearchRoot]: 'https://www.google.com',
  [ConfigKeys.addedToDock]: false,
  [ConfigKeys.asksAboutAppMove]: 0,
});

/** A key outside the schema as its reader sees it: the stored value, else the reader's default. */
export function readWithReaderDefault(config: { get(keyPath: string): unknown }, keyPath: string): unknown {
  // `get` comes first, so a stored value, or a default the config itself knows, goes before the
  // table below.
  const value = config.get(keyPath);
  // Only undefined and null count as absent. A stored `false`, 0 or empty text is a real choice
  // and is returned as it is.
  if (value !== undefined && value !== null) return value;
  // A key without an entry gives undefined here, and the caller receives that.
  const fallback = READER_DEFAULTS[keyPath];
  // `typeof null` is also "object", hence the separate test. A caller who pushes to the list
  // returned for `core.tutorial.seen` changes only its own copy, and the next read starts from an
  // empty list again.
  return fallback !== null && typeof fallback === 'object' ? structuredClone(fallback) : fallback;
}
