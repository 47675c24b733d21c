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

/** What a text input adds to the global attributes, as React names them. */
export const INPUT_ATTRIBUTES: ReadonlySet<string> = new Set([
  'autoComplete', 'defaultValue', 'disabled', 'form', 'list', 'maxLength', 'minLength', 'name', 'pattern', 'placeholder',
  'readOnly', 'required', 'size', 'type', 'value',
]);
const NONE: ReadonlySet<string> = new Set();

const isDataOrAria = (name: string) => /^(data|aria)-/.test(name);

/**
 * The entries of `props` that are standard HTML attributes or DOM event
 * handlers, and those of `elementAttributes` (such as `INPUT_ATTRIBUTES`). Components hand these on to their element and keep the rest,
 * such as their own callbacks, away from the DOM.
 */
export function htmlAttributesOf(props: Record<string, unknown>, elementAttributes: ReadonlySet<string> = NONE): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(props)) {
    if (STANDARD_ATTRIBUTES.has(name) || EVENT_HANDLERS.has(name) || isDataOrAria(name) || elementAttributes.has(name)) picked[name] = value;
  }
  return picked;
}
