/*
 * Gathers the attribute kinds, the matchers and the sort order behind one import point. The
 * `Attributes` object holds short builders, which call `new` for the caller, beside the classes
 * themselves. The same classes are exported by name too, along with composite and search matchers
 * that the object leaves to the static members of `Matcher`, such as `Matcher.Or`.
 */
import { Attribute, type AttributeOptions } from './attribute';
import { AttributeString } from './attribute-string';
import { AttributeServerId } from './attribute-server-id';
import { AttributeNumber } from './attribute-number';
import { AttributeBoolean } from './attribute-boolean';
import { AttributeDateTime } from './attribute-datetime';
import { AttributeObject, type AttributeObjectOptions } from './attribute-object';
import { AttributeCollection, type AttributeCollectionOptions } from './attribute-collection';
import { AttributeJoinedData, type AttributeJoinedDataOptions } from './attribute-joined-data';
import {
  Matcher,
  OrCompositeMatcher,
  AndCompositeMatcher,
  NotCompositeMatcher,
  SearchMatcher,
  StructuredSearchMatcher,
} from './matcher';
import { SortOrder } from './sort-order';

/** One builder per attribute kind, plus the kind classes, matchers and sort orders. */
export const Attributes = {
  // The keys repeat the names of JavaScript globals but are only properties, so `String` still
  // means the global here; destructuring them out of `Attributes` would shadow it.
  String: (options: AttributeOptions) => new AttributeString(options),
  Number: (options: AttributeOptions) => new AttributeNumber(options),
  Object: (options: AttributeObjectOptions) => new AttributeObject(options),
  Boolean: (options: AttributeOptions) => new AttributeBoolean(options),
  DateTime: (options: AttributeOptions) => new AttributeDateTime(options),
  Collection: (options: AttributeCollectionOptions) => new AttributeCollection(options),
  JoinedData: (options: AttributeJoinedDataOptions) => new AttributeJoinedData(options),
  ServerId: (options: AttributeOptions) => new AttributeServerId(options),

  Attribute,
  AttributeString,
  AttributeNumber,
  AttributeObject,
  AttributeBoolean,
  AttributeDateTime,
  AttributeCollection,
  AttributeJoinedData,
  AttributeServerId,

  Matcher,
  SortOrder,
};

/**
 * The default and the named export are one object, so a property changed through either shows in
 * both.
 */
export default Attributes;

export {
  Attribute,
  AttributeString,
  AttributeNumber,
  AttributeObject,
  AttributeBoolean,
  AttributeDateTime,
  AttributeCollection,
  AttributeJoinedData,
  AttributeServerId,
  Matcher,
  OrCompositeMatcher,
  AndCompositeMatcher,
  NotCompositeMatcher,
  SearchMatcher,
  StructuredSearchMatcher,
  SortOrder,
};
/**
 * A type-only export leaves nothing at run time, which lets a compiler that handles files one by
 * one drop these names.
 */
export type { AttributeOptions, AttributeObjectOptions, AttributeCollectionOptions, AttributeJoinedDataOptions };
