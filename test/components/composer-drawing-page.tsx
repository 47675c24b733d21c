/**
 * Test entry for drawing on a composer's inline image (see
 * `test/chromium/component-page.ts`): the kit's image item for an upload on
 * the real disk (a host bridged to a main side in the test process), which
 * opens the drawing on a double click, over a draft editing session that
 * records the changes it is given.
 */
import React from 'react';
import { calls, env, mount, packageImages, warnings, APP_FOLDER, reset as resetKit } from './kit-page';
import { installBridgedHost } from './bridged-host';
import ImageAttachmentItem from '../../src/components/attachments/image-attachment-item';
import { attachmentSources } from '../../src/components/attachments/attachment-sources';
import { drawingSources, openImageDrawing, type DrawingSession } from '../../internal_packages/composer/lib/image-drawing/open-image-drawing';
import type { UploadFields } from '../../internal_packages/composer/lib/image-drawing/edited-upload';
import InlineImageUploadContainer from '../../internal_packages/composer/lib/inline-image-upload-container';

export { calls, packageImages, warnings, APP_FOLDER };

let configDir = '';
export function install(dir: string) {
  configDir = dir;
  installBridgedHost();
  (env as unknown as { getConfigDirPath(): string }).getConfigDirPath = () => dir;
  drawingSources.configDirPath = () => configDir;
  drawingSources.showError = (message) => void (calls.showError ??= []).push([message]);
}

/** The time the next edited file is named after. */
export function setNow(ms: number) {
  drawingSources.now = () => ms;
}

export interface DrawingSpec {
  uploads: UploadFields[];
  /** The upload whose image is shown. */
  uploadId: string;
  /** Without a session the image stands outside a composer. */
  withSession?: boolean;
  /** Shown as the composer's inline image, which opens the drawing itself. */
  inComposer?: boolean;
}

let ended: Promise<void> | null = null;

/** Shows one upload's image item, 240 × 160 CSS pixels, which opens the drawing on a double click. */
export function show({ uploads, uploadId, withSession = true, inComposer = false }: DrawingSpec) {
  let current = uploads;
  const session: DrawingSession = {
    draft: () => ({ uploads: current }),
    changes: {
      add(changes) {
        (calls.changes ??= []).push([JSON.parse(JSON.stringify(changes))]);
        current = (changes.uploads as UploadFields[]) ?? current;
      },
    },
  };
  const upload = uploads.find((u) => u.id === uploadId)!;
  if (inComposer) {
    // The composer's own inline image, as the overlay host draws it over its placeholder.
    mount(
      <div style={{ padding: 40 }} className="drawn-item">
        <style>{'.drawn-item img.file-preview-image { width: 240px; height: 160px; display: block; }'}</style>
        <InlineImageUploadContainer draft={{ uploads }} uploadId={uploadId} session={session} />
      </div>,
    );
    return;
  }
  mount(
    <div style={{ padding: 40 }}>
      <style>{'.drawn-item img.file-preview-image { width: 240px; height: 160px; display: block; }'}</style>
      <div
        className="drawn-item"
        style={{ display: 'inline-block' }}
        onDoubleClick={(event) => void (ended = openImageDrawing({ session: withSession ? session : null, upload, element: event.target as Element }))}
      >
        <ImageAttachmentItem filePath={upload.targetPath ?? ''} displayName={upload.filename} draggable={false} />
      </div>
    </div>,
  );
}

/** Resolves once the drawing (opened from the page's own double-click handler) that the last double click opened has ended and been saved or given up. */
export const drawingEnded = () => ended;

/** The canvas's pen and size as the layer set them up, and the layer's and backdrop's look. */
export function layerFacts() {
  const layer = document.querySelector<HTMLElement>('.composer-drawing-layer');
  const backdrop = document.querySelector<HTMLElement>('.composer-drawing-backdrop');
  const canvas = layer?.querySelector('canvas');
  const context = canvas?.getContext('2d');
  const image = document.querySelector('.drawn-item img.file-preview-image')!.getBoundingClientRect();
  const box = layer?.getBoundingClientRect();
  return {
    order: [...document.body.children].filter((e) => e === layer || e === backdrop).map((e) => e.className),
    layer: layer && { zIndex: getComputedStyle(layer).zIndex, rect: [box!.left, box!.top, box!.width, box!.height] },
    image: [image.left, image.top, image.width, image.height],
    backdrop: backdrop && { zIndex: getComputedStyle(backdrop).zIndex, background: getComputedStyle(backdrop).backgroundColor, covers: backdrop.getBoundingClientRect().width === innerWidth && backdrop.getBoundingClientRect().height === innerHeight },
    canvas: canvas && { width: canvas.width, height: canvas.height, cssWidth: canvas.getBoundingClientRect().width, focused: document.activeElement === canvas },
    pen: context && { colour: context.strokeStyle, lineWidth: context.lineWidth, lineJoin: context.lineJoin },
    ratio: devicePixelRatio,
  };
}

/** The colour of a canvas pixel of the open layer. */
export function canvasPixel(x: number, y: number) {
  const canvas = document.querySelector<HTMLCanvasElement>('.composer-drawing-layer canvas')!;
  return [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data];
}

/** The size of a picture file and the colour of its pixels at the given points, as the page loads it. */
export async function filePixels(path: string, points: Array<[number, number]>) {
  const response = await fetch(attachmentSources.fileURL(path)!);
  const bitmap = await createImageBitmap(await response.blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return { width: bitmap.width, height: bitmap.height, pixels: points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]) };
}

export async function reset() {
  ended = null;
  document.querySelectorAll('.composer-drawing-layer, .composer-drawing-backdrop').forEach((e) => e.remove());
  await resetKit();
}
