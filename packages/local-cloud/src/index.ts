export { startLocalCloud, SERVICE_NAMES } from './local-cloud';
export type { LocalCloud, LocalCloudOptions, ReceivedRequest, ScriptedFailure, ServiceName } from './local-cloud';
export type { GoogleClient, GmailTokenData } from './gmail-sign-in';
export { CloudState, AVAILABLE_CHANNELS } from './cloud-state';
export type { IdentityRecord, NewIdentity, CloudAccount, RegisteredAccount, CloudDelta, ChannelRecord, MetadataEntry } from './cloud-state';
export { parseBasicAuth } from './basic-auth';
