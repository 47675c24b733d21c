import type { MessageStructureObject } from 'imapflow';

/** A leaf of the nested-list structure: one body part. */
export interface StructPart {
  partID: string;
  type: string;
  subtype: string;
  params: Record<string, string>;
  id: string | null;
  description: string | null;
  encoding: string | null;
  size: number;
  lines?: number;
  md5?: string | null;
  disposition: { type: string; params: Record<string, string> } | null;
  language?: string | null;
}

/** The node that opens a multipart list: its subtype and parameters. */
export interface StructMultipartHead {
  type: string;
  params: Record<string, string>;
  disposition: { type: string; params: Record<string, string> } | null;
  language?: string | null;
}

/** Nested-list form: a multipart is `[head, ...children]`, a single-part message `[leaf]`. */
export type Struct = Array<StructMultipartHead | StructPart | Struct>;

/** A type with no subtype, or none at all, is read as plain text (RFC 2045 §5.2). */
function splitType(t: string | undefined): [string, string] {
  const [type, subtype] = (t ?? '').trim().toLowerCase().split('/');
  if (!type || !subtype) return ['text', 'plain'];
  return [type, subtype];
}

function disposition(node: MessageStructureObject): StructPart['disposition'] {
  if (!node.disposition) return null;
  return { type: node.disposition.toLowerCase(), params: { ...(node.dispositionParameters ?? {}) } };
}

function convertNode(node: MessageStructureObject, partID: string): StructPart | Struct {
  const [type, subtype] = splitType(node.type);
  if (type === 'multipart') {
    const head: StructMultipartHead = { type: subtype, params: { ...(node.parameters ?? {}) }, disposition: disposition(node), language: node.language?.join(',') ?? null };
    const children = (node.childNodes ?? []).map((child, i) => convertNode(child, child.part ?? (partID ? `${partID}.${i + 1}` : String(i + 1))));
    return [head, ...children];
  }
  return {
    partID,
    type,
    subtype,
    params: { ...(node.parameters ?? {}) },
    id: node.id ?? null,
    description: node.description ?? null,
    encoding: node.encoding ? node.encoding.toLowerCase() : null,
    size: node.size ?? 0,
    ...(node.lineCount !== undefined ? { lines: node.lineCount } : {}),
    md5: node.md5 ?? null,
    disposition: disposition(node),
    language: node.language?.join(',') ?? null,
  };
}

/** imapflow's BODYSTRUCTURE tree in the nested-list form the engine walks. */
export function toNestedStruct(root: MessageStructureObject | undefined): Struct {
  if (!root) return [];
  const converted = convertNode(root, root.part ?? '');
  if (Array.isArray(converted)) return converted;
  return [{ ...converted, partID: converted.partID || '1' }];
}

/** Every leaf of a nested structure, in order. */
export function structLeaves(struct: Struct): StructPart[] {
  const out: StructPart[] = [];
  const walk = (node: Struct | StructPart | StructMultipartHead) => {
    if (Array.isArray(node)) node.forEach(walk);
    else if ('partID' in node) out.push(node);
  };
  walk(struct);
  return out;
}
