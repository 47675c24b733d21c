import { FAILURE_PREFIX, LINK_TRACKING_ID, OPEN_TRACKING_ID, PLUGIN_ID, PLUGIN_NAME, scheduledExpiration } from './send-later-constants';
import { uploadFileFor } from './upload-path';
import { sendLaterSources } from './send-later-sources';

type Draft = any;
type Session = any;

export interface SendLaterRoad {
  draft: Draft;
  session: Session;
  /** Asked before each change: a composer closed meanwhile stops the road there. */
  isMounted(): boolean;
}

/** The metadata to write: `expiration` null cancels; other fields go into the value before it. */
export type SendLaterMetadatum = { expiration: string | null } & Record<string, unknown>;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));

/**
 * Schedules or cancels the draft's send. Scheduling has the sync engine
 * build the message, uploads the draft's attachments to the cloud, stores
 * both with the time under the plug-in and pushes every metadata entry of
 * the draft; the cloud sends it at the time. Failures are told in a dialog;
 * the value is written only once every request has succeeded.
 */
export async function setSendLaterMetadata({ draft, session, isMounted }: SendLaterRoad, metadatum: SendLaterMetadatum): Promise<void> {
  const sources = sendLaterSources();
  const { expiration, ...extra } = metadatum;
  const accountId = draft.accountId;
  try {
    await sources.authPlugin(PLUGIN_ID, PLUGIN_NAME, accountId);
    if (!isMounted()) return;
    if (!expiration) {
      session.changes.addPluginMetadata(PLUGIN_ID, { ...extra, expiration: null });
    } else {
      session.changes.add({ pristine: false });
      // Finalising saves past the session, which lives on here (unlike on Send): the editor's text still
      // waiting in it would later be written over the finalised body and send it without its tracking.
      await session.changes.commit();
      const finalised = await sources.finalizeDraft(session);
      const built = await sources.buildDraft(accountId, finalised.toJSON());
      const uploads: Array<Record<string, unknown>> = [];
      for (const upload of (finalised.uploads ?? []) as Array<Record<string, unknown>>) {
        if (!isMounted()) return;
        const file = uploadFileFor(upload, sources.attachmentFolders());
        const bytes = await sources.readFile(file);
        await sources.putBlob(accountId, String(upload.id), String(upload.filename ?? 'attachment'), bytes);
        uploads.push({ ...upload, serverId: `${finalised.accountId}-${String(upload.id)}` });
      }
      if (!isMounted()) return;
      const tracked = (pluginId: string) => {
        const value = finalised.metadataForPluginId(pluginId);
        return value !== null && value !== undefined;
      };
      const message = { ...built, usesOpenTracking: tracked(OPEN_TRACKING_ID), usesLinkTracking: tracked(LINK_TRACKING_ID) };
      // Each build has an id of its own: the cloud drops the send still waiting under the former one.
      const former = scheduledExpiration(draft) && draft.serverId && draft.serverId !== built.id ? { replaces: String(draft.serverId) } : {};
      session.changes.add({ serverId: built.id });
      session.changes.addPluginMetadata(PLUGIN_ID, { ...message, ...extra, ...former, expiration, uploads });
    }
    await sources.finalizeAndSyncback(draft.clientId);
    if (expiration && sources.isComposerWindow()) sources.closeWindow();
  } catch (error) {
    sources.reportError(error);
    sources.showErrorDialog(`${FAILURE_PREFIX}${errorText(error)}`);
  }
}

/** The properties of the "Draft Send Later" event for a new schedule at `expiration`. */
export function scheduleEventProperties(expiration: string, label: string, now: number): Record<string, unknown> {
  const timeInSec = Math.round((Date.parse(expiration) - now) / 1000);
  return { timeInSec, timeInLog10Sec: Math.log10(timeInSec), label };
}
