/*
 * Keeps the current and available update channels as the back end last gave them. Reading and
 * switching share `ask`, which replaces both values and then triggers. Failures differ: a refresh
 * stays silent, a switch shows a dialog and triggers. Only the main window asks on construction.
 */
import VelmoStore from './velmo-store';
import { appServices } from '../app-services';
import { legacyHolmbraeAPI } from '../legacy-holmbrae-api';

export interface ChannelRecord {
  name: string;
  [field: string]: unknown;
}

interface ChannelAnswer {
  current?: ChannelRecord;
  available?: ChannelRecord[];
}

const LOADING: ChannelRecord = { name: 'Loading...' };
const NOT_AVAILABLE: ChannelRecord = { name: 'Holmbrae API Not Available' };

/** The update channel the older back end keeps for this installation. */
export class UpdateChannelStore extends VelmoStore {
  private currentChannel: ChannelRecord = { ...LOADING };
  private availableChannels: ChannelRecord[] = [{ ...LOADING }];
  private readonly preferredChannel = appServices().preferredChannel();

  constructor() {
    super();
    if (appServices().isMainWindow()) this.refreshChannel();
  }

  current(): ChannelRecord {
    return this.currentChannel;
  }

  available(): ChannelRecord[] {
    return this.availableChannels;
  }

  /**
   * The whole name is compared without regard to case: "Beta" counts, "beta-2" does not.
   */
  currentIsUnstable(): boolean {
    return String(this.currentChannel?.name ?? '').toLowerCase() === 'beta';
  }

  private query(extra: Record<string, string> = {}): Record<string, string> {
    // The update manager's parameters win over the ones given before them.
    return { ...extra, preferredChannel: this.preferredChannel, ...appServices().updateParameters() };
  }

  refreshChannel(): void {
    void this.ask('GET', this.query()).catch(() => {
      // The request layer has reported it; the channels stay as they were.
    });
  }

  setChannel(channel: string): void {
    void this.ask('POST', this.query({ channel })).catch((error: Error) => {
      appServices().showErrorDialog(String(error));
      this.trigger();
    });
  }

  private async ask(method: 'GET' | 'POST', qs: Record<string, string>): Promise<void> {
    // A failed request throws here, before either field changes, so the old pair stays whole.
    const answer = (await legacyHolmbraeAPI().makeRequest({ method, path: '/update-channel', qs, json: true }).run()) as ChannelAnswer | null;
    // A null answer gives the fallback name and an empty list.
    this.currentChannel = answer?.current ?? { ...NOT_AVAILABLE };
    this.availableChannels = Array.isArray(answer?.available) ? answer!.available : [];
    this.trigger();
  }
}

export default UpdateChannelStore;
