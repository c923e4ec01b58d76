/*
 * Draws FileBubble from message contents run through the real parseMediaPayload, so parsing and
 * display are checked together. Each case reads the result from the button's accessible name, text
 * and attributes, or from the download calls recorded by drawFile. The English texts are fixed,
 * since the queries match words such as "Download:" and "Unknown file".
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { parseMediaPayload } from '../../utils/media_format';
import { AppLanguage, AppText } from '../i18n';
import { FileBubble } from './media_parts';

const en = new AppText(AppLanguage.en);
const look = { frame: {}, iconBox: '#000', icon: '#000', sizeText: {}, action: '#000' };

describe('file bubble', () => {
  const payload = (p: Record<string, unknown>) => JSON.stringify(p);
  // Returns the very array that onDownload pushes to, so a test can click after drawing and then
  // read each call's full argument list.
  function drawFile(content: string | null, downloading = false) {
    const calls: unknown[][] = [];
    render(
      <FileBubble
        payload={parseMediaPayload(content)}
        texts={en}
        downloading={downloading}
        onDownload={(...args) => calls.push(args)}
        look={look}
      />,
    );
    return calls;
  }

  // The sizes sit on the unit steps: 1023 stays in bytes, 1024 / 1024 gives 1.0 KB and 1024 * 1024
  // = 1048576 gives 1.0 MB. "Report.PDF" also shows that the extension's case does not matter, and
  // a missing size reads as 0 B.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a pdf of 1023 bytes', { url: '/files/a', name: 'Report.PDF', size: 1023 }, '1023 B', 'pdf'],
    ['a tarball of 1 KB', { url: '/files/a', name: 'archive.tar.gz', size: 1024 }, '1.0 KB', 'file'],
    ['a text of 1 MB', { url: '/files/a', name: 'x.txt', size: 1048576 }, '1.0 MB', 'text'],
    ['no name, no size', { url: '/files/a' }, '0 B', 'file'],
  ])('%s', (_name, p, sizeText, icon) => {
    drawFile(payload(p));
    const button = screen.getByRole('button', { name: /^Download: / });
    expect(button.textContent).toContain(sizeText);
    expect(button.dataset.fileIcon).toBe(icon);
    expect(button.textContent).toContain(typeof p.name === 'string' ? p.name : 'Unknown file');
  });

  it('a tap downloads the absolute address with key and IV; none while downloading', () => {
    const calls = drawFile(payload({ url: '/files/a', name: 'x.txt', size: 3, file_key: 'K', file_iv: 'I' }));
    screen.getByRole('button', { name: 'Download: x.txt' }).click();
    expect(calls).toHaveLength(1);
    // The payload's address is relative; the pattern requires a scheme and host before it but
    // leaves the host open.
    expect(String(calls[0][0])).toMatch(/^https?:\/\/.+\/files\/a$/);
    expect(calls[0].slice(1)).toEqual(['x.txt', 'K', 'I']);
  });

  it('ignores taps during a download, and shows the ring instead of the download icon', () => {
    const during = drawFile(payload({ url: '/files/a', name: 'x.txt' }), true);
    const button = screen.getByRole('button', { name: 'Download: x.txt' });
    button.click();
    // The address is valid here, so only the downloading flag can be holding the tap back.
    expect(during).toEqual([]);
    expect([button.getAttribute('aria-busy'), button.querySelector('[role="progressbar"]') !== null]).toEqual(['true', true]);
  });

  // Content that cannot be parsed must still draw a card, and a name that was read is kept even
  // when the address is missing.
  it.each([
    ['an unreadable payload', 'not json', 'Unknown file'],
    ['a payload without an address', payload({ name: 'a.pdf', size: 3 }), 'a.pdf'],
  ])('%s shows its card without a working tap', (_what, content, name) => {
    const calls = drawFile(content);
    const button = screen.getByRole('button', { name: `Download: ${name}` }) as HTMLButtonElement;
    // A disabled button dispatches no click, so the call list below must stay empty.
    expect(button.disabled).toBe(true);
    button.click();
    expect(calls).toEqual([]);
  });
});
