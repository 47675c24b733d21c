/**
 * The reading pane's plug-in. Each concern (bodies, message items, the
 * sidebar and find bar) keeps what it registers in a module of its own,
 * which this entry activates in order and deactivates in reverse.
 */
import * as body from './body/register';
import * as items from './items/register';
import * as pane from './pane/register';
import * as sidebar from './sidebar/register';
import { threadWindow } from './popout/register';

interface Concern {
  activate(): void;
  deactivate(): void;
}

// The registry lists the pane, then the contact sidebar, then the hidden-messages banner, then a thread window's actions.
const concerns: Concern[] = [body, items, pane.list, sidebar, pane.banner, threadWindow];

export function activate(): void {
  for (const concern of concerns) concern.activate();
}

export function deactivate(): void {
  for (const concern of [...concerns].reverse()) concern.deactivate();
}

// The views of this plug-in that hosts outside its own concerns render (a print page, a preview).
export { MessageItemBody } from './body/message-item-body';
