/** Frames a handed-on drop waits for its target to be drawn before it is given up. */
const MAX_FRAMES = 30;

/** What a drop carried, readable after its event: a drop's own data can be read only while it is dispatched. */
export function copyOfDragData(from: DataTransfer): DataTransfer {
  const copy = new DataTransfer();
  for (const file of Array.from(from.files)) copy.items.add(file);
  for (const type of from.types) if (type !== 'Files') copy.setData(type, from.getData(type));
  return copy;
}

/**
 * Drops `data` on the element `find` gives, once it is drawn: the element's
 * own drop handlers and those around it take it as a drop of the pointer.
 * Resolves whether the drop was made.
 */
export async function dropWhenDrawn(view: Window & typeof globalThis, find: () => Element | null | undefined, data: DataTransfer): Promise<boolean> {
  for (let frame = 0; frame < MAX_FRAMES; frame++) {
    const target = find();
    if (target) {
      target.dispatchEvent(new view.DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      return true;
    }
    await new Promise((resolve) => view.requestAnimationFrame(resolve));
  }
  return false;
}
