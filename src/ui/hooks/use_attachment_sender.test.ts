/*
 * Drives AttachmentSender without React: the mounted ref and options are plain objects, and
 * onUpload collects each reported state in place of the hook's setter. Uploads are replaced on
 * MessageService.prototype, so the tests decide when one ends and which progress it reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageService, type MediaPayload } from '../../services/messaging/message_service';
import { AttachmentSender, type UploadState } from './use_attachment_sender';

afterEach(() => {
  vi.restoreAllMocks();
});

const uploaded: MediaPayload = { url: '/files/u', name: 'n', size: 1, file_key: 'k', file_iv: 'i' };

describe('AttachmentSender', () => {
  it('two uploads at once: the first to end leaves the bar until the second ends', async () => {
    const ends: Array<(p: MediaPayload) => void> = [];
    vi.spyOn(MessageService.prototype, 'uploadEncryptedFile').mockImplementation(
      () => new Promise<MediaPayload>((resolve) => ends.push(resolve)),
    );
    const sent: Array<[string, number]> = [];
    const sender = new AttachmentSender(
      { current: true },
      {
        failureKeys: { image: 'send_image_failed', file: 'send_file_failed', voice: 'send_failed' },
        isShown: () => true,
        sendPayload: async (payload, type) => {
          sent.push([payload, type]);
        },
      },
    );
    const states: UploadState[] = [];
    sender.onUpload = (s) => states.push(s);
    // send runs synchronously up to the upload call, so both resolvers are in `ends`, in call
    // order, before the first await.
    const picture = sender.send('image', { name: 'p.png', bytes: new Uint8Array(1) });
    const voice = sender.send('voice', '/rec.m4a', 3);
    ends[0](uploaded);
    await picture;
    // The running count has gone from 2 to 1, so the reset is skipped and the last state is the
    // one the voice send reported at its start.
    expect(states.at(-1)?.isUploading).toBe(true);
    ends[1](uploaded);
    await voice;
    expect(states.at(-1)).toEqual({ isUploading: false, progress: 0 });
    expect(sent.map(([, type]) => type)).toEqual([2, 5]);
    // Key order counts here: a voice payload carries duration between size and file_key.
    expect(Object.keys(JSON.parse(sent[1][0]))).toEqual(['url', 'name', 'size', 'duration', 'file_key', 'file_iv']);
  });

  it('progress is bytes sent over the total; a total of 0 leaves the bar indeterminate', async () => {
    vi.spyOn(MessageService.prototype, 'uploadEncryptedFile').mockImplementation(async (_file, onProgress) => {
      // A total of 0 is dropped before the division, which would give Infinity; 25 of 100 then
      // gives 0.25. Three calls thus add two states between the opening and closing ones.
      onProgress?.(10, 0);
      onProgress?.(25, 100);
      onProgress?.(100, 100);
      return uploaded;
    });
    const sender = new AttachmentSender(
      { current: true },
      {
        failureKeys: { image: 'send_image_failed', file: 'send_file_failed', voice: 'send_failed' },
        isShown: () => true,
        sendPayload: async () => {},
      },
    );
    const states: UploadState[] = [];
    sender.onUpload = (s) => states.push(s);
    await sender.send('file', { name: 'a.bin', bytes: new Uint8Array(100) });
    expect(states).toEqual([
      { isUploading: true, progress: 0 },
      { isUploading: true, progress: 0.25 },
      { isUploading: true, progress: 1 },
      { isUploading: false, progress: 0 },
    ]);
  });
});
