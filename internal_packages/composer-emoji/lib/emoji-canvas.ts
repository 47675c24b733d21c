import type { Sections } from './emoji-sections';
import { EMOJI_PER_ROW } from './emoji-sections';

// Drawing units: the canvas is drawn at twice its displayed size.
const TITLE_FONT = '24px Velmo-Pro';
/** Where the sheet gives the canvas no colour (it is not in a document). */
const TITLE_COLOUR = 'rgba(0, 0, 0, 0.5)';
const ROW_STEP = 48;
const CELL_STEP = 50;
const FIRST_CELL_X = 18;
const IMAGE_SIZE = 32;
const IMAGE_RISE = 30;

/** Where a section's cells are drawn, in display pixels (half the drawing units): the first cell's left, and the steps along a row and down. */
export const DISPLAY_CELLS = { firstLeft: FIRST_CELL_X / 2, step: CELL_STEP / 2, rowStep: ROW_STEP / 2 } as const;

interface Loader {
  image: HTMLImageElement | null;
  drawing: number;
  /** Settles the drawing under way as ended. */
  end: (() => void) | null;
}

/** One loader for the window: a newer drawing takes it over, which ends an older one. */
const loader: Loader = { image: null, drawing: 0, end: null };

/** Ends whatever drawing is under way. */
export function stopDrawing(): void {
  loader.drawing += 1;
  loader.end?.();
  loader.end = null;
}

interface Cell {
  path: string;
  x: number;
  y: number;
}

/**
 * Clears the canvas and draws the sections' titles, then their images one
 * at a time in order. Resolves when the last is drawn or the drawing was
 * ended; an image that fails to load leaves its cell empty.
 */
export function drawSections(canvas: HTMLCanvasElement, sections: Sections, pathOf: (name: string) => string): Promise<boolean> {
  stopDrawing();
  const drawing = loader.drawing;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(false);
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.font = TITLE_FONT;
  // The titles take the canvas's colour from the sheet, so that they read in every theme.
  context.fillStyle = (canvas.isConnected && getComputedStyle(canvas).color) || TITLE_COLOUR;
  const cells: Cell[] = [];
  let baseline = 45;
  let first = true;
  for (const [title, names] of sections) {
    context.fillText(title, first ? 15 : 18, baseline);
    first = false;
    const rows = Math.ceil(names.length / EMOJI_PER_ROW);
    names.forEach((name, index) => {
      const rowBaseline = baseline + ROW_STEP * (1 + Math.floor(index / EMOJI_PER_ROW));
      cells.push({ path: pathOf(name), x: FIRST_CELL_X + CELL_STEP * (index % EMOJI_PER_ROW), y: rowBaseline - IMAGE_RISE });
    });
    baseline += ROW_STEP * (rows + 1);
  }
  loader.image ??= new Image();
  const image = loader.image;
  return new Promise((resolve) => {
    loader.end = () => resolve(false);
    let at = 0;
    const next = () => {
      if (drawing !== loader.drawing) return resolve(false);
      while (at < cells.length && !cells[at]!.path) at++;
      if (at === cells.length) return resolve(true);
      const cell = cells[at++]!;
      image.onload = () => {
        if (drawing !== loader.drawing) return resolve(false);
        context.drawImage(image, cell.x, cell.y, IMAGE_SIZE, IMAGE_SIZE);
        next();
      };
      image.onerror = () => next();
      image.src = cell.path;
    };
    next();
  });
}
