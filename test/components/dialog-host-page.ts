/**
 * Test entry for the page's message boxes (see `test/chromium/component-page.ts`):
 * the kit page, plus main's dialog channel stood in for by `ask`.
 */
import { installDialogHost } from '../../src/desktop/browser/page-dialog-host';
import type { ChannelListener, HostIpc } from '../../src/desktop/common/host-api';

export * from './kit-page';

const listeners = new Map<string, ChannelListener>();
/** The buttons chosen, by index, in the order the boxes were answered. */
export const answers: unknown[] = [];

const ipc = {
  on(channel: string, listener: ChannelListener) {
    listeners.set(channel, listener);
    return () => listeners.delete(channel);
  },
  send(_channel: string, _id: unknown, value: unknown) {
    answers.push(value);
  },
} as unknown as HostIpc;
installDialogHost(ipc);

let ids = 0;
/** Shows a message box as main asks for one. */
export function ask(options: Record<string, unknown>): void {
  listeners.get('velmo:dialog')!({} as never, ++ids, { kind: 'message', options });
}
