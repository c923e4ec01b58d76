import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { GroupMessage, type GroupMessageInit } from '../../../../models/group_message';
import { AppLanguage, AppText } from '../../../i18n';
import { AppSkin } from '../../../theme';
import type { DecodedBody } from '../group_chat_controller';
import { mountPage } from '../../../testing/screen_driver';
import { GroupMessageBubble } from './group_message_bubble';

const en = new AppText(AppLanguage.en);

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

function draw(m: GroupMessage, options: { own?: boolean; decoded?: DecodedBody; loading?: boolean; avatar?: string } = {}) {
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
      />
    </ThemeProvider>,
  );
}

describe('GroupMessageBubble', () => {
  it('shows the sender name and monogram, "U" for a sender without names', () => {
    draw(message({ fromDisplayName: 'Amy Pond' }));
    expect(screen.getByText('Amy Pond')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    draw(message({ fromUsername: '', fromDisplayName: '' }));
    expect(screen.getByText('U')).toBeTruthy();
  });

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
      '[File] Unknown file',
    ],
    ['a notice shows as its sentence', message({ systemNotice: '{"action":"left","name":"amy"}' }), {}, 'amy left the group'],
  ])('%s', (_name, m, options, shown) => {
    draw(m, options);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows the loading bubble while the key loads, for every kind', async () => {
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
          />
        ))}
      </>
    ));
    expect(await screen.findAllByRole('progressbar', { name: 'Loading...' })).toHaveLength(kinds.length);
    expect(screen.queryByText('hello there')).toBeNull();
  });
});
