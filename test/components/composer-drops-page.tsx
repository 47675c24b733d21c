/**
 * Test entry: the composer view page (see `composer-view-page.tsx`) with a
 * disk stand-in for dropped files, and the attachments the composer asks
 * for recorded by path.
 */
import { getHost, setHost } from '../../src/desktop/common/host';
import type { Host } from '../../src/desktop/common/host-api';
import { Actions } from './composer-view-page';

export * from './composer-view-page';

export const attached: string[] = [];
const host = getHost();
setHost({ ...host, fs: { ...host.fs, writeTemporaryFile: async (_prefix: string, name: string) => `/tmp/velmo-dropped/${name}` } } as unknown as Host);
Actions.addAttachment.listen((request: unknown) => void attached.push((request as { filePath: string }).filePath));
