/** Global HTML attributes as React names them, and the few that table cells add. */
const STANDARD_ATTRIBUTES = new Set([
  'accessKey', 'autoFocus', 'className', 'contentEditable', 'dir', 'draggable', 'hidden', 'id', 'inputMode', 'lang',
  'role', 'spellCheck', 'style', 'tabIndex', 'title', 'translate',
  'abbr', 'colSpan', 'headers', 'rowSpan', 'scope',
]);

/** DOM events React hands to elements, without the "on" and the "Capture" forms. */
const DOM_EVENTS = [
  'Copy', 'Cut', 'Paste', 'CompositionEnd', 'CompositionStart', 'CompositionUpdate', 'KeyDown', 'KeyPress', 'KeyUp',
  'Focus', 'Blur', 'Change', 'BeforeInput', 'Input', 'Reset', 'Submit', 'Invalid', 'Load', 'Error',
  'Click', 'ContextMenu', 'DoubleClick', 'Drag', 'DragEnd', 'DragEnter', 'DragExit', 'DragLeave', 'DragOver', 'DragStart',
  'Drop', 'MouseDown', 'MouseEnter', 'MouseLeave', 'MouseMove', 'MouseOut', 'MouseOver', 'MouseUp',
  'PointerDown', 'PointerMove', 'PointerUp', 'PointerCancel', 'PointerEnter', 'PointerLeave', 'PointerOver', 'PointerOut',
  'GotPointerCapture', 'LostPointerCapture', 'Select', 'TouchCancel', 'TouchEnd', 'TouchMove', 'TouchStart',
  'Scroll', 'Wheel', 'AnimationStart', 'AnimationEnd', 'AnimationIteration', 'TransitionEnd',
];
const EVENT_HANDLERS = new Set(DOM_EVENTS.flatMap((event) => [`on${event}`, `on${event}Capture`]));

const isDataOrAria = (name: string) => /^(data|aria)-/.test(name);

/**
 * The entries of `props` that are standard HTML attributes or DOM event
 * handlers. Components hand these on to their element and keep the rest,
 * such as their own callbacks, away from the DOM.
 */
export function htmlAttributesOf(props: Record<string, unknown>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(props)) {
    if (STANDARD_ATTRIBUTES.has(name) || EVENT_HANDLERS.has(name) || isDataOrAria(name)) picked[name] = value;
  }
  return picked;
}
