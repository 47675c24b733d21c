import type { CDPSession, Page } from 'playwright-core';

/** A node of Chromium's accessibility tree as assistive technology meets it. */
export interface AxNode {
  role: string;
  name: string;
  description: string;
  /** Chromium's properties of the node (`selected`, `live`, `multiline`, `multiselectable`…), by name. */
  properties: Record<string, unknown>;
  children: AxNode[];
}

interface RawValue {
  value?: unknown;
}

interface RawNode {
  nodeId: string;
  ignored: boolean;
  role?: RawValue;
  name?: RawValue;
  description?: RawValue;
  properties?: Array<{ name: string; value: RawValue }>;
  childIds?: string[];
  backendDOMNodeId?: number;
}

// Nodes that only hold others: what they hold takes their place.
const HOLDERS = new Set(['generic', 'none']);

/**
 * Chromium's accessibility tree (`Accessibility.getFullAXTree`) below the
 * element of `selector`, or of the whole page: ignored nodes and nameless
 * generic holders are left out and their children stand in their place, so
 * that the tree reads as a screen reader walks it.
 */
export async function accessibilityTree(page: Page, selector?: string): Promise<AxNode> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: RawNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    let root = nodes[0]!;
    if (selector) {
      const backendNodeId = await backendIdOf(cdp, selector);
      const found = nodes.find((node) => node.backendDOMNodeId === backendNodeId);
      if (!found) throw new Error(`${selector} has no node in the accessibility tree`);
      root = found;
    }
    const convert = (raw: RawNode): AxNode[] => {
      // The runs of a text, which the text itself names.
      if (raw.role?.value === 'InlineTextBox') return [];
      const children = (raw.childIds ?? []).flatMap((id) => (byId.has(id) ? convert(byId.get(id)!) : []));
      const role = String(raw.role?.value ?? '');
      const name = String(raw.name?.value ?? '');
      if (raw !== root && (raw.ignored || (HOLDERS.has(role) && !name))) return children;
      const properties = Object.fromEntries((raw.properties ?? []).map((p) => [p.name, p.value.value]));
      return [{ role, name, description: String(raw.description?.value ?? ''), properties, children }];
    };
    return convert(root)[0]!;
  } finally {
    await cdp.detach();
  }
}

/** The DOM node id Chromium's tree refers to, of the first element of `selector`. */
async function backendIdOf(cdp: CDPSession, selector: string): Promise<number> {
  const { result } = (await cdp.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` })) as unknown as {
    result: { objectId?: string };
  };
  if (!result.objectId) throw new Error(`no element matches ${selector}`);
  const { node } = (await cdp.send('DOM.describeNode', { objectId: result.objectId })) as unknown as { node: { backendNodeId: number } };
  return node.backendNodeId;
}

/** Every node of `tree` (itself included) that passes `test`, in document order. */
export function findAll(tree: AxNode, test: (node: AxNode) => boolean): AxNode[] {
  const found: AxNode[] = [];
  const walk = (node: AxNode) => {
    if (test(node)) found.push(node);
    node.children.forEach(walk);
  };
  walk(tree);
  return found;
}

/** A node as a screen reader announces it on arriving there: role, name and Chromium's properties. */
export interface AxFocus {
  role: string;
  name: string;
  properties: Record<string, unknown>;
}

/**
 * Where a screen reader is: the focused node of the page (frames' root
 * nodes aside), and the node that it names as its active descendant, which
 * a reader announces in its place, or null when it names none.
 */
export async function focusedNode(page: Page): Promise<{ focused: AxFocus; active: AxFocus | null } | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: RawNode[] };
    const propertyOf = (node: RawNode, name: string) => node.properties?.find((p) => p.name === name)?.value;
    const asFocus = (node: RawNode): AxFocus => ({
      role: String(node.role?.value ?? ''),
      name: String(node.name?.value ?? ''),
      properties: Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value])),
    });
    const focused = nodes.find((node) => node.role?.value !== 'RootWebArea' && propertyOf(node, 'focused')?.value === true);
    if (!focused) return null;
    const related = (propertyOf(focused, 'activedescendant') as { relatedNodes?: Array<{ backendDOMNodeId?: number }> } | undefined)?.relatedNodes?.[0];
    const active = related ? nodes.find((node) => node.backendDOMNodeId === related.backendDOMNodeId) : undefined;
    return { focused: asFocus(focused), active: active ? asFocus(active) : null };
  } finally {
    await cdp.detach();
  }
}

/** What a screen reader says at the focus: the focused node's role and name, then its active descendant's (nulls for none). */
export async function heardAtFocus(page: Page): Promise<[string, string, string | null, string | null] | null> {
  const at = await focusedNode(page);
  return at && [at.focused.role, at.focused.name, at.active?.role ?? null, at.active?.name ?? null];
}
