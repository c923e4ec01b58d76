/*
 * Checks the message bubble on two levels: the pure formatters and the call record reader are
 * called directly with tables of inputs, while the bubble itself is rendered and inspected through
 * its text, data attributes and icons. The rendering tests build a message from shared defaults
 * plus a few overrides and mostly go through one draw helper, which supplies the theme. Time
 * expectations rest on one fixed local timestamp, so "09:07" in a rendered bubble always comes
 * from the same default send time.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../../../../models/message';
import { AppLanguage, AppText } from '../../../i18n';
import { ThemeProvider } from '@mui/material/styles';
import { AppSkin } from '../../../theme';
import { callRecordText, formatCallDuration, formatMessageTime, MessageBubble } from './message_bubble';

/**
 * Shared by the tables below and used as the default language of draw.
 */
const en = new AppText(AppLanguage.en);
const ja = new AppText(AppLanguage.ja);

// A fixed local time: 2024-03-05 09:07:30.
const nineOhSeven = new Date(2024, 2, 5, 9, 7, 30).getTime() / 1000;

/**
 * The overrides are spread last, so they win over the defaults, including an explicit null such as
 * decryptedContent: null. The defaults set neither readAt nor deliveredAt, which is why an own
 * message without overrides is expected to show the "sent" tick.
 */
function message(over: Partial<MessageInit> = {}): Message {
  return new Message({
    messageId: 1,
    messageKey: 'k1',
    senderUserId: 2,
    senderDeviceId: 'default-device',
    encryptedContent: 'e',
    messageType: 1,
    isPrekeyMessage: false,
    sentAt: nineOhSeven,
    decryptedContent: 'hello',
    ...over,
  });
}

/**
 * No press or download handler is passed, so bubbles drawn here take the branch without a long
 * press.
 */
function draw(m: Message, own: boolean, texts = en) {
  return render(
    <ThemeProvider theme={AppSkin.darkTechTheme()}>
      <MessageBubble message={m} own={own} formatTime={formatMessageTime} texts={texts} />
    </ThemeProvider>,
  );
}

describe('message times', () => {
  it.each<[string, Date, string]>([
    ['morning, two digits each', new Date(2024, 2, 5, 9, 7, 30), '09:07'],
    ['afternoon on the 24-hour clock', new Date(2024, 2, 5, 15, 45, 59), '15:45'],
    ['midnight', new Date(2024, 2, 6, 0, 0, 0), '00:00'],
    ['one minute before midnight', new Date(2024, 11, 31, 23, 59, 0), '23:59'],
  ])('%s', (_name, at, expected) => {
    // The dates are built from local parts and formatted in local time, so the expected strings
    // hold in whatever time zone the tests run.
    expect(formatMessageTime(at.getTime() / 1000)).toBe(expected);
  });
});

describe('ticks and time row', () => {
  it.each<[string, boolean, Partial<MessageInit>, string | null]>([
    ['own, read', true, { readAt: nineOhSeven + 60, deliveredAt: nineOhSeven + 1 }, 'read'],
    ['own, delivered only', true, { deliveredAt: nineOhSeven + 1 }, 'delivered'],
    ['own, neither', true, {}, 'sent'],
    ["the contact's, read", false, { readAt: nineOhSeven + 60 }, null],
  ])('%s', (_name, own, over, tick) => {
    const { container } = draw(message(over), own);
    // getByText throws when nothing matches, so this line is itself the check that the time row is
    // drawn.
    screen.getByText('09:07');
    const meta = container.querySelector('[data-tick]');
    // The contact's messages carry no data-tick attribute, so the query finds nothing and the
    // fallback turns undefined into the null of the table.
    expect(meta?.getAttribute('data-tick') ?? null).toBe(tick);
    const icon = container.querySelector('[data-testid="DoneIcon"], [data-testid="DoneAllIcon"]');
    // Read and delivered share the double tick; the icon alone can't tell them apart, which is why
    // their colours are compared in the next test.
    expect(icon?.getAttribute('data-testid') ?? null).toBe(
      tick === null ? null : tick === 'sent' ? 'DoneIcon' : 'DoneAllIcon',
    );
  });

  it('the read double tick is stronger than the delivered one', () => {
    // The colour is read before unmounting, and each bubble is removed before the next one is
    // drawn.
    const color = (over: Partial<MessageInit>) => {
      const { container, unmount } = draw(message(over), true);
      const c = (container.querySelector('[data-testid="DoneAllIcon"]') as HTMLElement).style.color;
      unmount();
      return c;
    };
    expect(color({ readAt: 1 })).toBe('rgba(0, 0, 0, 0.82)');
    expect(color({ deliveredAt: 1 })).toBe('rgba(0, 0, 0, 0.62)');
  });
});

describe('content by type', () => {
  it.each<[string, Partial<MessageInit>, AppText, string]>([
    ['text', {}, en, 'hello'],
    ['video (type 3) shows as text', { messageType: 3, decryptedContent: 'a video' }, en, 'a video'],
    ['an unknown type shows as text', { messageType: 42, decryptedContent: 'odd' }, en, 'odd'],
    ['text that could not be decrypted', { decryptedContent: null }, en, '[Encrypted message]'],
    ['the same in Japanese, which lacks the key', { decryptedContent: null }, ja, '[Encrypted message]'],
    ['peer text is text, not markup', { decryptedContent: '<b>bold</b>' }, en, '<b>bold</b>'],
    ['a call record', { messageType: 10, decryptedContent: '{"duration":59,"reason":"hangup","connected":true}' }, en, 'Voice call · 59秒'],
  ])('%s', (_name, over, texts, shown) => {
    const { container } = draw(message(over), false, texts);
    screen.getByText(shown);
    // Had the text "<b>bold</b>" been inserted as markup, a b element would exist here.
    expect(container.querySelector('b')).toBeNull();
  });
});

describe('call records', () => {
  it.each<[string, string | null, string]>([
    ['connected, under a minute', '{"duration":59,"reason":"hangup","connected":true}', 'Voice call · 59秒'],
    ['connected, minutes and seconds', '{"duration":125,"connected":true}', 'Voice call · 2分5秒'],
    ['connected, whole minutes', '{"duration":120,"connected":true}', 'Voice call · 2分'],
    ['connected without a duration', '{"connected":true}', 'Voice call · 0秒'],
    ['declined', '{"duration":0,"reason":"rejected","connected":false}', 'Call declined'],
    ['not answered', '{"reason":"timeout","connected":false}', 'No answer'],
    ['busy', '{"reason":"busy"}', 'Busy'],
    ['hung up before an answer', '{"duration":0,"reason":"hangup","connected":false}', 'Call cancelled'],
    ['not JSON', 'call?', 'Call cancelled'],
    ['JSON but not an object', '[1,2]', 'Call cancelled'],
    ['no content', null, 'Call cancelled'],
  ])('%s', (_name, content, expected) => {
    expect(callRecordText(content, en)).toBe(expected);
  });

  it.each<[number, string]>([
    [0, '0秒'],
    [45, '45秒'],
    [60, '1分'],
    [125, '2分5秒'],
    [3600, '60分'],
  ])('%i seconds read %s', (seconds, expected) => {
    // There is no hour unit: 3600 seconds stay 60 minutes.
    expect(formatCallDuration(seconds)).toBe(expected);
  });

  it('a call record in Chinese keeps the fixed units', () => {
    // The label is taken from the Chinese texts, so only the duration suffix is fixed by this
    // test.
    expect(callRecordText('{"duration":45,"connected":true}', new AppText(AppLanguage.zh))).toBe(
      `${new AppText(AppLanguage.zh).t('call_voice')} · 45秒`,
    );
  });
});

describe('file bubble', () => {
  it('is drawn in the fixed colours of the chat with the time row, and its tap downloads with key and IV', () => {
    const calls: unknown[][] = [];
    render(
      <ThemeProvider theme={AppSkin.darkTechTheme()}>
        <MessageBubble
          message={message({ messageType: 4, decryptedContent: JSON.stringify({ url: '/files/a', name: 'x.txt', size: 3, file_key: 'K', file_iv: 'I' }) })}
          own
          formatTime={formatMessageTime}
          texts={en}
          onDownload={(...args) => calls.push(args)}
        />
      </ThemeProvider>,
    );
    const button = screen.getByRole('button', { name: 'Download: x.txt' });
    // textContent joins the name "x.txt", the size "3 B" and the time "09:07" without separators;
    // the tick adds no text.
    expect([button.style.background, button.textContent]).toEqual(['#9FE870', 'x.txt3 B09:07']);
    button.click();
    // The first argument, the address, is dropped so that the check covers just the name, key and
    // IV.
    expect(calls.map((c) => c.slice(1))).toEqual([['x.txt', 'K', 'I']]);
  });
});

describe('picture and voice without an address', () => {
  // Without a url in the payload, both types fall back to the plain text view, which shows the
  // JSON string unchanged.
  it.each([2, 5])('type %i shows its raw text', (type) => {
    draw(message({ messageType: type, decryptedContent: '{"name":"a"}' }), true);
    expect(screen.getByText('{"name":"a"}')).toBeTruthy();
  });
});
