import { VelmoStore } from '../../flux/stores/velmo-store';
import { ConfigKeys } from '../../config/config-schema';
import { windowConfig } from '../../window/velmo-env-global';

interface TipsConfig {
  get(keyPath: string): unknown;
  pushAtKeyPath(keyPath: string, value: unknown): number;
}

/**
 * The tips of one window in line: the keys of mounted tips, each once, in
 * the order they were first mounted. The first that the user has not seen
 * is the one that shows. Seen tips are kept in the settings, for every window.
 */
export class TutorialTipsStore extends VelmoStore {
  _tipKeys: string[] = [];

  private _seen(): unknown[] {
    const seen = windowConfig<TipsConfig>()?.get(ConfigKeys.tutorialSeen);
    return Array.isArray(seen) ? seen : [];
  }

  mountedTip(key: string): void {
    if (!this._tipKeys.includes(key)) this._tipKeys.push(key);
    this.trigger();
  }

  unmountedTip(key: string): void {
    this._tipKeys = this._tipKeys.filter((each) => each !== key);
    this.trigger();
  }

  /** Takes the tip out of the line and remembers it in the settings; a stored value that is no list fails here. */
  seenTip(key: string): void {
    this._tipKeys = this._tipKeys.filter((each) => each !== key);
    windowConfig<TipsConfig>()?.pushAtKeyPath(ConfigKeys.tutorialSeen, key);
    this.trigger();
  }

  isTipVisible(key: string): boolean {
    const seen = this._seen();
    return this._tipKeys.find((each) => !seen.includes(each)) === key;
  }

  hasSeenTip(key: string): boolean {
    return this._seen().includes(key);
  }
}

export default TutorialTipsStore;
