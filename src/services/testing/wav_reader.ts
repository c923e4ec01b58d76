// Reads back what the WAV builder wrote, for the sound tests.

/** The chunk tags and fields of a 44-byte WAV header. */
export function readWavHeader(bytes: Uint8Array) {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return {
    tags: [tag(0), tag(8), tag(12), tag(36)],
    riffSize: v.getUint32(4, true),
    fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    sampleRate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    blockAlign: v.getUint16(32, true),
    bitsPerSample: v.getUint16(34, true),
    dataSize: v.getUint32(40, true),
  };
}

/** Sample i (16-bit, after the header). */
export function wavSampleReader(bytes: Uint8Array): (i: number) => number {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return (i) => v.getInt16(44 + 2 * i, true);
}
