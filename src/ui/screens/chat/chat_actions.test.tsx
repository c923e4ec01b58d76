/*
 * Checks the chat page's message and contact actions twice over: first the pure functions that
 * build and read the stored entries, then the page itself, mounted against a test server and
 * driven by clicks and key presses. The page tests start with openChat, which stores encrypted
 * messages on the server and mounts the page, and go on through longPress and pick to reach a
 * sheet row. Results are read where they land: on the screen, in the snack texts, in the
 * chat_local_state box, and in the server's own records. A test that reopens the chat closes its
 * driver first and hands the same fixture back to openChat, so that server data and box contents
 * carry over while the page state starts afresh.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi, type MockInstance } from 'vitest';
import { isBlockedBetween } from '../../../../devserver/routes/friends';
import { conversationBetween, storeMessage } from '../../../../devserver/routes/messages';
import { Message } from '../../../models/message';
import { setClipboard } from '../../../platform/clipboard';
import { MemoryClipboard } from '../../../platform/testing/clipboard';
import { ChatKey } from '../../../models/chat_key';
import { listen } from '../../../providers/core';
import { friendListProvider } from '../../../providers/friend_providers';
import { conversationsProvider, messagesProvider } from '../../../providers/message_providers';
import { boxStore } from '../../../services/box';
import { WebSocketService } from '../../../services/api/websocket_service';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import { MessageService } from '../../../services/messaging/message_service';
import { ReportService } from '../../../services/messaging/report_service';
import { startTestFixture, type TestFixture, type TestUser } from '../../../services/testing/test_fixture';
import { mountScreen, type ScreenDriver } from '../../testing/screen_driver';
import { _snacks } from '../../widgets/snack_bar_host';
import {
  chatLocalKey,
  hiddenKeyOf,
  hiddenKeysFromEntry,
  messageFromPinnedEntry,
  pinnedEntryOf,
  reportMessageIdOf,
} from './chat_actions_controller';
import { pinnedPreview } from './widgets/chat_actions';

/**
 * Builds a message with a server-sized id, a key and a text. The overrides are spread last, so a
 * case states just the fields it is about.
 */
const message = (init: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    messageId: 7,
    messageKey: 'k7',
    senderUserId: 2,
    senderDeviceId: 'd',
    encryptedContent: 'e',
    messageType: 1,
    isPrekeyMessage: false,
    sentAt: 100,
    decryptedContent: 'hi',
    ...init,
  });

describe('the chat-state entries', () => {
  // The second case has an empty key and id 42, so the result is "id_42". If the empty key were
  // used as it is, hiding one keyless message would hide the others too.
  it.each<[string, Partial<ConstructorParameters<typeof Message>[0]>, string]>([
    ['a keyed message by its key', { messageKey: 'msg_a' }, 'msg_a'],
    ['a keyless one by its id, never the empty text', { messageKey: '', messageId: 42 }, 'id_42'],
  ])('hidden key: %s', (_name, init, expected) => {
    expect(hiddenKeyOf(message(init))).toBe(expected);
  });

  // The limit of 1e12 itself counts as provisional: 1e12 gives null, while 1e12 - 1 =
  // 999,999,999,999 is still reported as it is. Live frames carry a local time in milliseconds as
  // their id, which the server could not match to a message.
  it.each<[string, number, number | null]>([
    ['a server id', 981, 981],
    ['a provisional id from a live frame', 1_734_000_000_000, null],
    ['the first provisional id', 1e12, null],
    ['the last server-sized id', 1e12 - 1, 1e12 - 1],
  ])('report message id: %s', (_name, id, expected) => {
    expect(reportMessageIdOf(message({ messageId: id }))).toBe(expected);
  });

  it('the chat-local key names the conversation, or the contact without one', () => {
    // Both ids are given here, and the conversation id wins. The contact's id names the chat only
    // while there is no conversation.
    expect(chatLocalKey({ conversationId: 5, contactUserId: 9 })).toBe('conv_5');
    expect(chatLocalKey({ contactUserId: 9 })).toBe('contact_9');
  });

  it('the pinned entry keeps its members in order and reads back with defaults', () => {
    // A null text has to survive the round trip as null and not turn into an empty string.
    const m = message({ decryptedContent: null });
    // Comparing the list of keys, not the object, makes the order count: toEqual on two objects
    // would ignore it.
    expect(Object.keys(pinnedEntryOf(m))).toEqual(['id', 'message_key', 'sender_user_id', 'message_type', 'sent_at', 'text']);
    const back = messageFromPinnedEntry(pinnedEntryOf(m))!;
    expect([back.messageId, back.messageKey, back.senderUserId, back.sentAt, back.decryptedContent]).toEqual([7, 'k7', 2, 100, null]);
    // An empty map is still a pin, filled with defaults: id 0, an empty key and type 1. Only a
    // value that is not a map, such as the text and the list below, reads back as no pin.
    const empty = messageFromPinnedEntry({})!;
    expect([empty.messageId, empty.messageKey, empty.messageType, empty.senderDeviceId]).toEqual([0, '', 1, '']);
    expect(messageFromPinnedEntry('pinned')).toBeNull();
    expect(messageFromPinnedEntry(['x'])).toBeNull();
    expect(hiddenKeysFromEntry({ a: 1 })).toEqual([]);
    expect(hiddenKeysFromEntry(['a', 'id_3'])).toEqual(['a', 'id_3']);
  });

  it('the pinned line: 50 units and "..."', () => {
    // 60 characters are cut to the first 50 plus three dots, 53 in all. Exactly 50 stay whole, so
    // the cut starts at 51.
    expect(pinnedPreview('a'.repeat(60))).toBe(`${'a'.repeat(50)}...`);
    expect(pinnedPreview('a'.repeat(50))).toBe('a'.repeat(50));
    expect(pinnedPreview(null)).toBe('');
  });
});

// ---------------------------------------------------------------------------

let clip: MemoryClipboard;
let snacks: string[];
// Each test gets its own clipboard and snack list. The snack subscription is ended through
// onTestFinished, or a later test's snacks would still be pushed by this listener.
beforeEach(() => {
  clip = new MemoryClipboard();
  setClipboard(clip);
  snacks = [];
  const off = _snacks.subscribe((s) => void snacks.push(s.text));
  onTestFinished(off);
});
afterEach(() => setClipboard(null));

interface Chat {
  fixture: TestFixture;
  driver: ScreenDriver;
  me: TestUser;
  bob: TestUser;
  conversationId: number;
  /**
   * Server message ids by text, with the "me:" prefix removed. Two equal texts would share one
   * entry, and the map is empty after a reopening.
   */
  ids: Record<string, number>;
}

/** "me" (logged in) in a chat with "bob", friends, with the given messages (bob's unless "me:"). */
async function openChat(texts: string[], fixture?: TestFixture): Promise<Chat> {
  // A given fixture means a reopening: the users are taken from it, texts is ignored and nothing
  // is stored. Only the call that started the fixture registers its closing, so it is closed once,
  // when the test ends.
  const fx = fixture ?? (await startTestFixture());
  if (!fixture) onTestFinished(() => fx.close());
  const bob = fixture ? (fx as unknown as { _bob: TestUser })._bob : await fx.newKeyedUser('bob');
  const me = fixture ? (fx as unknown as { _me: TestUser })._me : await fx.newKeyedUser('me');
  // The two users are kept on the fixture object itself, under names its type does not know, so
  // that a reopening finds the same accounts and with them the same conversation.
  Object.assign(fx, { _bob: bob, _me: me });
  const ctx = fx.server.ctx;
  const conversationId = conversationBetween(ctx, me.id, bob.id).id;
  const ids: Record<string, number> = {};
  if (!fixture) {
    // The send times run 1000, 1001, 1002 and so on, so the messages have distinct times in the
    // order of texts and the last one is the newest.
    let at = 1_000;
    for (const t of texts) {
      const own = t.startsWith('me:');
      const text = own ? t.slice(3) : t;
      // The envelope is made for bob's id whichever side the message is from; the sender and
      // receiver passed to storeMessage decide whose message it is.
      const envelope = await SignalProtocolService.instance.encryptMessage(text, bob.id);
      const m = storeMessage(ctx, own ? me.id : bob.id, own ? bob.id : me.id, envelope, 1, at++);
      // The key is blanked after storing, on the returned message, so that the page loads a
      // message without a key and has to fall back on its id.
      if (text.startsWith('keyless')) m.messageKey = '';
      ids[text] = m.id;
    }
  }
  await WebSocketService.instance.connect();
  // The "home" route below gives the page something to close onto: the block test expects exactly
  // that route to be left.
  const driver = await mountScreen('/chat', {
    args: { conversationId, contactUserId: bob.id, contactName: 'bob' },
    fixture: fx,
    below: ['home'],
  });
  return { fixture: fx, driver, me, bob, conversationId, ids };
}

async function longPress(text: string): Promise<HTMLElement> {
  // The search is limited to the message list because the pin bar shows a short text in full as
  // well, and a search of the whole screen would then find two matches.
  const list = await screen.findByRole('list', { name: 'Messages' });
  // findByText trims and collapses white space by default, so ' spaced out ' is found as 'spaced
  // out'. The match may be an inner element; the handler sits on the bubble around it, which has
  // the button role.
  const bubble = (await within(list).findByText(text)).closest('[role="button"]') as HTMLElement;
  fireEvent.contextMenu(bubble);
  return screen.findByRole('menu');
}

/**
 * Labels come in document order, so comparing them with toEqual checks the order of the rows as
 * well as their presence.
 */
const rowLabels = (menu: HTMLElement) => within(menu).getAllByRole('menuitem').map((r) => r.textContent);

/**
 * Waits for the row, since a second sheet, such as the one with the delete choices, opens only
 * after the first has answered.
 */
async function pick(label: string): Promise<void> {
  fireEvent.click(await screen.findByRole('menuitem', { name: label }));
}

describe('the message sheet', () => {
  it('offers report on others\' messages, delete for everyone on own ones, no copy without text', async () => {
    // The third text is three blanks: it is not null, yet it must not offer Copy.
    await openChat(['from bob', 'me:mine', '   ']);
    expect(rowLabels(await longPress('from bob'))).toEqual(['Copy', 'Pin Message', 'Report Message', 'Delete Message']);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    // The old sheet has to be gone before the next long press, or the search for a menu could
    // return the one being closed.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    expect(rowLabels(await longPress('mine'))).toEqual(['Copy', 'Pin Message', 'Delete Message']);
    await pick('Delete Message');
    // Both sheets have the menu role, so the menu is looked up again on each attempt until the
    // delete choices have replaced the first rows.
    await waitFor(() => expect(rowLabels(screen.getByRole('menu'))).toEqual(['Delete for Me', 'Delete for Everyone']));
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    // A text search cannot find this bubble, as its blanks would be trimmed away; the raw
    // textContent still has them. Enter on the bubble opens the same sheet as a long press.
    const blank = screen.getAllByRole('button').find((b) => b.textContent?.startsWith('   '))!;
    fireEvent.keyDown(blank, { key: 'Enter' });
    expect(rowLabels(await screen.findByRole('menu'))).toEqual(['Pin Message', 'Report Message', 'Delete Message']);
  });

  it('copy puts the untrimmed text on the clipboard', async () => {
    await openChat([' spaced out ']);
    await longPress('spaced out');
    await pick('Copy');
    // The bubble was found by its trimmed text, but the clipboard must hold the blanks on both
    // sides.
    await waitFor(() => expect(clip.text).toBe(' spaced out '));
    await waitFor(() => expect(snacks).toContain('Copied to clipboard'));
  });
});

describe('pins and hiding', () => {
  it('a pin shows in the bar, survives a reopening, and its close icon removes it', async () => {
    // Longer than the 50 characters the bar shows, so the test can tell the shortened line in the
    // bar from the full text kept in the box.
    const long = 'p'.repeat(60);
    const chat = await openChat([long, 'other']);
    await longPress(long);
    await pick('Pin Message');
    const bar = await screen.findByRole('region', { name: 'Pin Message' });
    expect(within(bar).getByText(`${'p'.repeat(50)}...`)).toBeTruthy();
    // The page does not wait for its writes to the box; they run in a queue after the pin is
    // already on the screen, hence the waiting here.
    await waitFor(() =>
      expect(boxStore.box('chat_local_state').get(`pinned_msg_conv_${chat.conversationId}`)).toMatchObject({
        id: chat.ids[long],
        text: long,
      }),
    );

    await chat.driver.close();
    // The new page has no state from the old one, so a pin that shows now was read from the box.
    await openChat([], chat.fixture);
    const again = await screen.findByRole('region', { name: 'Pin Message' });
    await longPress(long);
    // The row's label changes only if the pin read back is matched, by its id, to the message
    // loaded from the server.
    expect(rowLabels(screen.getByRole('menu'))).toContain('Unpin Message');
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    fireEvent.click(within(again).getByRole('button', { name: 'Unpin Message' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Pin Message' })).toBeNull());
    // The bar goes at once and the stored entry follows through the write queue, so the two are
    // awaited separately.
    await waitFor(() =>
      expect(boxStore.box('chat_local_state').get(`pinned_msg_conv_${chat.conversationId}`)).toBeUndefined(),
    );
  });

  it('hiding a keyless message hides only it, clears its pin, sends nothing and lasts', async () => {
    // Two messages without a key are needed: were the empty key stored, hiding the first would
    // take the second with it.
    const chat = await openChat(['keyless one', 'keyless two', 'keyed']);
    await longPress('keyless one');
    await pick('Pin Message');
    await screen.findByRole('region', { name: 'Pin Message' });
    // The result is dropped: requests made while opening and pinning are of no interest, just
    // those that hiding might cause.
    chat.fixture.takeRequestUrls();

    await longPress('keyless one');
    await pick('Delete Message');
    await pick('Delete for Me');
    // Searches the whole screen, so it also fails if the text is still shown in the pin bar.
    await waitFor(() => expect(screen.queryByText('keyless one')).toBeNull());
    expect(screen.getByText('keyless two')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Pin Message' })).toBeNull();
    expect(chat.fixture.takeRequestUrls().filter((u) => u.includes('/messages/delete'))).toEqual([]);
    await waitFor(() =>
      expect(boxStore.box('chat_local_state').get(`hidden_msgs_conv_${chat.conversationId}`)).toEqual([
        `id_${chat.ids['keyless one']}`,
      ]),
    );

    // Back from the server on the next opening, and still hidden.
    await chat.driver.close();
    // The server still has the message, since hiding sent no deletion. Waiting for its neighbour
    // first shows that the list has loaded; otherwise the absence below would hold for an empty
    // page too.
    await openChat([], chat.fixture);
    await screen.findByText('keyless two');
    expect(screen.queryByText('keyless one')).toBeNull();
  });

  it("a hidden message is not the row's preview when the chat is left, also once a sync brought it back", async () => {
    const chat = await openChat(['older one', 'hidden newest']);
    // The empty listener keeps the conversation list watched during the whole test, so that its
    // state can be read while the chat page is closed.
    onTestFinished(listen(conversationsProvider, () => {}));
    // Gives the last message of bob's row or, while there is no data, the name of the state, so
    // that a failed comparison shows what the list was doing.
    const preview = () => {
      const st = conversationsProvider.notifier.state;
      return st.kind === 'data' ? st.value.find((c) => c.contactUserId === chat.bob.id)?.lastMessage : st.kind;
    };
    await waitFor(() => expect(preview()).toBe('hidden newest'));
    await longPress('hidden newest');
    await pick('Delete Message');
    await pick('Delete for Me');
    await waitFor(() => expect(screen.queryByText('hidden newest')).toBeNull());
    await chat.driver.close();
    // Checked without waiting: the row must already have its new preview once close() is done.
    // With 'hidden newest' hidden, the newest message left to show is 'older one'.
    expect(preview()).toBe('older one');

    // The next opening's sync, after the newest listed message, brings it back to the holder.
    await openChat([], chat.fixture);
    await screen.findByText('older one');
    const holder = messagesProvider.peek(new ChatKey(chat.conversationId, chat.bob.id))!.notifier;
    // While the holder has no data the expression is false, toContain fails on it and waitFor
    // tries again. Once this passes, the message is known to be in the holder, so its absence from
    // the screen below comes from the hidden keys and not from a missing sync.
    await waitFor(() =>
      expect(holder.state.kind === 'data' && holder.state.value.map((m) => m.decryptedContent)).toContain('hidden newest'),
    );
    expect(screen.queryByText('hidden newest')).toBeNull();
    // The list reloaded with the new login: the server's row.
    await waitFor(() => expect(preview()).toBe('hidden newest'));
    // Leaves by the page's own Back button this time, not through the driver, and must correct the
    // row in the same way.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText('older one')).toBeNull());
    expect(preview()).toBe('older one');
  });

  it('delete for everyone removes the message and its pin; a failure keeps it', async () => {
    const chat = await openChat(['me:gone soon', 'me:stays']);
    await longPress('stays');
    await pick('Delete Message');
    // The failure is set for the deletion path just before the choice is made. It answers one
    // request: the second deletion in this test goes through without any reset.
    await chat.fixture.control('/__test/messages/fail', {
      path: '/api/v1/messages/delete',
      body: { code: 500, msg: 'busy', data: null },
    });
    await pick('Delete for Everyone');
    await waitFor(() => expect(snacks).toContain('Failed to delete message'));
    // The message is removed only after the server has agreed, so a refused deletion leaves the
    // bubble where it was.
    expect(screen.getByText('stays')).toBeTruthy();

    await longPress('gone soon');
    await pick('Pin Message');
    await screen.findByRole('region', { name: 'Pin Message' });
    await longPress('gone soon');
    await pick('Delete Message');
    await pick('Delete for Everyone');
    await waitFor(() => expect(screen.queryByText('gone soon')).toBeNull());
    expect(screen.queryByRole('region', { name: 'Pin Message' })).toBeNull();
    expect(snacks).toContain('Message deleted');
    // One of the two messages is left on the server, which shows that the deletion reached it and
    // was not just a change on the page.
    const left = (await chat.fixture.query('/__test/messages/list')) as unknown[];
    expect(left).toHaveLength(1);
  });
});

describe('a pinned message deleted by the contact', () => {
  const pinKey = (chat: Chat) => `pinned_msg_conv_${chat.conversationId}`;
  // Undefined once the entry has been deleted from the box, which is what the cases below wait
  // for.
  const storedPin = (chat: Chat) =>
    boxStore.box('chat_local_state').get(pinKey(chat)) as { id: number; message_key: string } | undefined;

  // The frame's metadata is built from the stored pin because ids and keys are known only at run
  // time. The second case leaves out the id, so the match rests on the key alone. In the third, id
  // + 1 is 'next one', stored right after the pinned message.
  it.each<[string, (pin: { id: number; message_key: string }) => Record<string, unknown>, boolean]>([
    ['by its id: the bar and the stored pin go', (pin) => ({ message_id: pin.id }), true],
    ['by its key only: the bar and the stored pin go', (pin) => ({ message_key: pin.message_key }), true],
    ['another message: the pin stays', (pin) => ({ message_id: pin.id + 1, message_key: 'other' }), false],
  ])('%s', async (_name, metadataOf, goes) => {
    const chat = await openChat(['pinned one', 'next one']);
    await longPress('pinned one');
    await pick('Pin Message');
    await screen.findByRole('region', { name: 'Pin Message' });
    // The pin must have reached the box before it is read on the next line, as the frame is made
    // from it.
    await waitFor(() => expect(storedPin(chat)?.id).toBe(chat.ids['pinned one']));
    const pin = storedPin(chat)!;

    await act(() =>
      chat.fixture.control('/__test/ws/push', {
        user_id: chat.me.id,
        frame: { type: 'message_deleted', from_user_id: chat.bob.id, metadata: metadataOf(pin) },
      }),
    );
    const list = screen.getByRole('list', { name: 'Messages' });
    if (goes) {
      await waitFor(() => expect(within(list).queryByText('pinned one')).toBeNull());
      await waitFor(() => expect(screen.queryByRole('region', { name: 'Pin Message' })).toBeNull());
      await waitFor(() => expect(storedPin(chat)).toBeUndefined());
    } else {
      // The disappearance of 'next one' proves that the frame has arrived and been handled.
      // Without this wait, the checks that the pin stays would pass before anything had happened.
      await waitFor(() => expect(within(list).queryByText('next one')).toBeNull());
      expect(within(list).getByText('pinned one')).toBeTruthy();
      expect(screen.getByRole('region', { name: 'Pin Message' })).toBeTruthy();
      expect(storedPin(chat)?.id).toBe(pin.id);
    }
  });
});

describe('reports', () => {
  const reports = async (fx: TestFixture) =>
    (await fx.query('/__test/reports/list')) as Array<{ reason: string; description: string; messageId: number | null }>;

  it('from a message: reason, description and the message id; submit waits for a reason', async () => {
    const chat = await openChat(['rude words']);
    await longPress('rude words');
    await pick('Report Message');
    const dialog = await screen.findByRole('dialog', { name: 'Report User' });
    const submit = within(dialog).getByRole('button', { name: 'Submit Report' }) as HTMLButtonElement;
    // No reason is chosen yet. The description is optional, so the radio button alone enables the
    // submission.
    expect(submit.disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Harassment' }));
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Description (Optional)' }), {
      target: { value: ' said things ' },
    });
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    await waitFor(() => expect(snacks).toContain('Report submitted. We will review within 24 hours.'));
    // The message came from the server with an id far below 1e12, so the report carries it. The
    // description keeps its outer blanks.
    expect(await reports(chat.fixture)).toMatchObject([
      { reason: 'harassment', description: ' said things ', messageId: chat.ids['rude words'] },
    ]);
  });

  it('from the menu: no message id; cancel sends nothing', async () => {
    const chat = await openChat(['x']);
    fireEvent.click(await screen.findByRole('button', { name: 'Show menu' }));
    await pick('Report User');
    let dialog = await screen.findByRole('dialog', { name: 'Report User' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    await pick('Report User');
    dialog = await screen.findByRole('dialog', { name: 'Report User' });
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Spam' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Submit Report' }));
    await waitFor(() => expect(snacks).toContain('Report submitted. We will review within 24 hours.'));
    // toMatchObject also compares the length of a list, so a single entry here shows that the
    // cancelled dialog sent no report.
    expect(await reports(chat.fixture)).toMatchObject([{ reason: 'spam', description: '', messageId: null }]);
  });
});

describe('block and unblock', () => {
  it('blocking asks first; cancel does nothing; confirming blocks and closes the page', async () => {
    const chat = await openChat(['hello']);
    await screen.findByText('hello');
    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    await pick('Block User');
    let dialog = await screen.findByRole('dialog', { name: 'Block User' });
    expect(dialog.textContent).toContain('bob');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Asks the server's own data, so a block request sent in spite of the cancel would be noticed.
    expect(isBlockedBetween(chat.fixture.server.ctx, chat.bob.id, chat.me.id)).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    await pick('Block User');
    dialog = await screen.findByRole('dialog', { name: 'Block User' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Block User' }));
    // Confirming closes the chat route, and ['home'] is what is left of ['home', '/chat'].
    await waitFor(() => expect(chat.driver.routeNames()).toEqual(['home']));
    expect(snacks).toContain('User blocked');
    expect(isBlockedBetween(chat.fixture.server.ctx, chat.bob.id, chat.me.id)).toBe(true);
  });

  it('the menu offers Unblock once the loaded friend list marks the contact blocked', async () => {
    const chat = await openChat(['hello']);
    await screen.findByText('hello');
    // The block is made through the provider because blocking from the menu would close the page.
    // The page watches the friend list, so the menu opened next already sees the new status.
    await act(() => friendListProvider.notifier.blockFriend(chat.bob.id));
    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    await pick('Unblock');
    await waitFor(() => expect(snacks).toContain('Unblocked'));
    expect(isBlockedBetween(chat.fixture.server.ctx, chat.bob.id, chat.me.id)).toBe(false);
    // Unlike blocking, unblocking asks nothing first and leaves the chat open.
    expect(chat.driver.routeNames()).toEqual(['home', '/chat']);
  });
});

// Each case gives the texts to store, a step that opens the sheet or dialog, a step that answers
// it, and a function that places the spy. The spy is a function because it must be made inside the
// test, once the chat has been opened.
describe('an answer that comes after the page is gone', () => {
  // The page below the open sheet or dialog is removed; the answer then does nothing.
  it.each<[string, string[], () => Promise<unknown>, () => Promise<unknown>, () => MockInstance]>([
    [
      'block, confirmed',
      ['hello'],
      async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
        await pick('Block User');
        return screen.findByRole('dialog', { name: 'Block User' });
      },
      async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Block User' })),
      // On the holder's class: the holder itself is dropped with the page that watched it.
      () => vi.spyOn(Object.getPrototypeOf(friendListProvider.notifier), 'blockFriend'),
    ],
    [
      'report from the menu, submitted',
      ['hello'],
      async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
        await pick('Report User');
        const dialog = await screen.findByRole('dialog', { name: 'Report User' });
        // The reason is chosen before the page goes. With the submit button still disabled, the
        // later click would do nothing and the test would pass without checking anything.
        fireEvent.click(within(dialog).getByRole('radio', { name: 'Spam' }));
        return dialog;
      },
      async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Submit Report' })),
      () => vi.spyOn(ReportService.instance, 'submitReport'),
    ],
    [
      'delete for everyone, picked from the sheet',
      ['me:hello'],
      async () => {
        // The message has to be an own one, since the sheet offers Delete for Everyone only on
        // those.
        await longPress('hello');
        await pick('Delete Message');
        return screen.findByRole('menuitem', { name: 'Delete for Everyone' });
      },
      () => pick('Delete for Everyone'),
      () => vi.spyOn(MessageService.instance, 'deleteMessageForEveryone'),
    ],
  ])('%s', async (_name, texts, open, answer, spy) => {
    const chat = await openChat(texts);
    await screen.findByText('hello');
    const call = spy();
    onTestFinished(() => call.mockRestore());
    await open();
    // Takes away just the chat route and leaves the sheet or dialog above it open, so that it can
    // still be answered.
    act(() => chat.driver.navigator.removeRoute(chat.driver.route));
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Messages' })).toBeNull());
    await answer();
    // The left side is null when no dialog is open, and the menu is then looked up, so the wait
    // ends only when both are gone.
    await waitFor(() => expect(screen.queryByRole('dialog') ?? screen.queryByRole('menu')).toBeNull());
    // Lets pending promise callbacks run. The flow continues after the sheet's answer in a later
    // step, and checking at once could miss a call that was about to be made.
    await act(async () => {});
    expect(call).not.toHaveBeenCalled();
  });
});
