/**
 * Pastes the clipboard where the focus is, as the key would. Chromium runs
 * no page's paste command (`execCommand('paste')` does nothing), so Paste
 * from a menu reads the clipboard and hands it to the focused field as a
 * paste event: the editor's own handling takes it (it cleans markup and
 * takes images), and a field that does not handle it gets the plain text.
 */
export async function pasteFromClipboard(doc: Document): Promise<void> {
  if (doc.execCommand('paste')) return;
  const win = doc.defaultView;
  if (!win) return;
  const data = await clipboardContent(win);
  if (!data) return;
  const target = doc.activeElement ?? doc.body;
  if (!target) return;
  const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true, composed: true });
  if (!target.dispatchEvent(event)) return;
  const text = data.getData('text/plain');
  if (text) doc.execCommand('insertText', false, text);
}

/** What the clipboard holds, as a paste event carries it; null when it may not be read. */
async function clipboardContent(win: Window): Promise<DataTransfer | null> {
  const items = await win.navigator.clipboard?.read().catch(() => null);
  if (!items) return null;
  const data = new DataTransfer();
  for (const item of items) {
    for (const type of item.types) {
      const blob = await item.getType(type).catch(() => null);
      if (!blob) continue;
      if (type.startsWith('text/')) data.setData(type, await blob.text());
      else data.items.add(new File([blob], `pasted.${type.split('/')[1] ?? 'bin'}`, { type }));
    }
  }
  return data;
}
