/**
 * Test entry for attachment items (see `test/chromium/component-page.ts`):
 * the kit page's mounting, a host bridged to a main side in the test process
 * (so the items ask the real disk), a platform the test picks, and a drop
 * target that records what a drag carried.
 */
import React from 'react';
import { calls, env, mount, packageImages, APP_FOLDER, reset as resetKit } from './kit-page';
import { installBridgedHost } from './bridged-host';
import AttachmentItem, { type AttachmentItemProps } from '../../src/components/attachments/attachment-item';
import ImageAttachmentItem from '../../src/components/attachments/image-attachment-item';
import { attachmentSources } from '../../src/components/attachments/attachment-sources';

export { calls, packageImages, APP_FOLDER };

const platformDefault = attachmentSources.platform;
let platform: string | null = null;
attachmentSources.platform = () => platform ?? platformDefault();
attachmentSources.previewFile = (path) => void (calls.previewFile ??= []).push([path]);

export function install(configDir: string) {
  installBridgedHost();
  (env as unknown as { getConfigDirPath(): string }).getConfigDirPath = () => configDir;
}

export function setPlatform(value: string | null) {
  platform = value;
}

type Spec = Omit<AttachmentItemProps, 'onOpenAttachment' | 'onRemoveAttachment' | 'onDownloadAttachment' | 'onAbortDownload'> & {
  callbacks?: Array<'onOpenAttachment' | 'onRemoveAttachment' | 'onDownloadAttachment' | 'onAbortDownload'>;
  image?: boolean;
};

let item: ReturnType<typeof mount> | null = null;
/** Shows one item, with a drop target below it and a row around it that hears clicks; a second call draws it anew. */
export function show(spec: Spec) {
  const { callbacks = [], image, ...props } = spec;
  const handlers = Object.fromEntries(callbacks.map((name) => [name, () => void (calls[name] ??= []).push([])]));
  const Item = image ? ImageAttachmentItem : AttachmentItem;
  const element = (
    <div style={{ width: 400, padding: 10 }}>
      <div className="row" onClick={() => void (calls.rowClicked ??= []).push([])} onKeyDown={(e) => void (calls.rowKey ??= []).push([e.key, e.defaultPrevented])}>
        <Item {...(props as AttachmentItemProps)} {...handlers} />
      </div>
      <div
        className="target"
        style={{ height: 80, marginTop: 20, background: '#eee' }}
        onDragOver={(e) => e.preventDefault()}
        onDrop={(e) => void (calls.dropped ??= []).push([e.dataTransfer.getData('text/velmo-file-url')])}
      />
    </div>
  );
  if (item && item.container.isConnected) item.update(element);
  else item = mount(element);
}

// Drags the page saw start: whether they were cancelled, and what they carry.
document.addEventListener('dragstart', (e) => {
  const carried = e.defaultPrevented ? [] : [e.dataTransfer!.getData('DownloadURL'), e.dataTransfer!.getData('text/velmo-file-url')];
  (calls.dragStarted ??= []).push([e.defaultPrevented, ...carried]);
});

export function reset() {
  platform = null;
  return resetKit();
}
