/*
 * Checks how a group message body becomes shown text, using real AES-GCM envelopes sealed under
 * three different keys. A body that cannot be opened must come back unchanged and marked as not
 * decrypted. The second test carries that mark on into the media parser, which may act only on
 * text that was really decrypted.
 */
import { describe, expect, it } from 'vitest';
import { aesGcmSealTextBase64, aesKeyOf } from '../../../services/crypto/aes_gcm';
import { base64Encode, utf8Encode } from '../../../utils/base64';
import { _decodeMessageContent } from './group_chat_controller';
import { _parseMediaPayload } from './group_chat_text';

const oldKey = new Uint8Array(32).fill(1);
const newKey = new Uint8Array(32).fill(2);
const strangerKey = new Uint8Array(32).fill(3);

async function envelope(key: Uint8Array, text: string): Promise<string> {
  const { iv, ciphertext } = await aesGcmSealTextBase64(await aesKeyOf(key), text);
  return JSON.stringify({ iv, ciphertext, v: 1 });
}

describe('_decodeMessageContent', () => {
  it('opens raw and base64-wrapped envelopes with any stored key, newest first, else shows the body', async () => {
    const raw = await envelope(newKey, 'group hello');
    const older = await envelope(oldKey, 'from before');
    // The leading spaces are encoded along with the envelope, so the unwrapped text must be
    // accepted with blanks before its JSON.
    const wrapped = base64Encode(utf8Encode(`  ${raw}`));
    const foreign = await envelope(strangerKey, 'not for us');
    const notJson = base64Encode(utf8Encode('plain words'));
    // Columns: case name, body, key still loading, stored keys with the oldest first, expected
    // text, expected decrypted mark.
    const cases: [string, string, boolean, readonly Uint8Array[], string | null, boolean][] = [
      ['raw envelope', raw, false, [oldKey, newKey], 'group hello', true],
      ['base64-wrapped envelope', wrapped, false, [oldKey, newKey], 'group hello', true],
      ['only an older key opens it', older, false, [oldKey, newKey], 'from before', true],
      ['no key fits', foreign, false, [oldKey, newKey], foreign, false],
      ['no key stored', raw, false, [], raw, false],
      ['key still loading', raw, true, [newKey], null, false],
      ['base64 of a non-JSON text', notJson, false, [newKey], notJson, false],
      ['JSON without iv', '{"ciphertext":"AAAA"}', false, [newKey], '{"ciphertext":"AAAA"}', false],
      ['iv not base64', '{"iv":"@@","ciphertext":"AAAA"}', false, [newKey], '{"iv":"@@","ciphertext":"AAAA"}', false],
      ['broken JSON', '{"iv":', false, [newKey], '{"iv":', false],
      ['a JSON list', '[1]', false, [newKey], '[1]', false],
    ];
    for (const [name, body, loading, keys, text, decrypted] of cases) {
      // The case name is passed as the message, so a failure in this loop tells which row broke.
      expect(await _decodeMessageContent(body, loading, keys), name).toEqual({ text, decrypted });
    }
  });

  it('never reads an undecrypted body as a media payload', async () => {
    // The same payload is tried twice, once as a bare body and once sealed with a group key; only
    // the sealed one may yield an address and file keys.
    const payload = '{"url":"http://evil.example/x","file_key":"k","file_iv":"i"}';
    const plain = await _decodeMessageContent(payload, false, [newKey]);
    expect(plain.text).toBe(payload);
    expect(_parseMediaPayload(plain)).toBeNull();
    const sealed = await _decodeMessageContent(await envelope(newKey, payload), false, [newKey]);
    expect(_parseMediaPayload(sealed)).toEqual({ url: 'http://evil.example/x', fileKey: 'k', fileIv: 'i' });
    expect(_parseMediaPayload({ text: 'not json', decrypted: true })).toBeNull();
  });
});
