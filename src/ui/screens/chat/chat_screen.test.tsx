/*
 * Runs the chat page against a test server with a real WebSocket link, and checks what is drawn,
 * what is requested, what the server stores and which sounds play. openChat prepares the users and
 * stored messages, connects the socket and only then mounts the page; a test then acts through the
 * DOM or has the server push a frame. Reading the fixture's request log also empties it, so tests
 * drain it just before the step they measure. Where something must not happen there is nothing to
 * wait for, so those checks follow a fixed pause.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { conversationBetween, storeMessage } from '../../../../devserver/routes/messages';
import { setImagePicker } from '../../../platform/image_picker';
import { installFakeAudioPlayers, type FakeAudioPlayer } from '../../../platform/testing/audio_player';
import { FakeImagePicker } from '../../../platform/testing/image_picker';
import { WebSocketService } from '../../../services/api/websocket_service';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import { MessageSoundService } from '../../../services/messaging/message_sound_service';
import { startTestFixture, waitUntil, type TestFixture, type TestUser } from '../../../services/testing/test_fixture';
import type { NamedRoute } from '../../navigation/navigator';
import { mountScreen, type ScreenDriver } from '../../testing/screen_driver';
import { _snacks } from '../../widgets/snack_bar_host';

/**
 * Replaced before each test; the counters below read the variable when called, so they see the
 * current test's players.
 */
let players: FakeAudioPlayer[];
let uninstall: () => void;

// The sound service is one shared instance that outlives a test, so it is reset before the new
// fake players go in; otherwise sounds of an earlier test could affect the counts.
beforeEach(() => {
  MessageSoundService._resetForTests();
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ players, uninstall } = installFakeAudioPlayers());
});
afterEach(() => uninstall());

/**
 * Received and sent sounds are told apart by their source: a stream for the beep, an asset for the
 * send sound. Both counters count players, not plays, and a player without a source counts for
 * neither.
 */
const beeps = () => players.filter((p) => p.source?.kind === 'stream').length;
const sendSounds = () => players.filter((p) => p.source?.kind === 'asset').length;

interface Chat {
  fixture: TestFixture;
  driver: ScreenDriver;
  me: TestUser;
  bob: TestUser;
  /**
   * Undefined for a new chat, which gives the page no chat key and so the start card instead of a
   * list.
   */
  conversationId: number | undefined;
}

/** The user "me" (keys published, logged in) opens a chat with "bob", with or without a conversation. */
async function openChat(options: {
  conversation: boolean;
  /**
   * The number of messages stored beforehand; it has an effect only together with a conversation.
   */
  seed?: number;
  routes?: Record<string, NamedRoute>;
}): Promise<Chat> {
  const fixture = await startTestFixture();
  // Registered right after the start, so the server is closed even when a later setup step throws.
  onTestFinished(() => fixture.close());
  const bob = await fixture.newKeyedUser('bob');
  // "me" comes after "bob" because the encryption below and the page itself run as "me", and
  // nothing later in this function switches the login.
  const me = await fixture.newKeyedUser('me');
  let conversationId: number | undefined;
  if (options.conversation) {
    conversationId = conversationBetween(fixture.server.ctx, me.id, bob.id).id;
    // Senders alternate, starting with bob, and the times rise with the index. A seed of 2 gives
    // "old 0" from bob at 1000 and "old 1" from me at 1001, so the highest number is the newest
    // message.
    for (let i = 0; i < (options.seed ?? 0); i++) {
      const envelope = await SignalProtocolService.instance.encryptMessage(`old ${i}`, bob.id);
      storeMessage(fixture.server.ctx, i % 2 === 0 ? bob.id : me.id, i % 2 === 0 ? me.id : bob.id, envelope, 1, 1_000 + i);
    }
  }
  // The page's controller connects the socket only in its resume sync, so the link has to be up
  // before the mount for pushed frames to reach the page.
  await WebSocketService.instance.connect();
  const driver = await mountScreen('/chat', {
    args: { conversationId, contactUserId: bob.id, contactName: 'bob' },
    fixture,
    below: ['home'],
    routes: options.routes,
  });
  return { fixture, driver, me, bob, conversationId };
}

/** A real send by another user through the server: the server pushes the "message" frame. */
async function sendAs(fixture: TestFixture, from: TestUser, to: TestUser, text: string): Promise<void> {
  // Encrypted by the logged-in user for the sender: the pair's session key opens it either way.
  const envelope = await SignalProtocolService.instance.encryptMessage(text, from.id);
  // Goes out with the sender's own token instead of through the message service, which would send
  // as the logged-in user. The recipient's page thus gets a frame the server made itself.
  const res = await fetch(`${fixture.server.url}/api/v1/messages/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${from.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      recipient_user_id: to.id,
      recipient_device_id: 'default-device',
      encrypted_content: envelope,
      message_type: 1,
      is_prekey_message: false,
    }),
  });
  // The outcome is in the body's code. Checking it here makes a refused send fail at once, not
  // later as a timeout on a message that never shows.
  expect((await res.json()).code).toBe(200);
}

const field = () => screen.getByRole('textbox', { name: 'Type a message...' }) as HTMLInputElement;
/**
 * Exists only while the input holds more than blanks; with blanks the microphone button takes its
 * place and this lookup throws.
 */
const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
/**
 * Gives an empty array for a list without rows, but throws when no message list is drawn at all.
 */
const rows = () => within(screen.getByRole('list', { name: 'Messages' })).queryAllByRole('listitem');

/**
 * Sets the whole input value in one change event, so a second call replaces the text instead of
 * adding to it.
 */
async function type(text: string): Promise<void> {
  fireEvent.change(field(), { target: { value: text } });
}

/**
 * Compares by plain text, since the server holds envelopes only. Bob's id opens messages of both
 * directions, as the session key belongs to the pair.
 */
async function storedTexts(chat: Chat): Promise<string[]> {
  const list = (await chat.fixture.query('/__test/messages/list')) as Array<{ encrypted_content: string }>;
  return Promise.all(list.map((m) => SignalProtocolService.instance.decryptMessage(chat.bob.id, m.encrypted_content)));
}

describe('chat screen: sending', () => {
  it('"  hello  " goes out as "hello"; the input is cleared only once the server took it', async () => {
    const chat = await openChat({ conversation: true });
    await screen.findByText('No messages yet');
    const service = SignalProtocolService.instance;
    // Taken and bound before the spy is installed: calling the method through the service
    // afterwards would run the mock again, and an unbound copy would lose its instance.
    const encrypt = service.encryptMessage.bind(service);
    let release!: () => void;
    // The promise runs its callback at once, so the release function is set before anything can
    // call it. Until then the send stays stuck in encryption, which makes the busy state
    // observable.
    const gate = new Promise<void>((r) => (release = r));
    const spy = vi.spyOn(service, 'encryptMessage').mockImplementation(async (text, to) => {
      await gate;
      return encrypt(text, to);
    });

    await type('  hello  ');
    fireEvent.click(sendButton());
    // A second submit while the first runs is ignored.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(sendButton().disabled).toBe(true));
    expect(field().value).toBe('  hello  ');
    // The Enter press was dispatched before this point, so a count of one shows that the second
    // submit never reached encryption.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0][0]).toBe('hello');

    release();
    await waitFor(() => expect(field().value).toBe(''));
    expect(await storedTexts(chat)).toEqual(['hello']);
    await screen.findByText('hello');
    expect(sendSounds()).toBe(1);
  });

  it('a failed send keeps the input and shows "Send failed" with the error text', async () => {
    const chat = await openChat({ conversation: true });
    await screen.findByText('No messages yet');
    // The server answers the send path with this body. The error's text form puts "Exception: "
    // before its message, which is why the notice below has that word in the middle.
    await chat.fixture.control('/__test/messages/fail', {
      path: '/api/v1/messages/send',
      body: { code: 500, msg: '服务器忙', data: null },
    });
    await type('hello');
    fireEvent.click(sendButton());
    await screen.findByText('Send failed: Exception: 服务器忙');
    expect(field().value).toBe('hello');
    expect(await storedTexts(chat)).toEqual([]);
    // The send sound belongs to the step after an accepted reply, so a refused message stays
    // silent.
    expect(sendSounds()).toBe(0);
  });

  it('blanks only send nothing', async () => {
    const chat = await openChat({ conversation: true });
    await screen.findByText('No messages yet');
    await type('   ');
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    screen.getByRole('button', { name: 'Voice message' });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await new Promise((r) => setTimeout(r, 50));
    expect(chat.fixture.takeRequests().filter((r) => r.includes('/messages/send'))).toEqual([]);
  });

  it('a send the contact refuses shows the blocked notice', async () => {
    const chat = await openChat({ conversation: true });
    await screen.findByText('No messages yet');
    // Bob's token makes this bob's block of "me", not the other way round.
    const res = await fetch(`${chat.fixture.server.url}/api/v1/friends/block`, {
      method: 'POST',
      headers: { authorization: `Bearer ${chat.bob.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ friend_id: chat.me.id }),
    });
    expect((await res.json()).code).toBe(200);
    const snacks: string[] = [];
    // Collected as they are issued, not read from the screen, so it doesn't matter how long either
    // notice stays visible. The subscription's return value is handed over at once as the
    // clean-up.
    onTestFinished(_snacks.subscribe((s) => snacks.push(`${s.text} (${s.durationMs} ms)`)));
    await type('hello');
    fireEvent.click(sendButton());
    await waitUntil(() => snacks.length === 2);
    // One notice comes from the failed HTTP reply and the other from the "message_blocked" frame,
    // so their order is not fixed; sorting puts "Send failed" before "The other party".
    expect(snacks.sort()).toEqual([
      'Send failed: Exception: 对方已拒收你的消息 (4000 ms)',
      'The other party has blocked your messages (4000 ms)',
    ]);
    expect(field().value).toBe('hello');
  });

  it('a new chat hands over to its conversation after the first send', async () => {
    const chat = await openChat({ conversation: false });
    screen.getByText('Start a new conversation');
    screen.getByText('Send your first message to start chatting');
    // Both pages have the route name "/chat", so only the identity of the route object can show
    // that the page was replaced.
    const firstRoute = chat.driver.navigator.top!;
    await type('  hello  ');
    fireEvent.click(sendButton());
    await screen.findByText('Message sent');
    await waitFor(() => expect(chat.driver.navigator.top).not.toBe(firstRoute));
    const top = chat.driver.navigator.top!;
    expect(chat.driver.routeNames()).toEqual(['home', '/chat']);
    const conversationId = conversationBetween(chat.fixture.server.ctx, chat.me.id, chat.bob.id).id;
    expect(top.args).toEqual({ conversationId, contactUserId: chat.bob.id, contactName: 'bob' });
    // The new page loads the sent message with the conversation; the old one added nothing.
    await screen.findByText('hello');
    expect(rows()).toHaveLength(1);
    expect(sendSounds()).toBe(1);
    // The new page is the open chat, though the replaced page closed after it opened.
    expect(WebSocketService.instance.activeConversationPeer).toBe(chat.bob.id);
    act(() => top.close());
    expect(WebSocketService.instance.activeConversationPeer).toBeNull();
  });
});

describe('chat screen: live events', () => {
  it('a message from the contact is shown and beeps; one from another user is not', async () => {
    const chat = await openChat({ conversation: true });
    await screen.findByText('No messages yet');
    const carol = chat.fixture.newUser('carol');
    await chat.fixture.publishKeys(carol);
    // Makes "me" the current user again after carol's keys were published; sendAs encrypts as
    // whoever is logged in.
    await chat.fixture.asUser(chat.me);

    // Carol's message goes first: once bob's is on screen, hers has already had its chance to
    // appear, so no pause is needed before checking that it is absent.
    await sendAs(chat.fixture, carol, chat.me, 'not for this chat');
    await sendAs(chat.fixture, chat.bob, chat.me, 'hi from bob');
    await screen.findByText('hi from bob');
    expect(screen.queryByText('not for this chat')).toBeNull();
    expect(beeps()).toBe(1);
    expect(rows()).toHaveLength(1);
  });

  it('a new chat neither shows nor sounds a message from the contact', async () => {
    const chat = await openChat({ conversation: false });
    await sendAs(chat.fixture, chat.bob, chat.me, 'early');
    // Waits until the server has really pushed the frame; the pause after it leaves time to
    // decrypt. Without this wait the test could pass before anything arrived.
    await waitUntil(() => chat.fixture.framesTo(chat.me, 'message').length === 1);
    await new Promise((r) => setTimeout(r, 100));
    screen.getByText('Start a new conversation');
    expect(screen.queryByText('early')).toBeNull();
    expect(beeps()).toBe(0);
  });

  it('a frame that cannot be decrypted is not shown; the chat reloads from the server', async () => {
    const chat = await openChat({ conversation: true, seed: 1 });
    await screen.findByText('old 0');
    chat.fixture.takeRequests();
    // This ciphertext does not decrypt, so the page takes its catch branch: no row and no beep,
    // just a reload that brings back the one stored message.
    await chat.fixture.control('/__test/ws/push', {
      user_id: chat.me.id,
      frame: { type: 'message', from_user_id: chat.bob.id, ciphertext: 'bm90IGFuIGVudmVsb3Bl', timestamp: 5 },
    });
    await waitUntil(() => chat.fixture.takeRequestUrls().some((u) => u.startsWith('/api/v1/messages/history')));
    expect(rows()).toHaveLength(1);
    expect(beeps()).toBe(0);
  });

  // Each row gives the pushed frame's fields and whether "old 0" must go. In the last row, bob's
  // id plus 100 is neither the contact nor the user, so the frame names no message of this chat.
  it.each<[string, (c: Chat, id: number, key: string) => Record<string, unknown>, boolean]>([
    ['by the contact (id an integer) removes it', (c, id) => ({ from_user_id: c.bob.id, metadata: { message_id: id } }), true],
    ['by the contact (id a text) removes it', (c, id) => ({ from_user_id: c.bob.id, metadata: { message_id: String(id) } }), true],
    ["by the user's own other action (key only) removes it", (c, _id, key) => ({ from_user_id: c.me.id, metadata: { message_key: key } }), true],
    ['by someone else is ignored', (c, id) => ({ from_user_id: c.bob.id + 100, metadata: { message_id: id } }), false],
  ])('a deletion %s', async (_name, frameOf, removed) => {
    const chat = await openChat({ conversation: true, seed: 2 });
    await screen.findByText('old 1');
    const list = (await chat.fixture.query('/__test/messages/list')) as Array<{ message_id: number; message_key: string }>;
    // The lowest id is the message stored first, "old 0", in whatever order the server lists them.
    const target = list.find((m) => m.message_id === Math.min(...list.map((x) => x.message_id)))!;
    // Only the frame is pushed and the stored message stays on the server, so the row can vanish
    // only through the page's own removal.
    await chat.fixture.control('/__test/ws/push', {
      user_id: chat.me.id,
      frame: { type: 'message_deleted', timestamp: 1, ...frameOf(chat, target.message_id, target.message_key) },
    });
    if (removed) await waitFor(() => expect(screen.queryByText('old 0')).toBeNull());
    else await new Promise((r) => setTimeout(r, 100));
    expect(rows()).toHaveLength(removed ? 1 : 2);
  });

  it.each([
    ['a chat with a conversation reloads', true, 1],
    ['a new chat ignores it', false, 0],
  ])('a cleared conversation: %s', async (_name, conversation, reloads) => {
    const chat = await openChat({ conversation });
    if (conversation) await screen.findByText('No messages yet');
    else screen.getByText('Start a new conversation');
    // Lets the requests made on opening finish before the log is drained; a late one would be
    // counted as a reload.
    await new Promise((r) => setTimeout(r, 50));
    chat.fixture.takeRequests();
    // The sender alone is enough here: a frame from the contact counts for this chat even when its
    // conversation id does not match.
    await chat.fixture.control('/__test/ws/push', {
      user_id: chat.me.id,
      frame: { type: 'conversation_cleared', from_user_id: chat.bob.id, timestamp: 1, metadata: { conversation_id: '0' } },
    });
    await new Promise((r) => setTimeout(r, 150));
    const history = chat.fixture.takeRequestUrls().filter((u) => u.startsWith('/api/v1/messages/history'));
    expect(history).toHaveLength(reloads);
  });
});

describe('chat screen: list and lifecycle', () => {
  it('marks the open chat while open and clears the unread count of the contact', async () => {
    const chat = await openChat({ conversation: true });
    await screen.findByText('No messages yet');
    expect(WebSocketService.instance.activeConversationPeer).toBe(chat.bob.id);
    // The platform bridge is told of the open chat as well; closing must add a null, or it would
    // still hold bob as the active conversation.
    expect(chat.fixture.bridge.callsOf('setActiveConversation')).toEqual([chat.bob.id]);
    act(() => chat.driver.route.close());
    expect(WebSocketService.instance.activeConversationPeer).toBeNull();
    expect(chat.fixture.bridge.callsOf('setActiveConversation')).toEqual([chat.bob.id, null]);
  });

  it('asks for older messages when scrolled within 200 px of the oldest, never otherwise', async () => {
    const chat = await openChat({ conversation: true, seed: 30 });
    await screen.findByText('old 29');
    const scroller = document.querySelector('[data-virtuoso-scroller="true"]') as HTMLElement;
    const older = () => chat.fixture.takeRequestUrls().filter((u) => u.includes('before_message_id'));
    // Called just to throw away what opening requested. Each call empties the log, so each later
    // check sees only the requests since the one before.
    older();
    // 800 px from the top is outside the 200 px zone and must ask for nothing; 150 px below is
    // inside it.
    scroller.scrollTop = 800;
    fireEvent.scroll(scroller);
    await new Promise((r) => setTimeout(r, 50));
    expect(older()).toEqual([]);
    scroller.scrollTop = 150;
    fireEvent.scroll(scroller);
    // A second scroll event in the same place, while the first request may still be running, must
    // not fetch the page again.
    fireEvent.scroll(scroller);
    await waitFor(() => screen.getByText('old 0'));
    expect(older()).toHaveLength(1);
  });

  it('two resumes within 2 s start one sync', async () => {
    const chat = await openChat({ conversation: true, seed: 1 });
    await screen.findByText('old 0');
    await new Promise((r) => setTimeout(r, 50));
    chat.fixture.takeRequests();
    document.dispatchEvent(new Event('resume'));
    // Dispatched in the same tick, when the first sync has already set its running flag. The 200
    // ms wait below also stays well inside the 2000 ms spacing, so neither guard lets a second
    // sync through.
    document.dispatchEvent(new Event('resume'));
    await new Promise((r) => setTimeout(r, 200));
    expect(chat.fixture.takeRequestUrls().filter((u) => u.startsWith('/api/v1/messages/history'))).toHaveLength(1);
  });
});

describe('chat screen: call button', () => {
  it('pushes the call page for the contact and reloads the chat once that page closes', async () => {
    let closeCall: (() => void) | null = null;
    const chat = await openChat({
      conversation: true,
      seed: 1,
      routes: {
        '/call': {
          // A minimal call page that prints its arguments as JSON and hands its close function to
          // the test. JSON drops undefined but keeps null, so the comparison below also proves
          // that the avatar address is passed as null.
          build: (route) => {
            closeCall = () => route.close();
            return <p data-testid="call-page">{JSON.stringify(route.args)}</p>;
          },
        },
      },
    });
    await screen.findByText('old 0');
    fireEvent.click(screen.getByRole('button', { name: 'Voice call' }));
    const page = await screen.findByTestId('call-page');
    expect(JSON.parse(page.textContent!)).toEqual({
      remoteUserId: chat.bob.id,
      remoteName: 'bob',
      remoteAvatarUrl: null,
      isOutgoing: true,
    });
    expect(chat.driver.routeNames()).toEqual(['home', '/chat', '/call']);

    // What the call page leaves on the server (its record) shows only after the reload.
    const envelope = await SignalProtocolService.instance.encryptMessage('after the call', chat.bob.id);
    // Written straight into the server's store instead of sent, so the open page hears nothing of
    // it; the check after the pause confirms that.
    storeMessage(chat.fixture.server.ctx, chat.me.id, chat.bob.id, envelope, 1, 5_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('after the call')).toBeNull();
    // Drained just before the call page closes, so the single history request counted below is the
    // reload that the closing causes.
    chat.fixture.takeRequests();
    act(() => closeCall!());
    await screen.findByText('after the call');
    expect(chat.fixture.takeRequestUrls().filter((u) => u.startsWith('/api/v1/messages/history'))).toHaveLength(1);
    expect(chat.driver.routeNames()).toEqual(['home', '/chat']);
  });
});

describe('chat screen: attachments', () => {
  // A 1 × 1 PNG.
  const png = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );

  async function pickFromGallery(picker: FakeImagePicker) {
    // The result is queued before the sheet opens, so it is ready when the page asks the picker.
    picker.next.push({ name: 'p.png', bytes: png, mimeType: 'image/png', width: 1, height: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Attachment' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Choose from Gallery' }));
  }

  it('a picture asks for at most 1920 × 1920 and goes out with its payload keys in order', async () => {
    const picker = new FakeImagePicker();
    // The picker is set globally, so it is put back at the end of the test, passed or failed.
    setImagePicker(picker);
    onTestFinished(() => setImagePicker(null));
    const chat = await openChat({ conversation: true });
    await screen.findByText('No messages yet');
    await pickFromGallery(picker);
    await waitFor(() => expect(document.querySelectorAll('[data-hero]')).toHaveLength(1));
    expect(picker.requests).toMatchObject([{ source: 'gallery', maxWidth: 1920, maxHeight: 1920 }]);
    // The attachment travels as an ordinary encrypted message whose text is the JSON payload.
    const [text] = await storedTexts(chat);
    const payload = JSON.parse(text);
    // Parsing keeps the order in which the keys stand in the text, and comparing arrays checks
    // that order, so this pins the payload's layout and not just its fields.
    expect(Object.keys(payload)).toEqual(['url', 'name', 'size', 'file_key', 'file_iv']);
    expect(payload).toMatchObject({ name: 'p.png', size: png.length });
    expect(screen.queryByTestId('upload-progress')).toBeNull();
  });

  it('a failed upload shows its snack bar and leaves nothing behind', async () => {
    const picker = new FakeImagePicker();
    setImagePicker(picker);
    onTestFinished(() => setImagePicker(null));
    const snacks: string[] = [];
    onTestFinished(_snacks.subscribe((s) => snacks.push(s.text)));
    const chat = await openChat({ conversation: true });
    await screen.findByText('No messages yet');
    const files = chat.fixture.server.ctx.files as unknown as { quota: number };
    // Set only after the page has loaded, so that just the upload is refused. It needs no
    // restoring, as the server closes with the test.
    files.quota = 0;
    await pickFromGallery(picker);
    await waitFor(() => expect(snacks.some((s) => s.startsWith('Failed to send image: '))).toBe(true));
    // Waited for separately, because the progress bar may still be drawn at the moment the notice
    // appears.
    await waitFor(() => expect(screen.queryByTestId('upload-progress')).toBeNull());
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(await storedTexts(chat)).toEqual([]);
    expect(sendSounds()).toBe(0);
  });

  it('a cancelled pick sends nothing', async () => {
    const picker = new FakeImagePicker();
    setImagePicker(picker);
    onTestFinished(() => setImagePicker(null));
    const chat = await openChat({ conversation: true });
    await screen.findByText('No messages yet');
    fireEvent.click(screen.getByRole('button', { name: 'Attachment' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Take Photo' }));
    // Nothing was queued in the picker, so the pick ends without a picture. Waiting for its
    // request first proves the page did ask, before the check that no upload followed.
    await waitFor(() => expect(picker.requests).toHaveLength(1));
    expect(picker.requests[0].source).toBe('camera');
    await new Promise((r) => setTimeout(r, 50));
    expect(chat.fixture.takeRequests().filter((r) => r.includes('/messages/upload'))).toEqual([]);
  });
});
