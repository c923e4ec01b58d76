// The system clipboard: plain text through navigator.clipboard (the Android WebView
// serves the same API). Tests install a memory clipboard instead.

export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

class _BrowserClipboard implements ClipboardPort {
  async setText(text: string): Promise<void> {
    const c = (globalThis as { navigator?: { clipboard?: { writeText?: (t: string) => Promise<void> } } })
      .navigator?.clipboard;
    if (!c?.writeText) throw new Error('Clipboard is not available');
    await c.writeText(text);
  }
}

let _clipboard: ClipboardPort | null = null;

export function clipboard(): ClipboardPort {
  if (!_clipboard) _clipboard = new _BrowserClipboard();
  return _clipboard;
}

/** Tests install their double here; null returns to the browser clipboard. */
export function setClipboard(port: ClipboardPort | null): void {
  _clipboard = port;
}
