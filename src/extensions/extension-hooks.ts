import { reportError } from '../window/velmo-env-global';
import type { SendAction } from './composer-extension';

/**
 * The rules by which the core calls extension hooks: which extensions take
 * part, in which order, and what a failing hook costs. Callers pass the
 * registry's `extensions()` (highest priority first).
 */

type AnyExtension = object;
type Hook = (...args: any[]) => unknown;

function nameOf(extension: AnyExtension): string {
  return String((extension as { name?: unknown }).name ?? 'extension');
}

export function hookOf(extension: AnyExtension, hook: string): Hook | undefined {
  const operation = (extension as Record<string, unknown>)[hook];
  return typeof operation === 'function' ? (operation as Hook) : undefined;
}

/** Calls `hook` of every extension that offers it; a failing hook is reported and the next one runs. */
export function callEachReported(extensions: readonly AnyExtension[], hook: string, ...args: unknown[]): void {
  for (const extension of extensions) {
    const operation = hookOf(extension, hook);
    if (!operation) continue;
    try {
      operation.apply(extension, args);
    } catch (error) {
      reportError(error);
    }
  }
}

/** Calls `hook` of every extension that offers it; failures pass to the caller. */
export function callEach(extensions: readonly AnyExtension[], hook: string, ...args: unknown[]): unknown[] {
  const results: unknown[] = [];
  for (const extension of extensions) {
    const operation = hookOf(extension, hook);
    if (operation) results.push(operation.apply(extension, args));
  }
  return results;
}

interface StoppableEvent {
  defaultPrevented?: boolean;
  cancelBubble?: boolean;
  isPropagationStopped?: () => boolean;
}

function propagationStopped(event: StoppableEvent): boolean {
  return typeof event.isPropagationStopped === 'function' ? event.isPropagationStopped() : !!event.cancelBubble;
}

/**
 * An editor event hook: the given extensions first, each skipped once the
 * event's propagation is stopped; the built-in ones only when the event is
 * neither stopped nor has its default prevented. `run` performs one call
 * (the editor wraps it as an atomic edit, which reports failures).
 */
export function dispatchEditorEvent(
  given: readonly AnyExtension[],
  builtIns: readonly AnyExtension[],
  hook: string,
  args: { event: StoppableEvent } & Record<string, unknown>,
  run: (operation: Hook, extension: AnyExtension, args: Record<string, unknown>) => void = (operation, extension, record) => {
    try {
      operation.call(extension, record);
    } catch (error) {
      reportError(error);
    }
  },
): void {
  const walk = (extensions: readonly AnyExtension[]) => {
    for (const extension of extensions) {
      if (propagationStopped(args.event)) return;
      const operation = hookOf(extension, hook);
      if (operation) run(operation, extension, args);
    }
  };
  walk(given);
  if (args.event.defaultPrevented || propagationStopped(args.event)) return;
  walk(builtIns);
}

/** One table of key commands; a later extension's handler wins over an earlier one's. */
export function keyCommandTable(extensions: readonly AnyExtension[]): Record<string, Hook> {
  const table: Record<string, Hook> = {};
  for (const extension of extensions) {
    const operation = hookOf(extension, 'keyCommandHandlers');
    if (!operation) continue;
    let handlers: unknown;
    try {
      handlers = operation.call(extension);
    } catch (error) {
      reportError(error);
      continue;
    }
    for (const [command, handler] of Object.entries((handlers as Record<string, Hook>) ?? {})) {
      table[command] = (...args: unknown[]) => {
        try {
          return handler.apply(extension, args);
        } catch (error) {
          reportError(error);
          return undefined;
        }
      };
    }
  }
  return table;
}

/** The settings key of a send action: "Send and Archive" → "send-and-archive". */
export function sendActionConfigKey(title: string): string {
  return title.toLowerCase().trim().replace(/[\s_-]+/g, '-');
}

/**
 * The verified send actions of the composer extensions, in registry order,
 * each the extension's own record with its `configKey` written on it (any
 * key a plug-in put there is replaced). Bad records are reported and
 * dropped; a failing `sendActions` call itself passes to the caller.
 */
export function sendActionsOf(extensions: readonly AnyExtension[]): SendAction[] {
  const actions: SendAction[] = [];
  for (const extension of extensions) {
    const operation = hookOf(extension, 'sendActions');
    if (!operation) continue;
    const records = (operation.call(extension) as unknown[] | undefined) ?? [];
    for (const record of records) {
      if (!record) continue;
      const action = record as SendAction;
      if (typeof action.title !== 'string') {
        reportError(new Error(`${nameOf(extension)}.sendActions must return objects containing a string "title"`));
        continue;
      }
      if (typeof action.performSendAction !== 'function') {
        reportError(
          new Error(
            `${nameOf(extension)}.sendActions must return objects containing an "performSendAction" function that will be called when the action is selected`,
          ),
        );
        continue;
      }
      action.configKey = sendActionConfigKey(action.title);
      actions.push(action);
    }
  }
  return actions;
}

/** Only extensions that offer both transform hooks take part in either. */
export function transformingExtensions(extensions: readonly AnyExtension[]): AnyExtension[] {
  return extensions.filter(
    (extension) => hookOf(extension, 'applyTransformsForSending') && hookOf(extension, 'unapplyTransformsForSending'),
  );
}

/**
 * The body parsed under a root of an inert document of the same kind: an
 * element of the window's own document would load the images of a quoted
 * message as soon as it is parsed, before anyone allowed them.
 */
function parseBody(body: string, document: Document): HTMLElement {
  const root = document.implementation.createHTMLDocument('').createElement('root');
  root.innerHTML = body;
  return root;
}

function transformOrderOf(extension: AnyExtension): number {
  const order = (extension as { transformOrder?: unknown }).transformOrder;
  return typeof order === 'number' && Number.isFinite(order) ? order : 0;
}

/** The taking-part extensions in the order their transforms apply: by `transformOrder`, the given order among equals. */
export function inTransformOrder(extensions: readonly AnyExtension[]): AnyExtension[] {
  // Array#sort is stable.
  return transformingExtensions(extensions).sort((a, b) => transformOrderOf(a) - transformOrderOf(b));
}

/**
 * Undoes every taking-part extension's transforms, the last applied first,
 * on one parsed body; then, with `apply`, applies them all in order.
 */
async function transformBody(extensions: readonly AnyExtension[], draft: { body: string }, document: Document, apply: boolean): Promise<string> {
  const draftBodyRootNode = parseBody(draft.body, document);
  const ordered = inTransformOrder(extensions);
  for (const extension of [...ordered].reverse()) await hookOf(extension, 'unapplyTransformsForSending')!.call(extension, { draft, draftBodyRootNode });
  if (apply) for (const extension of ordered) await hookOf(extension, 'applyTransformsForSending')!.call(extension, { draft, draftBodyRootNode });
  return draftBodyRootNode.innerHTML;
}

/**
 * The body as it is sent: every transform undone first, so that a body
 * never carries one twice and each applies to the body as edited.
 */
export function applyTransformsForSending(extensions: readonly AnyExtension[], draft: { body: string }, document: Document): Promise<string> {
  return transformBody(extensions, draft, document, true);
}

/** The body as it is edited: every taking-part extension's transforms removed. */
export function unapplyTransformsForEditing(extensions: readonly AnyExtension[], draft: { body: string }, document: Document): Promise<string> {
  return transformBody(extensions, draft, document, false);
}

/**
 * Runs `formatMessageBody` of each extension on a copy of the message that
 * carries the current body; only the body is taken back. A failing hook is
 * reported and the body stays as the extensions before it left it.
 */
export function formatMessageBody<M extends { body?: string }>(extensions: readonly AnyExtension[], message: M, body: string): string {
  let result = body;
  for (const extension of extensions) {
    const operation = hookOf(extension, 'formatMessageBody');
    if (!operation) continue;
    const copy = Object.assign(Object.create(Object.getPrototypeOf(message)), message, { body: result }) as M;
    try {
      operation.call(extension, { message: copy });
      result = copy.body ?? '';
    } catch (error) {
      reportError(error);
    }
  }
  return result;
}

/** The row's class names followed by each extension's, each after a space. */
export function threadListItemClassNames(extensions: readonly AnyExtension[], thread: unknown, classNames: string): string {
  let result = classNames;
  for (const text of callEach(extensions, 'cssClassNamesForThreadListItem', thread)) result += ' ' + String(text ?? '');
  return result;
}

/** The extensions' icon classes when any, else the built-in ones. */
export function threadListIconClassNames(extensions: readonly AnyExtension[], thread: unknown, builtIn: string): string {
  const joined = callEach(extensions, 'cssClassNamesForThreadListIcon', thread)
    .map((text) => String(text ?? ''))
    .join(' ')
    .trim();
  return joined || builtIn;
}

// --- editor helpers ----------------------------------------------------------

/** True when any changed element carries a class name containing "ignore-mutations". */
export function mutationsIgnored(mutations: readonly MutationRecord[]): boolean {
  return mutations.some((mutation) => {
    const target = mutation.target as Node & { className?: unknown };
    const element = target.nodeType === 1 ? (target as Element) : target.parentElement;
    return !!element && typeof element.className === 'string' && element.className.includes('ignore-mutations');
  });
}

/** The editor accepts a drop when any extension, asked in order, answers true. */
export function shouldAcceptDrop(extensions: readonly AnyExtension[], event: Event): boolean {
  return extensions.some((extension) => {
    const operation = hookOf(extension, 'shouldAcceptDrop');
    return !!operation && operation.call(extension, { event }) === true;
  });
}

/** The buttons of every extension joined in order; a failing extension adds none. */
export function toolbarButtonsOf(extensions: readonly AnyExtension[], toolbarState: unknown): unknown[] {
  const buttons: unknown[] = [];
  for (const extension of extensions) {
    const operation = hookOf(extension, 'toolbarButtons');
    if (!operation) continue;
    try {
      buttons.push(...((operation.call(extension, { toolbarState }) as unknown[] | undefined) ?? []));
    } catch (error) {
      reportError(error);
    }
  }
  return buttons;
}

interface ToolbarConfigLike {
  component?: { displayName?: string; name?: string } | null;
  locationRefNode?: unknown;
  hidePointer?: boolean;
}

/**
 * The last config that names a component wins; without one there is no
 * toolbar. A pointer hidden by any config that offers a component stays
 * hidden, whichever config wins.
 */
export function toolbarComponentConfigOf<C extends ToolbarConfigLike>(
  extensions: readonly AnyExtension[],
  toolbarState: unknown,
): C | undefined {
  let winner: C | undefined;
  let hidePointer = false;
  for (const extension of extensions) {
    const operation = hookOf(extension, 'toolbarComponentConfig');
    if (!operation) continue;
    try {
      const config = operation.call(extension, { toolbarState }) as C | undefined;
      if (!config?.component) continue;
      winner = config;
      if (config.hidePointer) hidePointer = true;
    } catch (error) {
      reportError(error);
    }
  }
  if (winner && !winner.locationRefNode) {
    const name = winner.component?.displayName ?? winner.component?.name;
    throw new Error(`You must provide a locationRefNode for ${name}. It must be either a DOM Element or a Range.`);
  }
  return winner && { ...winner, hidePointer };
}

/** Editing action pairs in order; a failing extension's later pairs are skipped. */
export function editingActionPairsOf(extensions: readonly AnyExtension[]): Array<{ action: unknown; callback: Hook }> {
  const pairs: Array<{ action: unknown; callback: Hook }> = [];
  for (const extension of extensions) {
    const operation = hookOf(extension, 'editingActions');
    if (!operation) continue;
    try {
      for (const pair of (operation.call(extension) as Array<{ action: unknown; callback: Hook }>) ?? []) {
        pairs.push(pair);
      }
    } catch (error) {
      reportError(error);
    }
  }
  return pairs;
}

// --- composer helpers --------------------------------------------------------

/** The extensions' warning phrases, after the built-in ones; failures pass to the caller. */
export function warningsForSending(extensions: readonly AnyExtension[], draft: unknown, builtIn: readonly string[] = []): string[] {
  const warnings = [...builtIn];
  for (const list of callEach(extensions, 'warningsForSending', { draft })) warnings.push(...((list as string[]) ?? []));
  return warnings;
}

/** "Send " + the warnings joined by " and " + "?". */
export function sendWarningDetail(warnings: readonly string[]): string {
  return `Send ${warnings.join(' and ')}?`;
}

/** Every extension may change a new draft in place; a returned promise is not awaited. */
export function prepareNewDraft(extensions: readonly AnyExtension[], draft: unknown): void {
  callEach(extensions, 'prepareNewDraft', { draft });
}

// --- account sidebar ---------------------------------------------------------

interface SidebarItemLike {
  id: string;
  name: string;
  iconName: string;
  perspective?: unknown;
}

export interface SidebarEntry extends SidebarItemLike {
  children: SidebarItemLike[];
}

/**
 * The extension items of the sidebar's standard section. With several
 * accounts each item combines them and has one child per account, made from
 * the item the extension returns for that account. An extension that yields
 * no item adds nothing.
 */
export function sidebarItemsOf(
  extensions: readonly AnyExtension[],
  accounts: ReadonlyArray<{ id: string; label: string }>,
): SidebarEntry[] {
  const entries: SidebarEntry[] = [];
  const ids = accounts.map((account) => account.id);
  for (const extension of extensions) {
    const operation = hookOf(extension, 'sidebarItem');
    if (!operation) continue;
    const item = operation.call(extension, ids) as SidebarItemLike | undefined;
    if (!item) continue;
    const children: SidebarItemLike[] = [];
    if (accounts.length > 1) {
      for (const account of accounts) {
        const own = operation.call(extension, [account.id]) as SidebarItemLike | undefined;
        if (!own) continue;
        children.push({ ...own, id: `${own.id}-${account.id}`, name: account.label, iconName: own.iconName });
      }
    }
    entries.push({ ...item, children });
  }
  return entries;
}
