import { getHost } from '../../desktop/common/host';
import type { ChildHandle } from '../../desktop/common/host-api';
import { velmoEnv } from '../../window/velmo-env-global';
import { windowPlatform } from '../../window/window-process';

/** Where the trackpad's scroll direction is read; injected so the macOS path can be checked anywhere. */
export interface SwipeDirectionPlatform {
  platform: string;
  spawn(command: string, args: string[]): ChildHandle;
}

function windowSwipePlatform(): SwipeDirectionPlatform {
  return {
    platform: velmoEnv()?.getLoadSettings?.().platform || windowPlatform(),
    spawn: (command, args) => getHost().shell.spawn(command, args),
  };
}

/**
 * Whether horizontal wheel deltas must be negated for a swipe to follow the
 * fingers. macOS reports trackpad deltas in the system's scroll direction,
 * which `defaults` tells; elsewhere deltas are taken as they come.
 */
export class SwipeDirection {
  /** False until the direction has been read, and on every platform but macOS. */
  inverted = false;
  private _asked = false;

  constructor(private readonly _platform: () => SwipeDirectionPlatform = windowSwipePlatform) {}

  /** Starts the read once; swipes use the deltas as they come until it ends. */
  readOnce(): void {
    if (this._asked) return;
    this._asked = true;
    const { platform, spawn } = this._platform();
    if (platform !== 'darwin') return;
    // Only "0" (the classic direction) leaves deltas alone: natural scrolling
    // is macOS's default, so a read that fails or prints nothing counts as it.
    let output = '';
    const decoder = new TextDecoder();
    const settle = () => (this.inverted = output.trim() !== '0');
    try {
      const child = spawn('defaults', ['read', '-g', 'com.apple.swipescrolldirection']);
      child.onStdout((chunk) => (output += decoder.decode(chunk, { stream: true })));
      child.onExit(settle);
      child.onError(settle);
    } catch {
      settle();
    }
  }
}

/** The window's one reading, shared by all its swipe containers. */
export const swipeDirection = new SwipeDirection();
