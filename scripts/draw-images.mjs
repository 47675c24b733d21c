#!/usr/bin/env node
// Draws the application's packaged images (our own drawings) and writes them
// as PNG files under static/images. Run it again after changing a drawing:
//   node scripts/draw-images.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `width`×`height` whose pixel colours come from `pixel(x, y)` → [r, g, b, a]. */
function png(width, height, pixel) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), row + 1 + x * 4);
  }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * A drawing of round-capped strokes and discs, in 0–1 units of the image,
 * in `rgb` with smooth edges (4×4 samples a pixel). A stroke is
 * `{ points, width }` (`closed` joins its ends), a disc `{ center, radius }`.
 */
function drawing(width, height, shapes, rgb = [0, 0, 0]) {
  return layered(width, height, [[shapes, rgb]]);
}

/** Whether (x, y) lies inside the polygon of `points` (even-odd rule). */
function insidePolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Several drawings over one another, the last on top, each in its own colour.
 * A stroke marked `filled` also covers the inside of its points.
 */
function layered(width, height, layers) {
  const scale = Math.min(width, height);
  const covers = (shapes, px, py) =>
    shapes.some((shape) => {
      if (shape.radius !== undefined) return Math.hypot(px - shape.center[0] * width, py - shape.center[1] * height) <= shape.radius * scale;
      if (shape.filled && insidePolygon(px / width, py / height, shape.points)) return true;
      const points = shape.closed ? [...shape.points, shape.points[0]] : shape.points;
      for (let i = 1; i < points.length; i++) {
        const a = [points[i - 1][0] * width, points[i - 1][1] * height];
        const b = [points[i][0] * width, points[i][1] * height];
        if (distanceToSegment(px, py, a, b) <= (shape.width * scale) / 2) return true;
      }
      return false;
    });
  return png(width, height, (x, y) => {
    const colour = [0, 0, 0];
    let covered = 0;
    for (let sy = 0; sy < 4; sy++) {
      for (let sx = 0; sx < 4; sx++) {
        const px = x + (sx + 0.5) / 4;
        const py = y + (sy + 0.5) / 4;
        for (let i = layers.length - 1; i >= 0; i--) {
          if (!covers(layers[i][0], px, py)) continue;
          covered++;
          for (let c = 0; c < 3; c++) colour[c] += layers[i][1][c];
          break;
        }
      }
    }
    if (covered === 0) return [...layers[0][1], 0];
    return [...colour.map((c) => Math.round(c / covered)), Math.round((covered / 16) * 255)];
  });
}

/** The points of a regular polygon or star around `center`: `radii` alternate for a star. */
function ring(center, radii, count, turn = -Math.PI / 2) {
  return Array.from({ length: count }, (_, i) => {
    const angle = turn + (i * 2 * Math.PI) / count;
    const r = radii[i % radii.length];
    return [center[0] + r * Math.cos(angle), center[1] + r * Math.sin(angle)];
  });
}

// The back chevron of the sheet toolbar: a mask, so only its shape counts.
const chevron = [{ points: [[0.78, 0.1], [0.3, 0.5], [0.78, 0.9]], width: 0.22 }];

// The icons of empty mailboxes: masks in one line weight, drawn in the theme's colour.
const LINE = 0.055;
const line = (points, closed = false) => ({ points, width: LINE, closed });
const emptyStateIcons = {
  inbox: [
    line([[0.15, 0.55], [0.25, 0.22], [0.75, 0.22], [0.85, 0.55]]),
    line([[0.15, 0.55], [0.15, 0.8], [0.85, 0.8], [0.85, 0.55]]),
    line([[0.15, 0.55], [0.36, 0.55], [0.41, 0.65], [0.59, 0.65], [0.64, 0.55], [0.85, 0.55]]),
  ],
  sent: [line([[0.12, 0.48], [0.88, 0.17], [0.62, 0.84], [0.5, 0.57]], true), line([[0.5, 0.57], [0.88, 0.17]])],
  trash: [
    line([[0.18, 0.26], [0.82, 0.26]]),
    line([[0.4, 0.26], [0.42, 0.15], [0.58, 0.15], [0.6, 0.26]]),
    line([[0.26, 0.26], [0.31, 0.85], [0.69, 0.85], [0.74, 0.26]]),
    line([[0.43, 0.4], [0.44, 0.72]]),
    line([[0.57, 0.4], [0.56, 0.72]]),
  ],
  spam: [line(ring([0.5, 0.5], [0.36], 8, -Math.PI / 2 + Math.PI / 8), true), line([[0.5, 0.3], [0.5, 0.56]]), { center: [0.5, 0.69], radius: 0.045 }],
  archive: [
    line([[0.14, 0.2], [0.86, 0.2], [0.86, 0.36], [0.14, 0.36]], true),
    line([[0.2, 0.36], [0.2, 0.82], [0.8, 0.82], [0.8, 0.36]]),
    line([[0.42, 0.5], [0.58, 0.5]]),
  ],
  starred: [line(ring([0.5, 0.54], [0.38, 0.16], 10), true)],
  unread: [
    line([[0.12, 0.32], [0.76, 0.32], [0.76, 0.8], [0.12, 0.8]], true),
    line([[0.12, 0.32], [0.44, 0.58], [0.76, 0.32]]),
    { center: [0.8, 0.26], radius: 0.11 },
  ],
  drafts: [line([[0.2, 0.8], [0.25, 0.62], [0.68, 0.19], [0.81, 0.32], [0.38, 0.75]], true), line([[0.25, 0.62], [0.38, 0.75]]), line([[0.6, 0.27], [0.73, 0.4]])],
  folder: [line([[0.12, 0.26], [0.4, 0.26], [0.47, 0.35], [0.88, 0.35], [0.88, 0.78], [0.12, 0.78]], true)],
};

// The pencil of a list row's edit icon (a mask), and the column buttons of the
// editable table: a column with a plus or a minus beside it, drawn in the
// text colour since they keep their own colours.
const pencil = emptyStateIcons.drafts;
// The caret of a recipient chip's action button.
const caret = [{ points: [[0.2, 0.35], [0.5, 0.68], [0.8, 0.35]], width: 0.16 }];
const column = line([[0.12, 0.14], [0.44, 0.14], [0.44, 0.86], [0.12, 0.86]], true);
const columnRule = line([[0.12, 0.38], [0.44, 0.38]]);
const columnIcons = {
  'icon-column-plus': [column, columnRule, line([[0.6, 0.5], [0.9, 0.5]]), line([[0.75, 0.35], [0.75, 0.65]])],
  'icon-column-minus': [column, columnRule, line([[0.6, 0.5], [0.9, 0.5]])],
};
const TEXT_RGB = [31, 35, 40];

// The disclosure arrow of drop-down buttons, pointing down: a mask.
const disclosure = [{ points: [[0.1, 0.25], [0.5, 0.75], [0.9, 0.25]], width: 0.32 }];
// A cross, for the modal's close image and the search bar's clear image, and a
// loupe (a ring and its handle), in a grey dark enough for a control.
const cross = (width) => [
  { points: [[0.2, 0.2], [0.8, 0.8]], width },
  { points: [[0.8, 0.2], [0.2, 0.8]], width },
];
const loupe = [{ points: ring([0.42, 0.42], [0.28], 32), width: 0.13, closed: true }, { points: [[0.63, 0.63], [0.88, 0.88]], width: 0.13 }];
const GREY = [85, 85, 85];
// The toolbar's application-menu button: three bars (a mask).
const menuBars = [0.25, 0.5, 0.75].map((y) => ({ points: [[0.15, y], [0.85, y]], width: 0.12 }));
// The undo toast's arrow (a mask): a hook bending back to the left, its head at the end.
const undoHook = [
  line([[0.3, 0.34], [0.62, 0.34], ...ring([0.62, 0.56], [0.22], 12, -Math.PI / 2).slice(0, 7), [0.4, 0.78]]),
  line([[0.42, 0.16], [0.24, 0.34], [0.42, 0.52]]),
].map((shape) => ({ ...shape, width: LINE * 2 }));

// Attachment items: a page with a folded corner for files of unknown type (in
// the text colour, since it keeps its own colours), masks for the chip's
// actions, and round buttons drawn in white on dark for images.
function attachmentDrawings() {
  const page = [line([[0.25, 0.1], [0.6, 0.1], [0.78, 0.28], [0.78, 0.9], [0.25, 0.9]], true), line([[0.6, 0.1], [0.6, 0.28], [0.78, 0.28]])];
  const arrowDown = [line([[0.5, 0.15], [0.5, 0.7]]), line([[0.28, 0.5], [0.5, 0.72], [0.72, 0.5]]), line([[0.2, 0.86], [0.8, 0.86]])];
  const eye = [line([[0.1, 0.5], [0.3, 0.3], [0.5, 0.24], [0.7, 0.3], [0.9, 0.5], [0.7, 0.7], [0.5, 0.76], [0.3, 0.7]], true), { center: [0.5, 0.5], radius: 0.12 }];
  const x = [{ points: [[0.28, 0.28], [0.72, 0.72]], width: 0.1 }, { points: [[0.72, 0.28], [0.28, 0.72]], width: 0.1 }];
  const thick = (shapes) => shapes.map((shape) => (shape.width ? { ...shape, width: shape.width * 1.6 } : shape));
  const button = (shapes) => (size) =>
    layered(size, size, [
      [[{ center: [0.5, 0.5], radius: 0.48 }], [40, 44, 50]],
      [thick(shapes), [255, 255, 255]],
    ]);
  const sets = {
    'file-fallback': [(size) => drawing(size, size, thick(page), TEXT_RGB), 16],
    'remove-attachment': [(size) => drawing(size, size, x.map((s) => ({ ...s, width: 0.16 }))), 12],
    'icon-attachment-download': [(size) => drawing(size, size, thick(arrowDown)), 12],
    'attachment-quicklook': [(size) => drawing(size, size, thick(eye)), 14],
    'image-cancel-button': [button(x), 24],
    'image-download-button': [button(arrowDown.map((s) => (s.points ? { ...s, points: s.points.map(([a, b]) => [0.25 + a * 0.5, 0.22 + b * 0.56]) } : s))), 24],
  };
  return Object.fromEntries(
    Object.entries(sets).flatMap(([name, [draw, size]]) => [
      [`${name}.png`, () => draw(size)],
      [`${name}@2x.png`, () => draw(size * 2)],
    ]),
  );
}

// The message header's images, all masks: the details triangle (pointing right
// when closed, down when open), the reply, reply-all and forward arrows, the
// actions ellipsis, and the attachment bar's paper clip and download arrow.
function messageHeaderDrawings() {
  const arrowHead = (tipX) => line([[tipX + 0.2, 0.22], [tipX, 0.42], [tipX + 0.2, 0.62]]);
  const replyCurve = (startX) => line([[startX, 0.42], [0.62, 0.42], [0.8, 0.56], [0.84, 0.78]]);
  const clip = [line([[0.62, 0.3], [0.38, 0.62], [0.44, 0.72], [0.56, 0.7], [0.8, 0.38], [0.74, 0.2], [0.6, 0.18], [0.3, 0.56], [0.3, 0.76], [0.44, 0.86], [0.6, 0.8], [0.78, 0.58]])];
  const sets = {
    'message-disclosure-triangle': [[{ points: [[0.35, 0.22], [0.7, 0.5], [0.35, 0.78]], width: 0.2, closed: true }], 10],
    'message-disclosure-triangle-active': [[{ points: [[0.22, 0.35], [0.78, 0.35], [0.5, 0.7]], width: 0.2, closed: true }], 10],
    'ic-dropdown-reply': [[arrowHead(0.16), replyCurve(0.16)], 16],
    'ic-dropdown-replyall': [[arrowHead(0.06), arrowHead(0.28), replyCurve(0.28)], 16],
    'ic-dropdown-forward': [[line([[0.64, 0.22], [0.84, 0.42], [0.64, 0.62]]), line([[0.84, 0.42], [0.38, 0.42], [0.2, 0.56], [0.16, 0.78]])], 16],
    'message-actions-ellipsis': [[0.2, 0.5, 0.8].map((x) => ({ center: [x, 0.5], radius: 0.1 })), 16],
    'ic-attachments-all-clippy': [clip, 14],
    'ic-attachments-download-all': [[line([[0.5, 0.15], [0.5, 0.7]]), line([[0.28, 0.5], [0.5, 0.72], [0.72, 0.5]]), line([[0.2, 0.86], [0.8, 0.86]])], 14],
  };
  const thick = (shapes) => shapes.map((shape) => (shape.points && shape.width === LINE ? { ...shape, width: LINE * 1.8 } : shape));
  return Object.fromEntries(
    Object.entries(sets).flatMap(([name, [shapes, size]]) => [
      [`${name}.png`, () => drawing(size, size, thick(shapes))],
      [`${name}@2x.png`, () => drawing(size * 2, size * 2, thick(shapes))],
    ]),
  );
}

// The composer's pop-out mark: a window open at its top right, an arrow leaving through the gap.
const popout = [
  { points: [[0.42, 0.16], [0.14, 0.16], [0.14, 0.86], [0.84, 0.86], [0.84, 0.58]], width: 0.1 },
  { points: [[0.46, 0.54], [0.86, 0.14]], width: 0.1 },
  { points: [[0.58, 0.14], [0.86, 0.14], [0.86, 0.42]], width: 0.1 },
];

const drawings = {
  'composer-popout.png': () => drawing(16, 16, popout),
  'composer-popout@2x.png': () => drawing(32, 32, popout),
  'undo-icon.png': () => drawing(16, 16, undoHook),
  'undo-icon@2x.png': () => drawing(32, 32, undoHook),
  'sheet-back.png': () => drawing(10, 16, chevron),
  'sheet-back@2x.png': () => drawing(20, 32, chevron),
  'composer-caret.png': () => drawing(8, 8, caret),
  'composer-caret@2x.png': () => drawing(16, 16, caret),
  'edit-icon.png': () => drawing(12, 12, pencil),
  'windows-menu-icon.png': () => drawing(16, 16, menuBars),
  'windows-menu-icon@2x.png': () => drawing(32, 32, menuBars),
  'edit-icon@2x.png': () => drawing(24, 24, pencil),
  'icon-thread-disclosure.png': () => drawing(10, 6, disclosure),
  'icon-thread-disclosure@2x.png': () => drawing(20, 12, disclosure),
  'modal-close.png': () => drawing(14, 14, cross(0.12), GREY),
  'modal-close@2x.png': () => drawing(28, 28, cross(0.12), GREY),
  'searchclear.png': () => drawing(12, 12, cross(0.13), GREY),
  'searchclear@2x.png': () => drawing(24, 24, cross(0.13), GREY),
  'searchloupe.png': () => drawing(12, 12, loupe, GREY),
  'searchloupe@2x.png': () => drawing(24, 24, loupe, GREY),
  // The remove mark of a label chip (a mask).
  'label-x.png': () => drawing(8, 8, cross(0.2)),
  'label-x@2x.png': () => drawing(16, 16, cross(0.2)),
  ...attachmentDrawings(),
  ...messageHeaderDrawings(),
  // The sidebar's icon for a folder or label without one of its own.
  'folder.png': () => drawing(16, 16, emptyStateIcons.folder.map((shape) => ({ ...shape, width: shape.width * 1.8 }))),
  'folder@2x.png': () => drawing(32, 32, emptyStateIcons.folder.map((shape) => ({ ...shape, width: shape.width * 1.8 }))),
};
for (const [name, shapes] of Object.entries(columnIcons)) {
  const thicker = shapes.map((shape) => (shape.width ? { ...shape, width: shape.width * 1.6 } : shape));
  drawings[`${name}.png`] = () => drawing(16, 16, thicker, TEXT_RGB);
  drawings[`${name}@2x.png`] = () => drawing(32, 32, thicker, TEXT_RGB);
}
for (const [name, shapes] of Object.entries(emptyStateIcons)) {
  drawings[`ic-emptystate-${name}.png`] = () => drawing(64, 64, shapes);
  drawings[`ic-emptystate-${name}@2x.png`] = () => drawing(128, 128, shapes);
}

// Mailbox icons of the sidebar and the category menus (masks), at 16 px and double size.
const thickLine = (shapes) => shapes.map((shape) => (shape.width ? { ...shape, width: shape.width * 1.8 } : shape));
const clock = [line(ring([0.5, 0.54], [0.34], 24), true), line([[0.5, 0.34], [0.5, 0.54], [0.64, 0.62]]), line([[0.3, 0.12], [0.16, 0.24]]), line([[0.7, 0.12], [0.84, 0.24]])];
const tag = [line([[0.14, 0.14], [0.5, 0.14], [0.86, 0.5], [0.5, 0.86], [0.14, 0.5]], true), { center: [0.32, 0.32], radius: 0.07 }];
const important = [line([[0.14, 0.22], [0.62, 0.22], [0.86, 0.5], [0.62, 0.78], [0.14, 0.78], [0.34, 0.5]], true)];
const mailboxIcons = {
  ...emptyStateIcons,
  all: emptyStateIcons.archive,
  snooze: clock,
  tag,
  important,
};
for (const [name, shapes] of Object.entries(mailboxIcons)) {
  if (name === 'folder') continue;
  drawings[`${name}.png`] = () => drawing(16, 16, thickLine(shapes));
  drawings[`${name}@2x.png`] = () => drawing(32, 32, thickLine(shapes));
}
// The account switcher's arrow (drawn as a dark image, flipped by its sheet).
const switcherArrow = [{ points: [[0.2, 0.62], [0.5, 0.32], [0.8, 0.62]], width: 0.16 }];
drawings['account-switcher-dropdown.png'] = () => drawing(13, 14, switcherArrow, TEXT_RGB);
drawings['account-switcher-dropdown@2x.png'] = () => drawing(26, 28, switcherArrow, TEXT_RGB);
// The thread toolbar's category buttons (masks).
const folderArrow = [...emptyStateIcons.folder, line([[0.34, 0.57], [0.66, 0.57]]), line([[0.56, 0.47], [0.66, 0.57], [0.56, 0.67]])];
for (const [name, shapes] of Object.entries({ 'toolbar-tag': tag, 'toolbar-movetofolder': folderArrow })) {
  drawings[`${name}.png`] = () => drawing(16, 16, thickLine(shapes));
  drawings[`${name}@2x.png`] = () => drawing(32, 32, thickLine(shapes));
}
// The label picker's checkbox: a light box under a white check or dash, kept in their own colours.
const WHITE = [255, 255, 255];
const checkImages = {
  'tagging-checkbox': (size) => layered(size, size, [[[line([[0.08, 0.08], [0.92, 0.08], [0.92, 0.92], [0.08, 0.92]], true)], [255, 255, 255]]]),
  'tagging-checkmark': (size) => drawing(size, size, [{ points: [[0.24, 0.52], [0.42, 0.7], [0.76, 0.3]], width: 0.16 }], WHITE),
  'tagging-conflicted': (size) => drawing(size, size, [{ points: [[0.26, 0.5], [0.74, 0.5]], width: 0.16 }], WHITE),
};
for (const [name, draw] of Object.entries(checkImages)) {
  drawings[`${name}.png`] = () => draw(14);
  drawings[`${name}@2x.png`] = () => draw(28);
}

// Images that plug-ins ship in their own assets: a plus, the sidebar's add-item button.
const plus = [{ points: [[0.5, 0.18], [0.5, 0.82]], width: 0.14 }, { points: [[0.18, 0.5], [0.82, 0.5]], width: 0.14 }];
const pluginDrawings = {
  'account-sidebar/assets/icon-sidebar-addcategory.png': () => drawing(14, 15, plus),
  'account-sidebar/assets/icon-sidebar-addcategory@2x.png': () => drawing(28, 30, plus),
};
for (const [name, draw] of Object.entries(pluginDrawings)) {
  const file = join(root, 'internal_packages', name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, draw());
  console.log(`wrote ${file}`);
}

// The message view's images: the find bar's arrows and close mark and the
// sidebar toggle (masks, in the app's images), and the images that plug-ins
// address as velmo://<plug-in>/assets/… (drawn in their own colours).
function messageViewDrawings() {
  const arrow = (up) => [{ points: up ? [[0.2, 0.64], [0.5, 0.34], [0.8, 0.64]] : [[0.2, 0.36], [0.5, 0.66], [0.8, 0.36]], width: 0.14 }];
  const person = [
    line([[0.08, 0.16], [0.92, 0.16], [0.92, 0.84], [0.08, 0.84]], true),
    line([[0.6, 0.16], [0.6, 0.84]]),
    { center: [0.76, 0.4], radius: 0.08 },
    line([[0.67, 0.66], [0.76, 0.56], [0.85, 0.66]]),
  ].map((shape) => (shape.width ? { ...shape, width: shape.width * 1.5 } : shape));
  const pin = [{ points: ring([0.5, 0.38], [0.22], 24), width: 0.12, closed: true }, { points: [[0.34, 0.56], [0.5, 0.9], [0.66, 0.56]], width: 0.12 }];
  const bird = [line([[0.15, 0.7], [0.4, 0.78], [0.7, 0.62], [0.8, 0.3], [0.9, 0.24], [0.82, 0.2], [0.66, 0.24], [0.6, 0.4], [0.2, 0.3], [0.34, 0.5], [0.2, 0.5], [0.42, 0.62], [0.15, 0.7]])];
  const f = [line([[0.62, 0.15], [0.52, 0.15], [0.45, 0.25], [0.45, 0.85]]), line([[0.32, 0.45], [0.62, 0.45]])];
  const inLetters = [line([[0.3, 0.42], [0.3, 0.78]]), { center: [0.3, 0.26], radius: 0.06 }, line([[0.5, 0.78], [0.5, 0.42], [0.5, 0.56], [0.62, 0.44], [0.72, 0.5], [0.72, 0.78]])];
  const octocat = [{ center: [0.5, 0.48], radius: 0.36 }, { points: [[0.3, 0.2], [0.3, 0.34]], width: 0.12 }, { points: [[0.7, 0.2], [0.7, 0.34]], width: 0.12 }, { points: [[0.42, 0.8], [0.42, 0.95]], width: 0.14 }, { points: [[0.58, 0.8], [0.58, 0.95]], width: 0.14 }];
  const badge = (shapes, rgb) => (size) => layered(size, size, [[[{ center: [0.5, 0.5], radius: 0.48 }], rgb], [shapes.map((s) => (s.width ? { ...s, width: s.width * 1.4 } : s)), [255, 255, 255]]]);
  const app = {
    'ic-findinthread-previous': [(size) => drawing(size, size, arrow(true)), 12],
    'ic-findinthread-next': [(size) => drawing(size, size, arrow(false)), 12],
    'ic-findinthread-close': [(size) => drawing(size, size, cross(0.13)), 12],
    'toolbar-person-sidebar': [(size) => drawing(size, Math.round(size * 0.8), person), 20],
  };
  const out = Object.fromEntries(
    Object.entries(app).flatMap(([name, [draw, size]]) => [
      [`static/images/${name}.png`, () => draw(size)],
      [`static/images/${name}@2x.png`, () => draw(size * 2)],
    ]),
  );
  const profile = 'internal_packages/participant-profile/assets';
  out[`${profile}/twitter-sidebar-icon@2x.png`] = () => badge(bird, [29, 111, 184])(32);
  out[`${profile}/facebook-sidebar-icon@2x.png`] = () => badge(f, [59, 89, 152])(32);
  out[`${profile}/linkedin-sidebar-icon@2x.png`] = () => badge(inLetters, [0, 103, 160])(32);
  out[`${profile}/location-icon@2x.png`] = () => drawing(24, 24, pin, GREY);
  out['internal_packages/github-contact-card/assets/github.png'] = () => drawing(32, 32, octocat, TEXT_RGB);
  out['internal_packages/message-view-on-github/assets/github@2x.png'] = () => drawing(32, 32, octocat);
  // The plug-ins page's icons.
  const warning = [line([[0.5, 0.12], [0.9, 0.84], [0.1, 0.84]], true), line([[0.5, 0.38], [0.5, 0.6]]), { center: [0.5, 0.72], radius: 0.04 }];
  out['internal_packages/github-contact-card/icon.png'] = () => drawing(64, 64, octocat, TEXT_RGB);
  out['internal_packages/message-view-on-github/icon.png'] = () => drawing(64, 64, octocat, TEXT_RGB);
  out['internal_packages/phishing-detection/icon.png'] = () => drawing(64, 64, warning.map((s) => (s.width ? { ...s, width: s.width * 1.6 } : s)), [169, 68, 66]);
  return out;
}

// The reading pane's icon buttons and reply area (masks, one line weight).
const PANE_LINE = 0.1;
const paneLine = (points, closed = false) => ({ points, width: PANE_LINE, closed });
const paneIcons = {
  expand: [paneLine([[0.25, 0.38], [0.5, 0.14], [0.75, 0.38]]), paneLine([[0.25, 0.62], [0.5, 0.86], [0.75, 0.62]])],
  collapse: [paneLine([[0.25, 0.14], [0.5, 0.38], [0.75, 0.14]]), paneLine([[0.25, 0.86], [0.5, 0.62], [0.75, 0.86]])],
  print: [
    paneLine([[0.28, 0.36], [0.28, 0.12], [0.72, 0.12], [0.72, 0.36]]),
    paneLine([[0.28, 0.7], [0.12, 0.7], [0.12, 0.36], [0.88, 0.36], [0.88, 0.7], [0.72, 0.7]]),
    paneLine([[0.28, 0.56], [0.72, 0.56], [0.72, 0.88], [0.28, 0.88]], true),
  ],
  'thread-popout': [paneLine([[0.45, 0.18], [0.16, 0.18], [0.16, 0.84], [0.82, 0.84], [0.82, 0.55]]), paneLine([[0.45, 0.55], [0.86, 0.14]]), paneLine([[0.6, 0.14], [0.86, 0.14], [0.86, 0.4]])],
  'thread-popin': [paneLine([[0.45, 0.18], [0.16, 0.18], [0.16, 0.84], [0.82, 0.84], [0.82, 0.55]]), paneLine([[0.86, 0.14], [0.45, 0.55]]), paneLine([[0.45, 0.3], [0.45, 0.55], [0.7, 0.55]])],
  'reply-footer': [paneLine([[0.4, 0.2], [0.14, 0.45], [0.4, 0.7]]), paneLine([[0.14, 0.45], [0.62, 0.45], [0.86, 0.62], [0.86, 0.84]])],
  'reply-all-footer': [
    paneLine([[0.36, 0.2], [0.1, 0.45], [0.36, 0.7]]),
    paneLine([[0.56, 0.2], [0.3, 0.45], [0.56, 0.7]]),
    paneLine([[0.3, 0.45], [0.66, 0.45], [0.88, 0.62], [0.88, 0.84]]),
  ],
};
for (const [name, shapes] of Object.entries(paneIcons)) {
  drawings[`${name}.png`] = () => drawing(16, 16, shapes);
  drawings[`${name}@2x.png`] = () => drawing(32, 32, shapes);
}


/** A filled polygon (0–1 units of the image) in `rgb`, smooth-edged like the drawings. */
function filledPolygon(width, height, points, rgb) {
  const inside = (px, py) => {
    let hit = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = [points[i][0] * width, points[i][1] * height];
      const [xj, yj] = [points[j][0] * width, points[j][1] * height];
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) hit = !hit;
    }
    return hit;
  };
  return png(width, height, (x, y) => {
    let covered = 0;
    for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) covered++;
    return [...rgb, Math.round((covered / 16) * 255)];
  });
}

// The editor's floating toolbar: the pointer's two masks (the shadow a little
// larger than the white foreground, so it shows as an edge), 23 × 10 px
// shown, and the button row's icons for bold, italic, underline and link,
// 12.5 px shown, in the text colour and, hovered, in the accent colour.
function editorToolbarDrawings() {
  const ACCENT_RGB = [37, 99, 200];
  const ellipse = (center, a, b, turn) =>
    Array.from({ length: 24 }, (_, i) => {
      const t = (i * 2 * Math.PI) / 24;
      const [u, v] = [Math.cos(turn), Math.sin(turn)];
      return [center[0] + a * Math.cos(t) * u - b * Math.sin(t) * v, center[1] + a * Math.cos(t) * v + b * Math.sin(t) * u];
    });
  const icons = {
    bold: [
      { points: [[0.3, 0.14], [0.3, 0.86]], width: 0.15 },
      { points: [[0.3, 0.14], [0.56, 0.14], [0.67, 0.22], [0.67, 0.4], [0.56, 0.48], [0.3, 0.48]], width: 0.15 },
      { points: [[0.3, 0.48], [0.6, 0.48], [0.72, 0.57], [0.72, 0.77], [0.6, 0.86], [0.3, 0.86]], width: 0.15 },
    ],
    italic: [
      { points: [[0.58, 0.14], [0.42, 0.86]], width: 0.11 },
      { points: [[0.44, 0.14], [0.74, 0.14]], width: 0.11 },
      { points: [[0.26, 0.86], [0.56, 0.86]], width: 0.11 },
    ],
    underline: [
      { points: [[0.3, 0.1], [0.3, 0.52], [0.35, 0.65], [0.5, 0.71], [0.65, 0.65], [0.7, 0.52], [0.7, 0.1]], width: 0.11 },
      { points: [[0.2, 0.9], [0.8, 0.9]], width: 0.09 },
    ],
    link: [
      { points: ellipse([0.36, 0.64], 0.24, 0.12, -Math.PI / 4), width: 0.09, closed: true },
      { points: ellipse([0.64, 0.36], 0.24, 0.12, -Math.PI / 4), width: 0.09, closed: true },
    ],
  };
  const out = {
    'static/images/tooltip/tooltip-bg-pointer@2x.png': () => filledPolygon(46, 20, [[0.07, 0], [0.93, 0], [0.5, 0.86]], [255, 255, 255]),
    'static/images/tooltip/tooltip-bg-pointer-shadow@2x.png': () => filledPolygon(46, 20, [[0, 0], [1, 0], [0.5, 1]], [0, 0, 0]),
  };
  for (const [name, shapes] of Object.entries(icons)) {
    out[`static/images/composer/tooltip-${name}-black@2x.png`] = () => drawing(25, 25, shapes, TEXT_RGB);
    out[`static/images/composer/tooltip-${name}-blue@2x.png`] = () => drawing(25, 25, shapes, ACCENT_RGB);
  }
  return out;
}

// The Accounts tab's mark of an account that fails to sync (a white "!" on
// the error red, 4.5:1) and the Subscription tab's logo (an envelope in the
// accent colour), both in their own colours.
const exclamation = [{ points: [[0.5, 0.24], [0.5, 0.56]], width: 0.12 }, { center: [0.5, 0.74], radius: 0.065 }];
drawings['ic-settings-account-error@2x.png'] = () => layered(48, 48, [[[{ center: [0.5, 0.5], radius: 0.46 }], [190, 30, 45]], [exclamation, WHITE]]);
const identityEnvelope = [
  line([[0.14, 0.26], [0.86, 0.26], [0.86, 0.74], [0.14, 0.74]], true),
  line([[0.14, 0.26], [0.5, 0.54], [0.86, 0.26]]),
].map((shape) => ({ ...shape, width: LINE * 1.5 }));
drawings['prefs-identity-velmo-logo@2x.png'] = () => drawing(128, 128, identityEnvelope, [37, 99, 200]);

// The Mail Rules tab's picture while an account has no rules: a funnel, in
// the subtle text colour (the theme may recolour it as dark content).
const funnel = [line([[0.14, 0.2], [0.86, 0.2], [0.58, 0.52], [0.58, 0.78], [0.42, 0.86], [0.42, 0.52]], true), line([[0.3, 0.32], [0.7, 0.32]])].map((shape) => ({ ...shape, width: LINE * 0.8 }));
drawings['rules-big.png'] = () => drawing(96, 96, funnel, [89, 96, 105]);
drawings['rules-big@2x.png'] = () => drawing(192, 192, funnel, [89, 96, 105]);

// The Plugins tab's icons of plug-ins and themes without one of their own,
// shown 27 px wide: a white plug on the accent colour, and a palette with
// four paints and its thumb hole.
const plug = [
  { points: [[0.41, 0.2], [0.41, 0.34]], width: 0.08 },
  { points: [[0.59, 0.2], [0.59, 0.34]], width: 0.08 },
  { points: [[0.36, 0.43], [0.64, 0.43], [0.59, 0.55], [0.41, 0.55]], width: 0.16, closed: true },
  { points: [[0.5, 0.6], [0.5, 0.82]], width: 0.08 },
];
const paints = [[[0.3, 0.42], [224, 68, 62]], [[0.48, 0.27], [222, 161, 35]], [[0.68, 0.34], [26, 171, 41]], [[0.7, 0.56], [37, 99, 200]]];
for (const [suffix, size] of [['', 27], ['@2x', 54]]) {
  drawings[`plugin-icon-default${suffix}.png`] = () => layered(size, size, [[[{ center: [0.5, 0.5], radius: 0.48 }], [37, 99, 200]], [plug, WHITE]]);
  drawings[`theme-icon-default${suffix}.png`] = () =>
    layered(size, size, [
      [[{ center: [0.5, 0.5], radius: 0.47 }], [89, 96, 105]],
      ...paints.map(([center, rgb]) => [[{ center, radius: 0.1 }], rgb]),
      [[{ center: [0.38, 0.68], radius: 0.09 }], WHITE],
    ]);
}

// The notification bar's icons, 16 px shown: a white mark on a disc of the
// notice's own colour: offline (a signal crossed out, in the warning amber),
// an update (an arrow up), an account error (the "!" on the error red) and
// the default-client question (an envelope), both in the accent blue. Every
// disc is a middle tone (relative luminance about 0.2), so that it stands
// 3:1 from the pale banners of the light themes and the deep ones of Dark
// alike, and the white mark 4:1 from it.
// A circle's arc from `from` to `to` (in half turns) as stroke points.
const arc = (center, r, from, to, steps = 16) =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const t = (from + ((to - from) * i) / steps) * Math.PI;
    return [center[0] + r * Math.cos(t), center[1] + r * Math.sin(t)];
  });
const NOTICE_LINE = 0.1;
const disc = (rgb) => [[{ center: [0.5, 0.5], radius: 0.48 }], rgb];
const WARNING_RGB = [176, 112, 0];
const ERROR_RGB = [230, 62, 70];
const ACCENT_NOTICE_RGB = [50, 124, 238];
const signal = [
  { points: arc([0.5, 0.74], 0.34, -0.8, -0.2), width: NOTICE_LINE },
  { points: arc([0.5, 0.74], 0.18, -0.8, -0.2), width: NOTICE_LINE },
  { center: [0.5, 0.74], radius: 0.065 },
];
const slash = (width) => [{ points: [[0.24, 0.24], [0.76, 0.76]], width }];
const noticeIcons = {
  'notification-offline': [disc(WARNING_RGB), [signal, WHITE], [slash(NOTICE_LINE * 2.4), WARNING_RGB], [slash(NOTICE_LINE), WHITE]],
  'notification-upgrade': [disc(ACCENT_NOTICE_RGB), [[{ points: [[0.5, 0.76], [0.5, 0.26]], width: 0.12 }, { points: [[0.3, 0.46], [0.5, 0.26], [0.7, 0.46]], width: 0.12 }], WHITE]],
  'notification-error': [disc(ERROR_RGB), [exclamation, WHITE]],
  'notification-default-client': [
    disc(ACCENT_NOTICE_RGB),
    [[{ points: [[0.24, 0.32], [0.76, 0.32], [0.76, 0.68], [0.24, 0.68]], width: NOTICE_LINE * 0.9, closed: true }, { points: [[0.24, 0.32], [0.5, 0.52], [0.76, 0.32]], width: NOTICE_LINE * 0.9 }], WHITE],
  ],
};
for (const [name, layers] of Object.entries(noticeIcons)) {
  drawings[`${name}.png`] = () => layered(16, 16, layers);
  drawings[`${name}@2x.png`] = () => layered(32, 32, layers);
}

const files = {
  ...Object.fromEntries(Object.entries(drawings).map(([name, draw]) => [`static/images/${name}`, draw])),
  ...messageViewDrawings(),
  ...editorToolbarDrawings(),
};
for (const [name, draw] of Object.entries(files)) {
  const file = join(root, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, draw());
  console.log(`wrote ${file}`);
}

// The snooze plug-in: its popover's presets (masks, 24 px shown, in its own
// assets), the toolbar button and the snoozed label's clock (masks, in the
// app's images) and the row's quick action, in the quick actions' grey.
function snoozeDrawings() {
  const thick = (shapes, k = 1.6) => shapes.map((shape) => (shape.width ? { ...shape, width: shape.width * k } : shape));
  const face = (center, r) => line(ring(center, [r], 28), true);
  const calendar = [line([[0.14, 0.22], [0.86, 0.22], [0.86, 0.86], [0.14, 0.86]], true), line([[0.14, 0.4], [0.86, 0.4]]), line([[0.32, 0.12], [0.32, 0.28]]), line([[0.68, 0.12], [0.68, 0.28]])];
  const presets = {
    later: [face([0.5, 0.52], 0.36), line([[0.5, 0.32], [0.5, 0.52], [0.66, 0.6]])],
    // A crescent: the outer arc round the left, the inner one back.
    tonight: [line([...arc([0.5, 0.5], 0.36, 0.3, 1.7), ...arc([0.66, 0.4], 0.28, 1.55, 0.45)], true)],
    tomorrow: [
      line([[0.1, 0.74], [0.9, 0.74]]),
      line([...ring([0.5, 0.74], [0.22], 24, Math.PI).slice(0, 13)]),
      ...[-0.75, -0.5, -0.25].map((t) => line([[0.5 + 0.3 * Math.cos(t * Math.PI), 0.74 + 0.3 * Math.sin(t * Math.PI)], [0.5 + 0.4 * Math.cos(t * Math.PI), 0.74 + 0.4 * Math.sin(t * Math.PI)]])),
    ],
    weekend: [line([[0.18, 0.36], [0.66, 0.36], [0.62, 0.8], [0.22, 0.8]], true), line([[0.66, 0.44], [0.82, 0.46], [0.8, 0.62], [0.64, 0.64]]), line([[0.36, 0.14], [0.34, 0.26]]), line([[0.5, 0.14], [0.48, 0.26]])],
    week: [...calendar, line([[0.3, 0.6], [0.7, 0.6]]), line([[0.56, 0.5], [0.7, 0.6], [0.56, 0.7]])],
    month: [...calendar, ...[0.3, 0.5, 0.7].flatMap((x) => [0.56, 0.72].map((y) => ({ center: [x, y], radius: 0.045 })))],
  };
  const out = {};
  for (const [name, shapes] of Object.entries(presets)) out[`internal_packages/thread-snooze/assets/ic-snoozepopover-${name}@2x.png`] = () => drawing(48, 48, thick(shapes));
  const snoozeClock = thick(clock, 1.8);
  out['static/images/toolbar/toolbar-snooze.png'] = () => drawing(24, 24, thick(presets.later, 1.4));
  out['static/images/toolbar/toolbar-snooze@2x.png'] = () => drawing(48, 48, thick(presets.later, 1.4));
  out['static/images/thread-list/icon-snoozed.png'] = () => drawing(12, 12, snoozeClock);
  out['static/images/thread-list/icon-snoozed@2x.png'] = () => drawing(24, 24, snoozeClock);
  // The quick actions' pictures: the mark at the middle of a 81 × 51 field.
  const quick = (size) => drawing(81 * size, 51 * size, thick(presets.later, 1.4).map((s) => (s.points ? { ...s, points: s.points.map(([x, y]) => [0.35 + x * 0.3, 0.26 + y * 0.48]) } : s)), [64, 68, 75]);
  out['static/images/thread-list-quick-actions/quick-action-snooze.png'] = () => quick(1);
  out['static/images/thread-list-quick-actions/quick-action-snooze@2x.png'] = () => quick(2);
  return out;
}
for (const [name, draw] of Object.entries(snoozeDrawings())) {
  const file = join(root, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, draw());
  console.log(`wrote ${file}`);
}

// The print page's logo (drawn at half size there): an envelope in the accent colour.
const envelope = [
  line([[0.14, 0.26], [0.86, 0.26], [0.86, 0.74], [0.14, 0.74]], true),
  line([[0.14, 0.26], [0.5, 0.54], [0.86, 0.26]]),
].map((shape) => ({ ...shape, width: LINE * 1.5 }));
const logo = join(root, 'internal_packages', 'print', 'assets', 'velmo-print-logo.png');
writeFileSync(logo, drawing(96, 96, envelope, [37, 99, 200]));
console.log(`wrote ${logo}`);


// The composer's send button: a paper plane (a mask, in the app's images).
const paperPlane = [
  line([[0.1, 0.46], [0.9, 0.12], [0.62, 0.88], [0.46, 0.56]], true),
  line([[0.46, 0.56], [0.9, 0.12]]),
].map((shape) => ({ ...shape, width: LINE * 1.6 }));
for (const [suffix, size] of [['', 16], ['@2x', 32]]) {
  const file = join(root, 'static', 'images', `icon-composer-send${suffix}.png`);
  writeFileSync(file, drawing(size, size, paperPlane));
  console.log(`wrote ${file}`);
}

// The composer's images: the main toolbar's compose pencil-on-page, the action
// bar's trash and paper clip and the drop cover's tray (all masks), and file
// icons for uploads by extension: a page in a colour of its own per kind.
function composerDrawings() {
  // Two links of a chain on the diagonal, each a stadium overlapping the other's end.
  const stadium = (cx, cy, half, r) => {
    const points = [];
    for (const [end, from] of [[half, -Math.PI / 2], [-half, Math.PI / 2]]) {
      for (let k = 0; k <= 8; k++) {
        const a = from + (k / 8) * Math.PI;
        const [x, y] = [end + r * Math.cos(a), r * Math.sin(a)];
        points.push([cx + (x + y) * Math.SQRT1_2, cy + (y - x) * Math.SQRT1_2]);
      }
    }
    return line(points, true);
  };
  const chainLinks = [stadium(0.39, 0.61, 0.11, 0.13), stadium(0.61, 0.39, 0.11, 0.13)];
  const masks = {
    'toolbar-compose': [[line([[0.16, 0.3], [0.16, 0.84], [0.7, 0.84], [0.7, 0.56]]), ...emptyStateIcons.drafts.map((s) => ({ ...s, points: s.points.map(([x, y]) => [0.2 + x * 0.7, y * 0.7]) }))], 16],
    'icon-composer-trash': [emptyStateIcons.trash.map((s) => ({ ...s, width: LINE * 1.6 })), 16],
    'icon-composer-attachment': [[line([[0.62, 0.3], [0.38, 0.62], [0.44, 0.72], [0.56, 0.7], [0.8, 0.38], [0.74, 0.2], [0.6, 0.18], [0.3, 0.56], [0.3, 0.76], [0.44, 0.86], [0.6, 0.8], [0.78, 0.58]])].map((s) => ({ ...s, width: LINE * 1.6 })), 16],
    'icon-composer-linktracking': [chainLinks.map((s) => ({ ...s, width: LINE * 1.6 })), 16],
    // Send later's clock: a dial and its two hands.
    'icon-composer-sendlater': [[line(Array.from({ length: 24 }, (_, k) => [0.5 + 0.36 * Math.cos((k / 24) * 2 * Math.PI), 0.5 + 0.36 * Math.sin((k / 24) * 2 * Math.PI)]), true), line([[0.5, 0.28], [0.5, 0.5], [0.66, 0.6]])].map((s) => ({ ...s, width: LINE * 1.6 })), 16],
    'composer-drop-to-attach': [[...emptyStateIcons.inbox, line([[0.5, 0.06], [0.5, 0.42]]), line([[0.38, 0.3], [0.5, 0.42], [0.62, 0.3]])], 48],
  };
  const page = [line([[0.25, 0.1], [0.6, 0.1], [0.78, 0.28], [0.78, 0.9], [0.25, 0.9]], true), line([[0.6, 0.1], [0.6, 0.28], [0.78, 0.28]])].map((s) => ({ ...s, width: LINE * 1.6 }));
  const band = [{ points: [[0.32, 0.62], [0.71, 0.62]], width: 0.14 }];
  const kinds = { pdf: [192, 42, 42], txt: [89, 96, 105], doc: [37, 99, 200], docx: [37, 99, 200], xls: [30, 122, 53], xlsx: [30, 122, 53], zip: [138, 83, 0], csv: [30, 122, 53] };
  const out = {};
  for (const [name, [shapes, size]] of Object.entries(masks)) {
    out[`static/images/${name}.png`] = () => drawing(size, size, shapes);
    out[`static/images/${name}@2x.png`] = () => drawing(size * 2, size * 2, shapes);
  }
  for (const [ext, rgb] of Object.entries(kinds)) {
    const draw = (size) => layered(size, size, [[page, TEXT_RGB], [band, rgb]]);
    out[`static/images/file-${ext}.png`] = () => draw(16);
    out[`static/images/file-${ext}@2x.png`] = () => draw(32);
  }
  return out;
}
for (const [name, draw] of Object.entries(composerDrawings())) {
  const file = join(root, name);
  writeFileSync(file, draw());
  console.log(`wrote ${file}`);
}

// The calendar header's week arrows (masks, in the app's images).
const calendarArrows = { 'ic-calendar-left-arrow': [{ points: [[0.62, 0.22], [0.34, 0.5], [0.62, 0.78]], width: 0.12 }], 'ic-calendar-right-arrow': [{ points: [[0.38, 0.22], [0.66, 0.5], [0.38, 0.78]], width: 0.12 }] };
for (const [name, shapes] of Object.entries(calendarArrows)) {
  for (const [suffix, size] of [['', 16], ['@2x', 32]]) {
    const file = join(root, 'static', 'images', 'calendar', `${name}${suffix}.png`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, drawing(size, size, shapes));
    console.log(`wrote ${file}`);
  }
}

// The clock in front of the event card's time row, in its own mid grey, which
// reads on light and dark cards alike.
const calendarClock = [{ points: [[0.5, 0.1], [0.78, 0.22], [0.9, 0.5], [0.78, 0.78], [0.5, 0.9], [0.22, 0.78], [0.1, 0.5], [0.22, 0.22]], width: 0.09, closed: true }, { points: [[0.5, 0.28], [0.5, 0.5], [0.66, 0.62]], width: 0.09 }];
for (const [suffix, size] of [['', 16], ['@2x', 32]]) {
  const file = join(root, 'static', 'images', 'calendar', `ic-calendar-clock${suffix}.png`);
  writeFileSync(file, drawing(size, size, calendarClock, [128, 128, 128]));
  console.log(`wrote ${file}`);
}

// The tray icon's three pictures per platform: an empty inbox tray, the tray
// holding mail, and that with a dot in the accent colour for mail that came
// while the window was away. macOS draws the first two as template pictures
// (only their alpha counts); the panels of Linux and Windows are mostly dark,
// so theirs are light.
function trayDrawings() {
  const thick = (shapes) => shapes.map((shape) => ({ ...shape, width: shape.width * 1.7 }));
  const zero = thick(emptyStateIcons.inbox);
  const full = [...zero, ...thick([line([[0.34, 0.32], [0.66, 0.32]]), line([[0.31, 0.43], [0.69, 0.43]])])];
  const dot = [{ center: [0.8, 0.22], radius: 0.17 }];
  const pictures = (rgb) => ({
    'MenuItem-Inbox-Zero': (size) => drawing(size, size, zero, rgb),
    'MenuItem-Inbox-Full': (size) => drawing(size, size, full, rgb),
    'MenuItem-Inbox-Full-NewItems': (size) => layered(size, size, [[full, rgb], [dot, [37, 99, 200]]]),
  });
  const platforms = { linux: [[[235, 235, 235]], [['', 22]]], win32: [[[235, 235, 235]], [['', 16]]], darwin: [[[0, 0, 0]], [['@1x', 16], ['@2x', 32]]] };
  const out = {};
  for (const [platform, [[rgb], sizes]] of Object.entries(platforms)) {
    for (const [name, draw] of Object.entries(pictures(rgb))) {
      for (const [suffix, size] of sizes) out[`internal_packages/system-tray/assets/${platform}/${name}${suffix}.png`] = () => draw(size);
    }
  }
  return out;
}
for (const [name, draw] of Object.entries(trayDrawings())) {
  const file = join(root, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, draw());
  console.log(`wrote ${file}`);
}

// The thread toolbar's Share button: an arrow rising out of an open box (a
// mask, in the app's images, in the toolbar buttons' line weight).
const shareArrow = [
  line([[0.34, 0.42], [0.2, 0.42], [0.2, 0.86], [0.8, 0.86], [0.8, 0.42], [0.66, 0.42]]),
  line([[0.5, 0.62], [0.5, 0.12]]),
  line([[0.34, 0.27], [0.5, 0.12], [0.66, 0.27]]),
].map((shape) => ({ ...shape, width: LINE * 2 }));
for (const [suffix, size] of [['', 24], ['@2x', 48]]) {
  const file = join(root, 'static', 'images', 'toolbar', `ic-toolbar-native-share${suffix}.png`);
  writeFileSync(file, drawing(size, size, shareArrow));
  console.log(`wrote ${file}`);
}

// Signatures: a handwritten stroke over a baseline, as the composer's
// signature drop-down (a mask, 16 px shown) and the empty Signatures tab
// (in the empty pictures' grey) draw it.
// Three cursive loops (a looped cycloid) rising to the right, then the line.
const scrawlLoops = Array.from({ length: 61 }, (_, k) => {
  const angle = (k / 60) * 6 * Math.PI;
  return [0.16 + (0.66 / (6 * Math.PI)) * angle + 0.07 * Math.sin(angle), 0.56 - 0.05 * (k / 60) - 0.2 * (1 - Math.cos(angle)) / 2];
});
const scrawl = [line(scrawlLoops), line([[0.1, 0.82], [0.9, 0.82]])];
const signatureDrawings = {
  'top-signature-dropdown': [scrawl.map((s) => ({ ...s, width: LINE * 2 })), 16, [0, 0, 0]],
  'signatures-big': [scrawl.map((s) => ({ ...s, width: LINE * 0.8 })), 96, [89, 96, 105]],
};
for (const [name, [shapes, size, rgb]] of Object.entries(signatureDrawings)) {
  for (const [suffix, scale] of [['', 1], ['@2x', 2]]) {
    const file = join(root, 'static', 'images', 'composer-signature', `${name}${suffix}.png`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, drawing(size * scale, size * scale, shapes, rgb));
    console.log(`wrote ${file}`);
  }
}
// The Signatures tab's icon: the loops on a line in the accent colour. The
// loops have no fill to carry them, so they are not in the tab icons' dark
// grey but in a mid grey that stands out (3:1) from the tabs of light and
// dark themes alike, at rest, under the pointer and selected.
const [loops, baseline] = scrawl.map((s, k) => ({ ...s, points: k ? s.points : s.points.map(([x, y]) => [x, 0.44 + (y - 0.46) * 1.8]), width: LINE * 1.6 }));
for (const [suffix, size] of [['', 32], ['@2x', 64]]) {
  const file = join(root, 'static', 'images', 'preferences', `icon-preferences-signatures${suffix}.png`);
  writeFileSync(file, layered(size, size, [[[loops], [122, 130, 140]], [[baseline], [37, 99, 200]]]));
  console.log(`wrote ${file}`);
}

// The emoji plug-in's images: the action bar's face, one mask per picker tab
// and the plug-in's own icon (the face in the accent colour).
function emojiDrawings() {
  const w = (shapes, factor = 1.6) => shapes.map((shape) => ({ ...shape, width: LINE * factor }));
  const arc = (center, radius, from, to, steps = 12) => Array.from({ length: steps + 1 }, (_, i) => {
    const angle = from + ((to - from) * i) / steps;
    return [center[0] + radius * Math.cos(angle), center[1] + radius * Math.sin(angle)];
  });
  const face = [
    ...w([line(ring([0.5, 0.5], [0.4], 32), true), line(arc([0.5, 0.5], 0.22, Math.PI * 0.15, Math.PI * 0.85))]),
    { center: [0.36, 0.4], radius: 0.06 },
    { center: [0.64, 0.4], radius: 0.06 },
  ];
  const tabs = {
    'frequently-used': w([line(ring([0.5, 0.5], [0.4], 32), true), line([[0.5, 0.26], [0.5, 0.5], [0.68, 0.6]])]),
    people: face,
    nature: w([line([[0.2, 0.82], [0.8, 0.2]]), line([[0.8, 0.2], [0.78, 0.56], [0.56, 0.76], [0.34, 0.7], [0.28, 0.48], [0.44, 0.26], [0.8, 0.2]], true)]),
    'food-and-drink': w([line([[0.22, 0.3], [0.26, 0.86], [0.64, 0.86], [0.68, 0.3]], true), line([[0.68, 0.44], [0.82, 0.44], [0.82, 0.64], [0.66, 0.68]]), line([[0.4, 0.12], [0.4, 0.22]]), line([[0.52, 0.1], [0.52, 0.22]])]),
    activity: w([line(ring([0.5, 0.5], [0.4], 32), true), line(arc([0.1, 0.5], 0.32, -Math.PI * 0.35, Math.PI * 0.35)), line(arc([0.9, 0.5], 0.32, Math.PI * 0.65, Math.PI * 1.35))]),
    'travel-and-places': w([line([[0.12, 0.66], [0.12, 0.5], [0.26, 0.46], [0.36, 0.3], [0.66, 0.3], [0.76, 0.46], [0.88, 0.5], [0.88, 0.66]], true), { center: [0.3, 0.7], radius: 0.08 }, { center: [0.7, 0.7], radius: 0.08 }]),
    objects: w([line([[0.4, 0.66], [0.36, 0.5], [0.28, 0.4], ...arc([0.5, 0.34], 0.22, Math.PI * 1.05, Math.PI * 1.95), [0.72, 0.4], [0.64, 0.5], [0.6, 0.66]], true), line([[0.4, 0.78], [0.6, 0.78]]), line([[0.44, 0.88], [0.56, 0.88]])]),
    symbols: w([line([[0.5, 0.84], [0.16, 0.46], ...arc([0.32, 0.34], 0.17, Math.PI * 0.85, Math.PI * 1.95), [0.5, 0.3], ...arc([0.68, 0.34], 0.17, Math.PI * 1.05, Math.PI * 2.15), [0.84, 0.46]], true)]),
    flags: w([line([[0.22, 0.9], [0.22, 0.12]]), line([[0.22, 0.14], [0.5, 0.2], [0.8, 0.14], [0.8, 0.5], [0.5, 0.56], [0.22, 0.5]], true)]),
  };
  const out = {};
  const both = (file, draw) => {
    out[`static/images/${file}.png`] = () => draw(16);
    out[`static/images/${file}@2x.png`] = () => draw(32);
  };
  both('icon-composer-emoji', (size) => drawing(size, size, face));
  for (const [slug, shapes] of Object.entries(tabs)) both(`icon-emojipicker-${slug}`, (size) => drawing(size, size, shapes));
  out['internal_packages/composer-emoji/assets/icon.png'] = () => drawing(64, 64, face, [37, 99, 200]);
  return out;
}
for (const [name, draw] of Object.entries(emojiDrawings())) {
  const file = join(root, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, draw());
  console.log(`wrote ${file}`);
}

// Send and archive's mark after "Send +": an archive box with its lid and handle (a mask, double resolution only).
const archiveBox = [
  line([[0.12, 0.22], [0.88, 0.22], [0.88, 0.38], [0.12, 0.38]], true),
  line([[0.18, 0.38], [0.18, 0.84], [0.82, 0.84], [0.82, 0.38]]),
  line([[0.4, 0.54], [0.6, 0.54]]),
].map((shape) => ({ ...shape, width: LINE * 1.6 }));
const archiveIcon = join(root, 'internal_packages', 'send-and-archive', 'images', 'composer-archive@2x.png');
mkdirSync(dirname(archiveIcon), { recursive: true });
writeFileSync(archiveIcon, drawing(32, 32, archiveBox));
console.log(`wrote ${archiveIcon}`);

// Mail merge: the action bar's "Mass Email" mark (one envelope before two
// more, masks), the row navigator's chevron (pointing down, turned by the sheet), a token's grab handle (two columns of dots, a mask) and
// the plug-in's own icon (the envelopes in the accent colour).
const envelopes = [
  line([[0.3, 0.16], [0.92, 0.16], [0.92, 0.52]]),
  line([[0.19, 0.27], [0.81, 0.27], [0.81, 0.63]]),
  line([[0.08, 0.38], [0.7, 0.38], [0.7, 0.84], [0.08, 0.84]], true),
  line([[0.08, 0.38], [0.39, 0.62], [0.7, 0.38]]),
].map((shape) => ({ ...shape, width: LINE * 1.6 }));
const downChevron = [{ points: [[0.22, 0.36], [0.5, 0.64], [0.78, 0.36]], width: 0.14 }];
const grabberDots = [0.3, 0.5, 0.7].flatMap((y) => [0.35, 0.65].map((x) => ({ center: [x, y], radius: 0.09 })));
const mailMergeImages = {
  'static/images/icon-composer-mailmerge.png': () => drawing(16, 16, envelopes),
  'static/images/icon-composer-mailmerge@2x.png': () => drawing(32, 32, envelopes),
  'static/images/mailmerge-grabber.png': () => drawing(6, 12, grabberDots),
  'static/images/mailmerge-grabber@2x.png': () => drawing(12, 24, grabberDots),
  'static/images/toolbar-dropdown-chevron.png': () => drawing(12, 12, downChevron),
  'static/images/toolbar-dropdown-chevron@2x.png': () => drawing(24, 24, downChevron),
  'internal_packages/composer-mail-merge/icon.png': () => drawing(64, 64, envelopes, [37, 99, 200]),
};
for (const [name, draw] of Object.entries(mailMergeImages)) {
  const file = join(root, name);
  writeFileSync(file, draw());
  console.log(`wrote ${file}`);
}

// The scheduler: the composer button's calendar page (a mask), the plug-in's
// own icon (the page in the accent colour), and the three 16 × 16 icons of
// the sent body, in a mid grey that reads on white, kept as PNG data URLs in
// the plug-in's data file so that recipients need no image of ours.
const calendarPage = [
  line([[0.14, 0.22], [0.86, 0.22], [0.86, 0.86], [0.14, 0.86]], true),
  line([[0.14, 0.4], [0.86, 0.4]]),
  line([[0.32, 0.1], [0.32, 0.3]]),
  line([[0.68, 0.1], [0.68, 0.3]]),
  ...[0.32, 0.5, 0.68].flatMap((x) => [0.56, 0.72].map((y) => ({ center: [x, y], radius: 0.05 }))),
].map((shape) => ({ ...shape, width: (shape.width ?? 0) * 1.6 }));
const locationPin = [line([...ring([0.5, 0.4], [0.26], 16, Math.PI * 0.75).slice(0, 13), [0.5, 0.9]], true), { center: [0.5, 0.4], radius: 0.09 }].map((shape) => ({ ...shape, width: (shape.width ?? 0) * 1.8 }));
const noteLines = [0.25, 0.45, 0.65].map((y) => line([[0.15, y], [0.85, y]])).concat([line([[0.15, 0.85], [0.6, 0.85]])]).map((shape) => ({ ...shape, width: shape.width * 1.8 }));
const dial = [line(ring([0.5, 0.5], [0.4], 24), true), line([[0.5, 0.26], [0.5, 0.5], [0.68, 0.62]])].map((shape) => ({ ...shape, width: shape.width * 1.8 }));
const schedulerFolder = join(root, 'internal_packages', 'composer-scheduler');
mkdirSync(join(schedulerFolder, 'assets'), { recursive: true });
writeFileSync(join(schedulerFolder, 'assets', 'ic-composer-scheduler@2x.png'), drawing(32, 32, calendarPage));
writeFileSync(join(schedulerFolder, 'icon.png'), drawing(64, 64, calendarPage, [37, 99, 200]));
const EMAIL_GREY = [112, 112, 112];
const emailImages = Object.fromEntries(
  Object.entries({ location: locationPin, description: noteLines, time: dial }).map(([key, shapes]) => [key, `data:image/png;base64,${drawing(16, 16, shapes, EMAIL_GREY).toString('base64')}`]),
);
writeFileSync(join(schedulerFolder, 'lib', 'email-markup', 'email-images.json'), `${JSON.stringify(emailImages, null, 2)}\n`);
console.log(`wrote the scheduler's images under ${schedulerFolder}`);

// The event card's row icons (kept in their own grey, drawn as they are): the
// title's lines, the clock, the calendar page, two people, the pin and the notes.
const twoPeople = [
  { center: [0.36, 0.34], radius: 0.13 },
  line([[0.12, 0.86], [0.16, 0.66], [0.36, 0.56], [0.56, 0.66], [0.6, 0.86]]),
  { center: [0.7, 0.3], radius: 0.1 },
  line([[0.66, 0.5], [0.8, 0.54], [0.9, 0.74]]),
].map((shape) => ({ ...shape, width: (shape.width ?? 0) * 1.8 }));
const titleLines = [0.3, 0.5, 0.7].map((y, i) => line([[0.15, y], [i === 0 ? 0.85 : 0.7, y]])).map((shape) => ({ ...shape, width: shape.width * 1.8 }));
const CARD_GREY = [96, 96, 96];
const cardIcons = { description: titleLines, time: dial, calendar: calendarPage, people: twoPeople, location: locationPin, notes: noteLines };
for (const [name, shapes] of Object.entries(cardIcons)) {
  writeFileSync(join(root, 'static', 'images', `ic-eventcard-${name}.png`), drawing(16, 16, shapes, CARD_GREY));
  writeFileSync(join(root, 'static', 'images', `ic-eventcard-${name}@2x.png`), drawing(32, 32, shapes, CARD_GREY));
}
console.log('wrote the event card icons');

// The activity list: the sidebar toolbar's pulse, the rows' opened envelope
// and clicked link (masks, in the app's images), and the empty list's picture.
const pulse = [line([[0.08, 0.54], [0.3, 0.54], [0.4, 0.24], [0.56, 0.82], [0.66, 0.54], [0.92, 0.54]])];
const openEnvelope = [
  line([[0.14, 0.42], [0.5, 0.14], [0.86, 0.42], [0.86, 0.84], [0.14, 0.84]], true),
  line([[0.14, 0.42], [0.5, 0.66], [0.86, 0.42]]),
];
const chain = [
  line(ring([0.36, 0.64], [0.2], 20), true),
  line(ring([0.64, 0.36], [0.2], 20), true),
];
const activityImages = {
  'icon-toolbar-activity': [pulse, 16, 2],
  'icon-activity-mailopen': [openEnvelope, 16, 1.8],
  'icon-activity-linkopen': [chain, 16, 1.8],
  'activity-list-empty': [[line(ring([0.5, 0.5], [0.42], 40), true), ...pulse.map((s) => ({ ...s, points: s.points.map(([x, y]) => [0.18 + x * 0.64, 0.18 + y * 0.64]) }))], 48, 1.2],
};
for (const [name, [shapes, size, weight]] of Object.entries(activityImages)) {
  const weighted = shapes.map((shape) => ({ ...shape, width: LINE * weight }));
  for (const [suffix, scale] of [['', 1], ['@2x', 2]]) {
    const file = join(root, 'static', 'images', 'activity-list', `${name}${suffix}.png`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, drawing(size * scale, size * scale, weighted));
    console.log(`wrote ${file}`);
  }
}

// Send reminders: a bell (masks). Outlined for the composer, the toolbar, the
// date cell, the sidebar and a pending reminder's row; filled for a fired one.
function reminderDrawings() {
  const bellOutline = [
    [0.22, 0.72], [0.28, 0.62], [0.3, 0.42], [0.36, 0.28], [0.5, 0.2], [0.64, 0.28], [0.7, 0.42], [0.72, 0.62], [0.78, 0.72],
  ];
  const bell = (k) => [
    { points: bellOutline, width: LINE * k, closed: true },
    { points: [[0.5, 0.12], [0.5, 0.2]], width: LINE * k },
    { center: [0.5, 0.82], radius: 0.07 },
  ];
  // Filled: the bell's inside covered by discs along its middle, then its outline.
  const filledBell = [...bell(1.8), ...[0.34, 0.44, 0.54, 0.63].map((y) => ({ center: [0.5, y], radius: 0.17 })), { points: [[0.26, 0.68], [0.74, 0.68]], width: 0.1 }];
  const out = {};
  const sizes = { 'icon-composer-reminders': 16, 'ic-toolbar-native-reminder': 24, 'ic-timestamp-reminder': 12, reminders: 16 };
  for (const [name, size] of Object.entries(sizes)) {
    out[`static/images/${name}.png`] = () => drawing(size, size, bell(1.8));
    out[`static/images/${name}@2x.png`] = () => drawing(size * 2, size * 2, bell(1.8));
  }
  out['static/images/thread-list/icon-reminder-pending.png'] = () => drawing(12, 12, bell(2));
  out['static/images/thread-list/icon-reminder-pending@2x.png'] = () => drawing(24, 24, bell(2));
  out['static/images/thread-list/icon-reminder-triggered.png'] = () => drawing(12, 12, filledBell);
  out['static/images/thread-list/icon-reminder-triggered@2x.png'] = () => drawing(24, 24, filledBell);
  return out;
}
for (const [name, draw] of Object.entries(reminderDrawings())) {
  const file = join(root, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, draw());
  console.log(`wrote ${file}`);
}

// The personal-level chevrons of the thread list (one: among others, two:
// the only recipient), masks in the ink of the row's text, 12 px shown.
// Their strokes are a sixth of the picture (2 px shown), so that whole
// pixels of them take that ink on a screen of single density.
const chevronStroke = (left) => ({ points: [[left, 0.24], [left + 0.24, 0.5], [left, 0.76]], width: 0.16 });
const levelChevrons = { 1: [chevronStroke(0.38)], 2: [chevronStroke(0.18), chevronStroke(0.56)] };
for (const [level, shapes] of Object.entries(levelChevrons)) {
  const file = join(root, 'internal_packages', 'personal-level-indicators', 'assets', `PLI-Level${level}@2x.png`);
  writeFileSync(file, drawing(24, 24, shapes));
  console.log(`wrote ${file}`);
}

// Preferences tab icons, drawn as the built-in ones are: a shape filled in
// its colour with a thin dark outline, so that the fill carries the shape on
// a tab bar of any colour (a dark theme lifts the fills further).
// Folders: a folder; Mail Rules: a funnel; Quick Replies: a speech bubble with
// a reply arrow; Plugins: a puzzle piece; Appearance: a painter's palette,
// whose amber is deep enough to stand 3:1 from the light themes' tabs.
function preferencesTabIcons() {
  const DARK = [64, 68, 75];
  const ACCENT = [37, 99, 200];
  const WHITE = [255, 255, 255];
  const outline = (points, k = 0.6) => ({ points, width: LINE * k, closed: true });
  const fill = (points) => ({ points, width: 0, closed: true, filled: true });
  const folderBody = [[0.1, 0.3], [0.9, 0.3], [0.9, 0.82], [0.1, 0.82]];
  const folderTab = [[0.1, 0.3], [0.1, 0.18], [0.4, 0.18], [0.48, 0.3]];
  const funnel = [[0.12, 0.16], [0.88, 0.16], [0.58, 0.52], [0.58, 0.86], [0.42, 0.76], [0.42, 0.52]];
  const bubble = [[0.12, 0.18], [0.88, 0.18], [0.88, 0.7], [0.44, 0.7], [0.24, 0.88], [0.26, 0.7], [0.12, 0.7]];
  const replyArrow = [
    { points: [[0.66, 0.56], [0.66, 0.46], [0.6, 0.4], [0.34, 0.4]], width: LINE * 1.8 },
    { points: [[0.44, 0.3], [0.34, 0.4], [0.44, 0.5]], width: LINE * 1.8 },
  ];
  // A square with a knob on top and one on the right.
  const piece = (grow) => [
    { points: [[0.16, 0.3], [0.7, 0.3], [0.7, 0.84], [0.16, 0.84]], width: grow, closed: true, filled: true },
    { center: [0.43, 0.22], radius: 0.11 + grow / 2 },
    { center: [0.78, 0.57], radius: 0.11 + grow / 2 },
  ];
  // An oval with a bite out of its lower left for the thumb: the oval's points
  // inside the thumb's circle, whose centre lies outside the oval, are pushed
  // out to that circle, into the oval.
  const thumb = { center: [0.3, 0.96], radius: 0.2 };
  const palette = ring([0.5, 0.5], [0.45], 64)
    .map(([x, y]) => [x, 0.5 + (y - 0.5) * 0.86])
    .map(([x, y]) => {
      const [dx, dy] = [x - thumb.center[0], y - thumb.center[1]];
      const d = Math.hypot(dx, dy);
      return d >= thumb.radius ? [x, y] : [thumb.center[0] + (dx / d) * thumb.radius, thumb.center[1] + (dy / d) * thumb.radius];
    });
  const paints = [[[0.3, 0.5], [205, 45, 45]], [[0.38, 0.29], [37, 99, 200]], [[0.6, 0.26], [30, 140, 60]], [[0.76, 0.45], [130, 60, 180]]];
  const BLACK_OUTLINE = [39, 44, 51];
  const icons = {
    folders: [[[fill(folderTab), fill(folderBody)], ACCENT], [[outline(folderTab), outline(folderBody)], DARK]],
    'mail-rules': [[[fill(funnel)], ACCENT], [[outline(funnel)], DARK]],
    'quick-replies': [[[fill(bubble)], ACCENT], [[outline(bubble)], DARK], [replyArrow, WHITE]],
    plugins: [[piece(LINE * 0.6), DARK], [piece(0), ACCENT]],
    appearance: [
      [[fill(palette)], [176, 108, 14]],
      [[outline(palette)], BLACK_OUTLINE],
      [paints.map(([center]) => ({ center, radius: 0.1 })), BLACK_OUTLINE],
      ...paints.map(([center, rgb]) => [[{ center, radius: 0.08 }], rgb]),
    ],
  };
  const out = {};
  for (const [name, layers] of Object.entries(icons)) {
    out[`static/images/preferences/icon-preferences-${name}.png`] = () => layered(32, 32, layers);
    out[`static/images/preferences/icon-preferences-${name}@2x.png`] = () => layered(64, 64, layers);
  }
  return out;
}
for (const [name, draw] of Object.entries(preferencesTabIcons())) {
  const file = join(root, name);
  writeFileSync(file, draw());
  console.log(`wrote ${file}`);
}
