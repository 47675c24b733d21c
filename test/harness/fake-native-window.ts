import { NativeWindow, type Bounds } from '../../src/desktop/node/native-window';
import type { SenderInfo } from '../../src/desktop/common/protocol';
import type { LoadSettings, ShellWindow } from '../../src/browser/windows/velmo-window';

/** A native window with no page: what the wrapper sends and how it is loaded are recorded. */
export class FakeWindow extends NativeWindow implements ShellWindow {
  readonly sent: Array<[string, unknown[]]> = [];
  readonly loads: LoadSettings[] = [];
  reloads = 0;
  deliver(channel: string, args: unknown[], _sender: SenderInfo | null) {
    this.sent.push([channel, args]);
  }
  async reload() {
    this.reloads++;
  }
  /** The page announces its first load. */
  pageLoaded() {
    this.emit('window:loaded');
  }
  protected applyVisibility() {}
  protected applyFocus() {}
  protected applyBounds(_b: Bounds) {}
  protected applyTitle(_t: string) {}
  protected async runUnload() {}
  protected teardown() {}
}

