// The file picker: one file of any type through <input type="file">. The web gives no
// path, only the bytes; the image picker uses the same input with accept and capture.

export interface PickedFile {
  name: string;
  /** The file's path on the device; none in the browser. */
  path: string | null;
  bytes: Uint8Array | null;
  mimeType: string;
  size: number;
}

export interface FilePicker {
  /** One file, or null when the user cancelled. */
  pickFile(): Promise<PickedFile | null>;
}

export interface ChooseOptions {
  accept?: string;
  /** Asks for the camera instead of the files (`environment`: the back camera). */
  capture?: 'user' | 'environment';
}

/** Opens the browser's chooser for one file; null when the user cancels it. */
export function chooseFile(options: ChooseOptions = {}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    // In the page only while the chooser is open, out of sight and of the focus order.
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.style.position = 'fixed';
    input.style.left = '-10000px';
    input.style.opacity = '0';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export class BrowserFilePicker implements FilePicker {
  async pickFile(): Promise<PickedFile | null> {
    const file = await chooseFile();
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    return { name: file.name, path: null, bytes, mimeType: file.type, size: bytes.length };
  }
}

let _picker: FilePicker | null = null;

export function filePicker(): FilePicker {
  if (!_picker) _picker = new BrowserFilePicker();
  return _picker;
}
