import { getHost } from '../desktop/common/host';
import type { ConfigPersistence, ConfigReloadChannel, GuardedWrite, Settings } from './config';
import type { KeyPath } from './config-utils';

/**
 * A window's way to the owner of `config.json`: every write is a
 * synchronous call into main, which answers once the file's manager has
 * taken it. Main stamps the calling window as the source itself.
 */
export function remoteConfigPersistence(): ConfigPersistence {
  const ipc = () => getHost().ipc;
  return {
    setRawValue: (keyPath: KeyPath, value: unknown) => versionOf(ipc().remoteCall('configPersistenceManager', 'setRawValue', keyPath, value)),
    setSettings: (settings: Settings) => versionOf(ipc().remoteCall('configPersistenceManager', 'setSettings', settings)),
    getRawValuesString: () => String(ipc().remoteCall('configPersistenceManager', 'getRawValuesString')),
    setRawValuesIf: (guardKeyPath: KeyPath, expected: unknown, values: Array<[KeyPath, unknown]>) =>
      guardedWriteOf(ipc().remoteCall('configPersistenceManager', 'setRawValuesIf', guardKeyPath, expected, values)),
  };
}

const versionOf = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

function guardedWriteOf(value: unknown): GuardedWrite {
  const answer = (value ?? {}) as { written?: unknown; version?: unknown };
  return { written: answer.written === true, version: versionOf(answer.version) };
}

/** `on-config-reloaded` of this window: a new handler replaces the one before. */
export function configReloadChannel(): ConfigReloadChannel {
  let off: (() => void) | null = null;
  return {
    replaceHandler(handler) {
      off?.();
      off = getHost().ipc.on('on-config-reloaded', (_event, settings, version) => handler(settings as Settings, versionOf(version)));
    },
  };
}

/** This window's own web-contents id, as main knows it. */
export function ownWebContentsId(): number {
  return Number(getHost().ipc.remoteGet('currentWindow', 'id'));
}
