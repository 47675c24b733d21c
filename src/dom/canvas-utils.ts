/**
 * Small pictures drawn on canvas elements: the drag picture of dragged
 * threads with its count badge, a loading ring, and the tray icon with text.
 */
import { THREAD_DRAG_IMAGE_URL } from './thread-drag-image';

const TRAY_FONT = '26px Velmo-Pro, sans-serif';

interface Surfaces {
  ThreadDragImage: HTMLImageElement;
  DragCanvas: HTMLCanvasElement;
  PercentLoadedCanvas: HTMLCanvasElement;
  SystemTrayCanvas: HTMLCanvasElement;
  percentCache: Map<string, string>;
}

let surfaces: Surfaces | null = null;

function attachedCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.style.position = 'absolute';
  canvas.style.zIndex = '0';
  // Above the page's top edge: at its place after the body's content it made
  // the window scrollable, and a focus moving into view scrolled it.
  canvas.style.bottom = '100%';
  canvas.style.left = '0';
  document.body.appendChild(canvas);
  return canvas;
}

/** Made on first use and kept for the life of the window. */
function setUp(): Surfaces {
  if (!surfaces) {
    const image = new Image();
    image.src = THREAD_DRAG_IMAGE_URL;
    surfaces = {
      ThreadDragImage: image,
      DragCanvas: attachedCanvas(),
      PercentLoadedCanvas: attachedCanvas(),
      SystemTrayCanvas: document.createElement('canvas'),
      percentCache: new Map(),
    };
  }
  return surfaces;
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('CanvasUtils: no 2D drawing context');
  return ctx;
}

/** Sizing clears the surface and resets its drawing state. */
function sizeSurface(canvas: HTMLCanvasElement, bitmap: [number, number], shown: [number, number]): CanvasRenderingContext2D {
  canvas.width = bitmap[0];
  canvas.height = bitmap[1];
  canvas.style.width = `${shown[0]}px`;
  canvas.style.height = `${shown[1]}px`;
  return context2d(canvas);
}

/** The drag picture decoded once for good: a bitmap draws at once, where an image element may have dropped its decoded pixels. */
let dragBitmap: ImageBitmap | null = null;
let decoding: Promise<void> | null = null;

/**
 * Decodes the drag picture ahead of the first drag, which has no time to
 * wait for it: called as the thread list shows. A failed decode is tried
 * again on the next call.
 */
export function decodeThreadDragImage(): Promise<void> {
  const image = setUp().ThreadDragImage;
  decoding ??= image
    .decode()
    .then(() => createImageBitmap(image))
    .then((bitmap) => void (dragBitmap = bitmap))
    .catch(() => void (decoding = null));
  return decoding;
}

/** Whether a drag now shows the picture, not the badge alone. */
export function threadDragImageReady(): boolean {
  return dragBitmap !== null;
}

function isDecoded(image: CanvasImageSource): boolean {
  return !(image instanceof HTMLImageElement) || (image.complete && image.naturalWidth > 0);
}

/** Corners are quadratic curves with the corner point as control point. */
export function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  width: number,
  height: number,
  radius = 5,
  fill = false,
  stroke = true,
): void {
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.lineTo(x + width - radius, y);
  ctx.quadraticCurveTo(x + width, y, x + width, y + radius);
  ctx.lineTo(x + width, y + height - radius);
  ctx.quadraticCurveTo(x + width, y + height, x + width - radius, y + height);
  ctx.lineTo(x + radius, y + height);
  ctx.quadraticCurveTo(x, y + height, x, y + height - radius);
  ctx.lineTo(x, y + radius);
  ctx.quadraticCurveTo(x, y, x + radius, y);
  ctx.closePath();
  if (stroke) ctx.stroke();
  if (fill) ctx.fill();
}

function badgeFor(count: number): { left: number; width: number; text: string; centre: number } {
  if (count < 10) return { left: 41, width: 16, text: String(count), centre: 49 };
  if (count < 100) return { left: 37, width: 20, text: String(count), centre: 46 };
  return { left: 33, width: 25, text: '99+', centre: 46 };
}

export function canvasWithThreadDragImage(count: number): HTMLCanvasElement {
  const { DragCanvas: canvas, ThreadDragImage: element } = setUp();
  const image: CanvasImageSource = dragBitmap ?? element;
  const s = window.devicePixelRatio || 1;
  const ctx = sizeSurface(canvas, [58 * s, 55 * s], [58, 55]);

  // A drag that starts before the picture is decoded shows the badge alone.
  if (isDecoded(image)) {
    if (count > 1) {
      const angle = (20 * Math.PI) / 180;
      ctx.rotate(-angle);
      ctx.drawImage(image, -10 * s, 2 * s, 48 * s, 48 * s);
      ctx.rotate(angle);
    }
    ctx.drawImage(image, 0, 0, 48 * s, 48 * s);
  }

  const gradient = ctx.createLinearGradient(0, 0, 0, 15 * s);
  gradient.addColorStop(0, 'rgb(116, 124, 143)');
  gradient.addColorStop(1, 'rgb(67, 77, 104)');
  ctx.fillStyle = gradient;
  ctx.strokeStyle = 'rgba(39, 48, 68, 0.6)';
  ctx.lineWidth = 1;
  const badge = badgeFor(count);
  roundRect(ctx, badge.left * s, 1 * s, badge.width * s, 14 * s, 7 * s, true, true);

  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.font = `${11 * s}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.fillText(badge.text, badge.centre * s, 12 * s, 30 * s);
  return canvas;
}

export function measureTextInCanvas(text: string, font: string): number {
  const ctx = context2d(setUp().SystemTrayCanvas);
  ctx.font = font;
  return Math.ceil(ctx.measureText(text).width);
}

export function dataURIForLoadedPercent(percent: number): string {
  const { PercentLoadedCanvas: canvas, percentCache } = setUp();
  const rounded = Math.floor(percent / 5) * 5;
  const key = `${rounded}%`;
  const cached = percentCache.get(key);
  if (cached) return cached;
  const s = window.devicePixelRatio || 1;
  const ctx = sizeSurface(canvas, [20 * s, 20 * s], [30, 30]);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.beginPath();
  ctx.arc(10 * s, 10 * s, 7 * s, -Math.PI / 2, -Math.PI / 2 + (2 * Math.PI * rounded) / 100);
  ctx.strokeStyle = '#AAA';
  ctx.lineWidth = 3 * s;
  ctx.stroke();
  const url = canvas.toDataURL('image/png');
  percentCache.set(key, url);
  return url;
}

export function canvasWithSystemTrayIconAndText(image: HTMLImageElement | HTMLCanvasElement, text: string): HTMLCanvasElement {
  const canvas = setUp().SystemTrayCanvas;
  const textWidth = text ? measureTextInCanvas(text, TRAY_FONT) + 2 : 0;
  canvas.width = image.width + textWidth;
  canvas.height = image.height;
  const ctx = context2d(canvas);
  ctx.drawImage(image, 0, 0);
  if (text) {
    ctx.fillStyle = 'black';
    ctx.font = TRAY_FONT;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, image.width, canvas.height / 2);
  }
  return canvas;
}

export const CanvasUtils = {
  get ThreadDragImage() {
    return setUp().ThreadDragImage;
  },
  get DragCanvas() {
    return setUp().DragCanvas;
  },
  get PercentLoadedCanvas() {
    return setUp().PercentLoadedCanvas;
  },
  get SystemTrayCanvas() {
    return setUp().SystemTrayCanvas;
  },
  canvasWithThreadDragImage,
  decodeThreadDragImage,
  threadDragImageReady,
  roundRect,
  measureTextInCanvas,
  dataURIForLoadedPercent,
  canvasWithSystemTrayIconAndText,
};
