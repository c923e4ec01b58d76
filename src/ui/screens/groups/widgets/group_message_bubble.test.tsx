/*
 * Renders single chat rows with made-up messages and checks what a reader would see or be able to
 * do. `message` builds the message and `draw` wraps it in a theme with a decoded body, so a test
 * states just the fields it is about. Some tests mount the bubble themselves, to vary the theme or
 * to have the app's shell around it. Queries on `screen` search the whole document, so a test that
 * draws several times unmounts a view where its texts could be confused with the next one.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../../config/app_config';
import { GroupMessage, type GroupMessageInit } from '../../../../models/group_message';
import { AppLanguage, AppText } from '../../../i18n';
import { AppSkin } from '../../../theme';
import type { DecodedBody } from '../group_chat_text';
import { mountPage } from '../../../testing/screen_driver';
import { GroupMessageBubble } from './group_message_bubble';

/**
 * The language is fixed to English, so the expected strings below can be written out literally.
 */
const en = new AppText(AppLanguage.en);

/**
 * A plain text message from amy, not recalled and without a display name. The overrides are spread
 * last, so they win over these defaults, even when they are empty strings.
 */
function message(over: Partial<GroupMessageInit> = {}): GroupMessage {
  return new GroupMessage({
    id: 1,
    groupId: 9,
    fromUserId: 5,
    fromUsername: 'amy',
    messageType: 1,
    ciphertext: 'body',
    messageKey: 'group-9-1',
    isRecalled: false,
    sentAt: new Date(),
    ...over,
  });
}

/**
 * Required props for tests that do not look at the handlers; spread into bubbles mounted directly,
 * while `draw` borrows just the two functions.
 */
const noActions = { isDownloading: false, onLongPress: () => {}, onDownload: () => {} };

/**
 * The decoded body defaults to "hello there" whatever the message's type or ciphertext, so a test
 * of an undecrypted or media message must pass its own. The render result is returned for
 * unmounting and for container queries.
 */
function draw(
  m: GroupMessage,
  options: {
    own?: boolean;
    decoded?: DecodedBody;
    loading?: boolean;
    avatar?: string;
    downloading?: boolean;
    onLongPress?: (m: GroupMessage, own: boolean, shown: string) => void;
    onDownload?: (url: string, name: string, key?: string, iv?: string) => void;
  } = {},
) {
  return render(
    <ThemeProvider theme={AppSkin.darkTechTheme()}>
      <GroupMessageBubble
        message={m}
        own={options.own ?? false}
        avatarSrc={options.avatar ?? null}
        decoded={options.decoded ?? { text: 'hello there', decrypted: true }}
        isLoadingKey={options.loading ?? false}
        text={en}
        decodeVersion={0}
        isDownloading={options.downloading ?? false}
        onLongPress={options.onLongPress ?? noActions.onLongPress}
        onDownload={options.onDownload ?? noActions.onDownload}
      />
    </ThemeProvider>,
  );
}

describe('GroupMessageBubble', () => {
  // The first bubble is still mounted when the second is drawn; "A" and "U" differ, so each lookup
  // still finds a single match.
  it('shows the sender name and monogram, "U" for a sender without names', () => {
    draw(message({ fromDisplayName: 'Amy Pond' }));
    expect(screen.getByText('Amy Pond')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    draw(message({ fromUsername: '', fromDisplayName: '' }));
    expect(screen.getByText('U')).toBeTruthy();
  });

  // The user's own monogram is plain text in the container's own text colour; a sender's
  // keeps the skin's outlined white initials.
  it.each<[string, () => Theme]>([
    ['classic light', AppSkin.defaultLightTheme],
    ['dark tech', AppSkin.darkTechTheme],
    ['stellar gray', AppSkin.stellarGrayTheme],
  ])('the monogram colours in %s', (_skin, theme) => {
    const t = theme();
    // Unmounts before returning, because the view's queries search the whole page and a leftover
    // "A" would make the next lookup ambiguous. The colours are read from the inline style, so the
    // avatar has to set them there and not through a class.
    const monogram = (own: boolean) => {
      const view = render(
        <ThemeProvider theme={t}>
          <GroupMessageBubble
            message={message({ fromDisplayName: 'Amy' })}
            own={own}
            avatarSrc={null}
            decoded={{ text: 'hi', decrypted: true }}
            isLoadingKey={false}
            text={en}
            decodeVersion={0}
            {...noActions}
          />
        </ThemeProvider>,
      );
      const span = view.getByText('A');
      const style = { color: span.style.color, fontSize: span.style.fontSize, shadow: span.style.textShadow !== '' };
      view.unmount();
      return style;
    };
    expect(monogram(true)).toEqual({ color: t.colorRoles.onPrimaryContainer, fontSize: '12px', shadow: false });
    expect(monogram(false)).toEqual({ color: '#FFFFFF', fontSize: '12px', shadow: true });
  });

  // A tick depends on whose message it is, the count on the number of reads: own with 0 has a tick
  // and no count, another's with 3 has a count and no tick, own with 1 has the double tick.
  it('marks: own with no reads a single tick, others with three reads the count and no tick', () => {
    const own = draw(message({ readCount: 0 }), { own: true });
    expect(own.container.querySelector('[data-tick="sent"]')).not.toBeNull();
    expect(screen.queryByText(/read$/)).toBeNull();
    own.unmount();
    const other = draw(message({ readCount: 3 }));
    expect(other.container.querySelector('[data-tick]')).toBeNull();
    expect(screen.getByText('3 read')).toBeTruthy();
    other.unmount();
    const read = draw(message({ readCount: 1 }), { own: true });
    expect(read.container.querySelector('[data-tick="read"]')).not.toBeNull();
  });

  // Rows with empty options get the default "hello there" as decoded text. The recalled picture
  // therefore shows that recall wins over a readable body, and type 10 that a kind without its own
  // bubble is drawn as text.
  it.each<[string, GroupMessage, { decoded?: DecodedBody; loading?: boolean }, string]>([
    ['a recalled picture shows the recalled label', message({ messageType: 2, isRecalled: true }), {}, 'Message recalled'],
    ['a call record shows its decoded text', message({ messageType: 10 }), {}, 'hello there'],
    [
      'a picture no key opened shows the raw body',
      message({ messageType: 2, ciphertext: '{"url":"http://x/y"}' }),
      { decoded: { text: '{"url":"http://x/y"}', decrypted: false } },
      '{"url":"http://x/y"}',
    ],
    [
      'a file no key opened is an unknown file',
      message({ messageType: 4 }),
      { decoded: { text: 'raw', decrypted: false } },
      'Unknown file',
    ],
    ['a notice shows as its sentence', message({ systemNotice: '{"action":"left","name":"amy"}' }), {}, 'amy left the group'],
  ])('%s', (_name, m, options, shown) => {
    draw(m, options);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('a file bubble shows name and size, and its tap downloads from the absolute address with key and IV', () => {
    const onDownload = vi.fn();
    // The address is relative, to show that the bubble makes it absolute before calling back. The
    // size gives 1536 / 1024 = 1.5 KB.
    const payload = { url: '/files/a.pdf', name: 'plan.pdf', size: 1536, file_key: 'K', file_iv: 'I' };
    const { container } = draw(message({ messageType: 4 }), {
      decoded: { text: JSON.stringify(payload), decrypted: true },
      onDownload,
    });
    expect(screen.getByText('plan.pdf')).toBeTruthy();
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    expect(container.querySelector('[data-file-icon="pdf"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Download: plan.pdf' }));
    expect(onDownload).toHaveBeenCalledWith(AppConfig.resolveFileUrl('/files/a.pdf'), 'plan.pdf', 'K', 'I');
  });

  it.each([
    ['while a download runs', { url: '/files/a.pdf', name: 'a.pdf' }, true],
    ['without an address', { name: 'a.pdf' }, false],
  ])('a file tap does nothing %s', (_name, payload, downloading) => {
    const onDownload = vi.fn();
    draw(message({ messageType: 4 }), {
      decoded: { text: JSON.stringify(payload), decrypted: true },
      downloading,
      onDownload,
    });
    const button = screen.getByRole('button', { name: 'Download: a.pdf' }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(onDownload).not.toHaveBeenCalled();
    // Only a file that can be fetched offers a tap.
    expect(button.disabled).toBe(!downloading);
  });

  // A context menu event takes the same path as a long press. The third argument is the decoded
  // text on screen, not the message's ciphertext "body".
  it('the context menu on a text bubble asks for the actions with the shown text', () => {
    const onLongPress = vi.fn();
    const m = message();
    draw(m, { own: true, onLongPress });
    fireEvent.contextMenu(screen.getByText('hello there'));
    expect(onLongPress).toHaveBeenCalledWith(m, true, 'hello there');
  });

  it('shows the loading bubble while the key loads, for every kind', async () => {
    // Text, picture, file and voice, which lead to different bubbles once the key is there.
    // Finding as many progress bars as kinds shows that the loading check comes before the choice
    // by type.
    const kinds = [1, 2, 4, 5];
    // The loading bubble reads the language: mounted in the app's shell.
    await mountPage(() => (
      <>
        {kinds.map((type) => (
          <GroupMessageBubble
            key={type}
            message={message({ messageType: type, messageKey: `k${type}` })}
            own={false}
            avatarSrc={null}
            decoded={{ text: null, decrypted: false }}
            isLoadingKey
            text={en}
            decodeVersion={0}
            {...noActions}
          />
        ))}
      </>
    ));
    expect(await screen.findAllByRole('progressbar', { name: 'Loading...' })).toHaveLength(kinds.length);
    expect(screen.queryByText('hello there')).toBeNull();
  });
});
