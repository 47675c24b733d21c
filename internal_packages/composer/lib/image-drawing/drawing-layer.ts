/** The pen's colour, and its width in CSS pixels. */
export const PEN_COLOR = '#df4b26';
export const PEN_WIDTH = 3;
/** Above everything in the window, with the backdrop just below. */
export const LAYER_Z_INDEX = 2000;
export const BACKDROP_Z_INDEX = 1999;

export interface DrawingLayerOptions {
  /** The picture to draw on, scaled onto the whole canvas. */
  image: CanvasImageSource;
  /** Where the picture stands on screen, in CSS pixels. */
  rect: { left: number; top: number; width: number; height: number };
  /** The screen's device pixel ratio: the canvas holds that many pixels per CSS pixel. */
  ratio: number;
  document: Document;
}

/** How a drawing session ended: the canvas as PNG bytes, or nothing when the user cancelled. */
export type DrawingResult = { bytes: Uint8Array } | { cancelled: true } | { error: unknown };

/**
 * Lays a canvas holding the picture over it, with a pen that follows the
 * mouse while its button is down, above a translucent backdrop over the
 * whole window. A click on the backdrop ends the drawing: both elements
 * leave at once and the result is the canvas encoded as PNG. Escape leaves
 * without a result.
 */
export function openDrawingLayer({ image, rect, ratio, document: doc }: DrawingLayerOptions): Promise<DrawingResult> {
  const backdrop = doc.createElement('div');
  backdrop.className = 'composer-drawing-backdrop';
  Object.assign(backdrop.style, { position: 'fixed', inset: '0', zIndex: String(BACKDROP_Z_INDEX), background: 'rgba(0, 0, 0, 0.4)' });

  const layer = doc.createElement('div');
  layer.className = 'composer-drawing-layer';
  Object.assign(layer.style, {
    position: 'fixed',
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    zIndex: String(LAYER_Z_INDEX),
    cursor: 'crosshair',
  });
  const canvas = doc.createElement('canvas');
  canvas.width = Math.round(rect.width * ratio);
  canvas.height = Math.round(rect.height * ratio);
  canvas.tabIndex = 0;
  canvas.setAttribute('aria-label', 'Drawing on the image: click outside it to keep the drawing, Escape to leave it unchanged');
  Object.assign(canvas.style, { display: 'block', width: `${rect.width}px`, height: `${rect.height}px` });
  layer.appendChild(canvas);

  const context = canvas.getContext('2d');
  if (context) {
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    context.strokeStyle = PEN_COLOR;
    context.lineJoin = 'round';
    context.lineCap = 'round';
    context.lineWidth = PEN_WIDTH * ratio;
  }

  let pen: [number, number] | null = null;
  const onPress = (event: MouseEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    pen = [event.offsetX, event.offsetY];
  };
  const onMove = (event: MouseEvent) => {
    if (!pen || !context) return;
    const next: [number, number] = [event.offsetX, event.offsetY];
    context.beginPath();
    context.moveTo(pen[0] * ratio, pen[1] * ratio);
    context.lineTo(next[0] * ratio, next[1] * ratio);
    context.stroke();
    pen = next;
  };
  // A release anywhere lifts the pen, also one outside the canvas.
  const onRelease = () => {
    pen = null;
  };
  canvas.addEventListener('mousedown', onPress);
  canvas.addEventListener('mousemove', onMove);
  doc.addEventListener('mouseup', onRelease, true);

  return new Promise<DrawingResult>((resolve) => {
    const close = () => {
      doc.removeEventListener('mouseup', onRelease, true);
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      layer.remove();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The composer behind the layer does not hear this Escape.
      event.preventDefault();
      event.stopPropagation();
      close();
      resolve({ cancelled: true });
    };
    backdrop.addEventListener('click', () => {
      // The canvas is read as the call is made, so both elements can leave at once.
      const encoding = new Promise<Blob | null>((done, fail) => {
        try {
          canvas.toBlob(done, 'image/png');
        } catch (error) {
          fail(error);
        }
      });
      close();
      encoding.then(
        async (blob) => resolve(blob ? { bytes: new Uint8Array(await blob.arrayBuffer()) } : { error: new Error('The drawing could not be encoded as PNG.') }),
        (error) => resolve({ error }),
      );
    });
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(backdrop, layer);
    canvas.focus({ preventScroll: true });
  });
}
