// The app's base64 and UTF-8 helpers; strict in what they accept (see codec.ts).
export {
  b64encode as base64Encode,
  b64decode as base64Decode,
  utf8encode as utf8Encode,
  utf8decodeStrict as utf8Decode,
} from './codec';

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}
