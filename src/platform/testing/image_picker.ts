// A controllable image picker: the next picks come from a queue (null is a cancel), and
// every request is kept so a test can check the limit it asked for.
import type { ImagePicker, PickedImage, PickImageOptions } from '../image_picker';

export class FakeImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  readonly next: Array<PickedImage | null | Error> = [];

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    const r = this.next.shift() ?? null;
    if (r instanceof Error) throw r;
    return r;
  }
}
