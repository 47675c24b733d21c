import { Database, DatabaseTypes, ModelInstance, Transaction, ValidationError } from 'varnel-core';

/** The model layer's module object, as database handles carry it: its value types and classes. */
export const ORM = { Database, ModelInstance, Transaction, ValidationError, DatabaseTypes };
export type ORMModule = typeof ORM;
