import { describe, expect, it } from 'vitest';
import {
  _formatFileSize,
  _getFileIcon,
  formatVoiceDuration,
  parseMediaPayload,
  voiceBubbleWidth,
  waveformBars,
} from './media_format';

describe('file size text', () => {
  // The unit is chosen before rounding: 1048575 is still below 1048576, and 1048575 / 1024 =
  // 1023.999 rounds to "1024.0 KB". MB is the largest unit, so 3 GiB reads "3072.0 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
    [3 * 1073741824, '3072.0 MB'],
  ])('%d bytes read %j', (n, text) => {
    expect(_formatFileSize(n)).toBe(text);
  });
});

describe('file icon', () => {
  // Extensions are lower-cased before the lookup, and unknown ones fall back to 'file'.
  it.each([
    ['Report.PDF', 'pdf'],
    ['letter.doc', 'document'],
    ['letter.DocX', 'document'],
    ['sheet.xls', 'table'],
    ['sheet.xlsx', 'table'],
    ['talk.ppt', 'slides'],
    ['talk.pptx', 'slides'],
    ['a.zip', 'archive'],
    ['a.rar', 'archive'],
    ['a.7Z', 'archive'],
    ['song.mp3', 'audio'],
    ['song.wav', 'audio'],
    ['song.aac', 'audio'],
    ['clip.mp4', 'video'],
    ['clip.MOV', 'video'],
    ['clip.avi', 'video'],
    ['notes.txt', 'text'],
    // Only the part after the last dot counts.
    ['archive.tar.gz', 'file'],
    ['pdf.exe', 'file'],
    // Without a dot the whole name is the extension.
    ['pdf', 'pdf'],
    ['README', 'file'],
    ['ends with dot.', 'file'],
    ['', 'file'],
    // Names of Object's own members are no extensions.
    ['x.constructor', 'file'],
    ['x.__proto__', 'file'],
    ['x.toString', 'file'],
  ])('%j → %s', (name, icon) => {
    expect(_getFileIcon(name)).toBe(icon);
  });
});

describe('voice bubble', () => {
  // Both ends are clamped: 39 s give 39 * 3 + 100 = 217, 40 s reach the limit of 220, and -3 s
  // would give 91 but are raised to 100.
  it.each([
    [0, 100],
    [1, 103],
    [20, 160],
    [39, 217],
    [40, 220],
    [61, 220],
    [-3, 100],
  ])('%d s are %d wide', (s, width) => {
    expect(voiceBubbleWidth(s)).toBe(width);
  });

  it.each([
    [0, '0"'],
    [7, '7"'],
    [59, '59"'],
    [60, `1'00"`],
    [61, `1'01"`],
    [75, `1'15"`],
    [3600, `60'00"`],
  ])('%d s read %s', (s, text) => {
    expect(formatVoiceDuration(s)).toBe(text);
  });

  it('still bars stand at half height, centred, at (2i+1)/24 of the width', () => {
    // The animation value 0.7 must have no effect here, since the bars are not playing.
    const bars = waveformBars(240, 20, 0.7, false);
    expect(bars).toHaveLength(12);
    // Rounding to six decimals removes floating-point noise, so that toEqual can compare exactly.
    const heights = bars.map((b) => +(b.y2 - b.y1).toFixed(6));
    expect(heights).toEqual(
      [0.3, 0.5, 0.8, 0.6, 1.0, 0.4, 0.7, 0.9, 0.5, 0.3, 0.6, 0.4].map(
        (b) => +(20 * 0.85 * b * 0.5).toFixed(6),
      ),
    );
    // With a width of 240, (2i + 1) * 240 / 24 is 10 * (2i + 1).
    expect(bars.map((b) => b.x)).toEqual([10, 30, 50, 70, 90, 110, 130, 150, 170, 190, 210, 230]);
    for (const b of bars) expect(b.y1 + b.y2).toBeCloseTo(20);
  });

  it('playing bars follow the phase of their index', () => {
    // value 0: bar 0 has phase 0 (full height); bar 6 has phase 3 (m ≈ -0.045).
    const bars = waveformBars(240, 20, 0, true);
    // Phase 0 gives m = -1, so the factor is 1 * 0.6 + 0.4 = 1 and the bar keeps its full 20 *
    // 0.85 * 0.3 = 5.1.
    expect(bars[0].y2 - bars[0].y1).toBeCloseTo(20 * 0.85 * 0.3);
    const m = (3 / 6.28318) * 2 - 1;
    expect(bars[6].y2 - bars[6].y1).toBeCloseTo(20 * 0.85 * 0.7 * (Math.abs(m) * 0.6 + 0.4));
    // A whole turn of the animation gives the same picture.
    const later = waveformBars(240, 20, 1, true);
    // Only three decimals are compared, as the modulo may leave small floating-point differences.
    for (let i = 0; i < 12; i++) expect(later[i].y1).toBeCloseTo(bars[i].y1, 3);
  });
});

describe('media payload', () => {
  it.each<[string, string | null | undefined, unknown]>([
    [
      'a voice payload',
      '{"url":"/files/v.m4a","name":"voice_1.m4a","size":2048,"duration":3,"file_key":"k","file_iv":"i"}',
      { url: '/files/v.m4a', name: 'voice_1.m4a', size: 2048, duration: 3, fileKey: 'k', fileIv: 'i' },
    ],
    ['integral reals count as integers', '{"size":12.0,"duration":"4"}', { size: 12, duration: 4 }],
    ['texts that are no strings are absent', '{"url":5,"name":{"a":1},"file_key":null,"file_iv":[]}', {}],
    ['empty texts are texts', '{"url":"","name":""}', { url: '', name: '' }],
    ['an object without the fields', '{}', {}],
    ['no content (failed decryption)', null, null],
    ['no content', undefined, null],
    ['empty content', '', null],
    ['text that is not JSON', '[Encrypted message]', null],
    ['a JSON list', '[1,2]', null],
    ['a JSON text', '"https://x/y.png"', null],
    ['JSON null', 'null', null],
  ])('%s', (_label, content, expected) => {
    expect(parseMediaPayload(content)).toEqual(expected);
  });

  it('reads only the object’s own members', () => {
    // JSON.parse makes "__proto__" an ordinary own member and leaves the prototype alone.
    const p = parseMediaPayload('{"__proto__":{"url":"https://evil/x"}}');
    expect(p).toEqual({});
    // A plain property read also follows the prototype chain, so this would catch an inherited url
    // as well.
    expect(p!.url).toBeUndefined();
  });
});
