/*
 * Defines the stored syncback request: a type with its props, a status from a fixed list, and JSON
 * columns for an error and a response. A row created without a status starts as NEW, and toJSON
 * gives the form handed to readers.
 */
import { DatabaseTypes, type Database, type ModelClass } from 'varnel-core';
import type { Row } from './model-helpers';

/**
 * One list feeds both the SyncbackStatus type and the ENUM column, so a status added here reaches
 * both.
 */
export const SYNCBACK_STATUSES = ['NEW', 'INPROGRESS-RETRYABLE', 'INPROGRESS-NOTRETRYABLE', 'SUCCEEDED', 'FAILED', 'CANCELLED'] as const;
export type SyncbackStatus = (typeof SYNCBACK_STATUSES)[number];

export function defineSyncbackRequest(db: Database): ModelClass {
  return db.define(
    'SyncbackRequest',
    {
      id: { type: DatabaseTypes.INTEGER, primaryKey: true, autoIncrement: true },
      type: DatabaseTypes.STRING(255),
      status: { type: DatabaseTypes.ENUM(...SYNCBACK_STATUSES), allowNull: false, defaultValue: 'NEW' },
      error: DatabaseTypes.JSONColumn(),
      props: DatabaseTypes.JSONColumn(),
      responseJSON: DatabaseTypes.JSONColumn(),
      accountId: { type: DatabaseTypes.STRING(255), allowNull: false },
    },
    {
      indexes: [{ fields: ['status', 'type'] }],
      instanceMethods: {
        // The integer id goes out as a string, and unset JSON columns as null, so their keys stay
        // present when serialised.
        toJSON(this: Row) {
          return {
            id: String(this.id),
            type: this.type,
            error: this.error ?? null,
            props: this.props ?? null,
            response_json: this.responseJSON ?? null,
            status: this.status,
            object: 'syncbackRequest',
            account_id: this.accountId,
          };
        },
      },
    },
  );
}
