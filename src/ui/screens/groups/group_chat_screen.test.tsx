/*
 * Mounts the group chat page against a real test server and checks both what it shows and which
 * requests it sends. Most tests let bob build a group and send through direct requests while the
 * page runs as me, so code that borrows bob's keys with fx.asUser switches back before the page
 * has to act. A requestMark taken before an action, given to bodiesTo afterwards, limits a check
 * to the requests made since. The fixture, users, players and driver are module variables that are
 * filled again before each test, and teardown reads driver to close whatever page the test
 * mounted.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { listen } from '../../../providers/core';
import { groupListProvider } from '../../../providers/group_providers';
import { WebSocketService } from '../../../services/api/websocket_service';
import { MessageService } from '../../../services/messaging/message_service';
import { GroupService } from '../../../services/social/group_service';
import { MessageSoundService } from '../../../services/messaging/message_sound_service';
import { startTestFixture, type TestFixture, type TestUser } from '../../../services/testing/test_fixture';
import { setImagePicker } from '../../../platform/image_picker';
import { setFileOpener } from '../../../platform/open_file';
import { setTemporaryDirectory } from '../../../platform/temp_dir';
import { installFakeAudioPlayers, type FakeAudioPlayer } from '../../../platform/testing/audio_player';
import { FakeImagePicker } from '../../../platform/testing/image_picker';
import { useTestTempDirectory, withBeforeWrite } from '../../../platform/testing/node_temp_dir';
import { FakeFileOpener } from '../../../platform/testing/open_file';
import { mountScreen, type ScreenDriver } from '../../testing/screen_driver';
import { _snacks } from '../../widgets/snack_bar_host';
import { apiAs, bodiesTo, groupOf, requestMark } from './testing/group_test_support';

/** Resolves `reached` when something arrives at it, and lets it pass on `release`. */
function heldGate() {
  // The Promise executors below run synchronously, so both functions are assigned before the
  // object is returned.
  let reach!: () => void;
  let release!: () => void;
  // A promise settles once, so reach may be called for several arrivals, and a release that comes
  // before anyone waits simply lets later waiters through.
  const reached = new Promise<void>((r) => (reach = r));
  const released = new Promise<void>((r) => (release = r));
  return { reached, reach, released, release };
}

/** A file server that holds each answer until `release`. */
async function heldFileServer(body: string) {
  const { createServer } = await import('node:http');
  // One gate serves the whole server: after release, further requests are answered without delay.
  const gate = heldGate();
  const server = createServer((_req, res) => {
    gate.reach();
    // This server has its own port and so its own origin; the header lets a client that enforces
    // CORS read the answer.
    void gate.released.then(() => res.writeHead(200, { 'access-control-allow-origin': '*' }).end(body));
  });
  // Port 0 makes the system choose a free port, which is known only once listening has begun, so
  // address() is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    requested: gate.reached,
    release: gate.release,
    // The callback comes only when open connections have ended, so a request that is still held
    // keeps this promise pending until release is called.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let fx: TestFixture;
let me: TestUser;
let bob: TestUser;
let cat: TestUser;
let players: FakeAudioPlayer[];
let driver: ScreenDriver | null = null;
/**
 * Reads players at the time of the call, so it counts the stream sources of the current test's
 * fakes only.
 */
const beeps = () => players.filter((p) => p.source?.kind === 'stream').length;

// A fresh server and store per test: no holder of one test's group outlives it into the next.
beforeEach(async () => {
  fx = await startTestFixture();
  // Without this reset, a test that fails before mounting would have its teardown close the
  // preceding test's page again.
  driver = null;
  // The page goes before its server, so none of its requests meets a closed port.
  onTestFinished(async () => {
    // Evaluated at teardown, so it sees the driver assigned later by openAsMe or openAs, or null
    // if no page was mounted.
    await driver?.close();
    // The socket service is a singleton shared by the tests; its connection is dropped while the
    // server still runs.
    WebSocketService.instance.disconnect();
    await fx.close();
  });
  MessageSoundService._resetForTests();
  const fake = installFakeAudioPlayers();
  players = fake.players;
  // The hook returns this function at its end, and vitest runs a function returned from beforeEach
  // as cleanup after the test.
  const uninstall = fake.uninstall;
  bob = await fx.newKeyedUser('bob');
  cat = await fx.newKeyedUser('cat');
  me = await fx.newKeyedUser('me');
  return uninstall;
});

/**
 * Looks the composer up anew on each call by its English accessible name, and throws at once if it
 * is not drawn.
 */
const field = () => screen.getByRole('textbox', { name: 'Type a message...' }) as HTMLInputElement;
/** A row's text, once the list is drawn. */
async function inList(text: string): Promise<HTMLElement> {
  // Waits twice, first for the list and then for the row. The search stays inside the list, so the
  // same words in the composer or a snack do not count.
  return within(await screen.findByRole('list', { name: 'Messages' })).findByText(text);
}

/** Bob's group with me in it; bob holds the key and has sent me my copy; bob says "group hello". */
async function bobsGroupWithKey(): Promise<number> {
  const groupId = await groupOf(fx, bob, 'Team', [me]);
  const asBob = await fx.asUser(bob);
  // The raw key stays in bob's store under version 1, the same version that the uploaded copy
  // names below. What goes to the server is the copy encrypted for me.
  const key = await asBob.generateGroupKey();
  await asBob.saveGroupKey(groupId, key, 1);
  const copy = await asBob.encryptGroupKeyForMember(key, me.id);
  await apiAs(fx, bob, 'POST', '/groups/distribute-key', {
    group_id: groupId,
    key_version: 1,
    keys: [{ user_id: me.id, encrypted_key: copy }],
  });
  // Encrypted with the raw key, so the page can show "group hello" only after it has fetched my
  // copy and decrypted it.
  const envelope = await asBob.encryptGroupMessage(key, 'group hello');
  await apiAs(fx, bob, 'POST', '/groups/messages/send', {
    group_id: groupId,
    ciphertext: envelope,
    message_key: 'group-x-1',
    message_type: 1,
  });
  return groupId;
}

async function openAsMe(groupId: number) {
  // The order matters: the identity is chosen first, the socket then connects under it, and the
  // page mounts with the connection already up.
  await fx.asUser(me);
  await WebSocketService.instance.connect();
  // The route below gives the page something to return to when it closes.
  driver = await mountScreen('/group_chat', { args: { groupId }, fixture: fx, below: ['home'] });
  return driver;
}

describe('GroupChatScreen', () => {
  it('fetches and stores its key copy, decrypts the history, marks the group open and sends under the key', async () => {
    const groupId = await bobsGroupWithKey();
    // Taken before the page opens, so the read mark sent on opening is counted as well.
    const mark = requestMark(fx);
    await openAsMe(groupId);
    expect(await inList('group hello')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Team' })).toBeTruthy();
    expect(WebSocketService.instance.activeGroup).toBe(groupId);
    // Opening alone sends exactly one read mark, even though the history already holds a message.
    expect(bodiesTo(fx, '/groups/messages/mark-all-read', mark)).toHaveLength(1);

    fireEvent.change(field(), { target: { value: '  hi all  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Cleared before the send goes.
    expect(field().value).toBe('');
    // The new row is the signal that the send got far enough for its request to be inspected.
    await inList('hi all');
    const sent = bodiesTo(fx, '/groups/messages/send', mark);
    expect(sent).toHaveLength(1);
    // The key made by the page carries the group id and then digits: in group 12 it begins with
    // "group-12-".
    expect(sent[0].message_key).toMatch(new RegExp(`^group-${groupId}-\\d+$`));
    // The server must receive the envelope, not the typed words.
    expect(sent[0].ciphertext).not.toContain('hi all');
  });

  it('without a key a send fails and the text is gone; bodies show as they are', async () => {
    // Unlike bobsGroupWithKey, nothing here saves a key or distributes a copy.
    const groupId = await groupOf(fx, bob, 'Team', [me]);
    await apiAs(fx, bob, 'POST', '/groups/messages/send', { group_id: groupId, ciphertext: 'raw body', message_type: 1 });
    const mark = requestMark(fx);
    await openAsMe(groupId);
    expect(await inList('raw body')).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'lost words' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The failure arises before any request leaves: the field is already empty, the text is not
    // put back, and the server log since the mark has no send.
    expect(await screen.findByText('Send failed')).toBeTruthy();
    expect(field().value).toBe('');
    expect(bodiesTo(fx, '/groups/messages/send', mark)).toHaveLength(0);
  });

  it('a join frame adds its notice and sends key copies only to fresh members other than me', async () => {
    const groupId = await bobsGroupWithKey();
    await openAsMe(groupId);
    await inList('group hello');
    // The key is loaded once the history decrypts; cat joins meanwhile on the server.
    await apiAs(fx, bob, 'POST', '/groups/invite', { group_id: groupId, user_ids: [cat.id] });
    // Taken after bob's own key upload and the invitation, so the one distribute-key request
    // counted below comes from the page.
    const mark = requestMark(fx);
    // The name map covers cat alone, while the id list also holds me and 999, an id nobody was
    // invited under. The frame thus tests the notice and the choice of recipients separately.
    await fx.control('/__test/ws/push', {
      user_id: me.id,
      frame: {
        type: 'group_member_joined',
        timestamp: Math.floor(Date.now() / 1000),
        metadata: { group_id: String(groupId), new_usernames: { [String(cat.id)]: 'cat' }, new_user_ids: [cat.id, me.id, 999] },
      },
    });
    // Ids without a name appear as numbers, in the order of new_user_ids, and my own id is not
    // left out of the sentence.
    expect(await inList(`cat, ${me.id}, 999 joined the group`)).toBeTruthy();
    // The notice does not wait for the key upload, so the request is awaited on its own.
    await waitFor(() => expect(bodiesTo(fx, '/groups/distribute-key', mark)).toHaveLength(1));
    const [upload] = bodiesTo(fx, '/groups/distribute-key', mark);
    expect(upload.keys.map((k: { user_id: number }) => k.user_id)).toEqual([cat.id]);
  });

  it('a live message of the group joins the list with a beep; a dissolution closes the page', async () => {
    const groupId = await bobsGroupWithKey();
    const s = await openAsMe(groupId);
    await inList('group hello');
    const asBob = await fx.asUser(bob);
    // Present because bobsGroupWithKey saved it in bob's store; the assertion would hide a null in
    // a group built without a key.
    const key = (await asBob.getGroupKey(groupId))!;
    const envelope = await asBob.encryptGroupMessage(key, 'live one');
    // Back to me before the message is sent, since the open page has to decrypt the push with my
    // key.
    await fx.asUser(me);
    await apiAs(fx, bob, 'POST', '/groups/messages/send', { group_id: groupId, ciphertext: envelope, message_key: 'group-x-2', message_type: 1 });
    expect(await inList('live one')).toBeTruthy();
    // One stream source in total: the live message beeped and the history message did not.
    expect(beeps()).toBe(1);
    // Frames of another group are not this page's.
    await fx.control('/__test/ws/push', {
      user_id: me.id,
      frame: { type: 'group_dissolved', timestamp: 1, metadata: { group_id: groupId + 1, group_name: 'Other' } },
    });
    await fx.control('/__test/ws/push', {
      user_id: me.id,
      frame: { type: 'group_dissolved', timestamp: 1, metadata: { group_id: groupId, group_name: 'Team' } },
    });
    // The frame for the other group was pushed first, so this also shows that the page survived it
    // and reacted to its own group's frame.
    expect(await screen.findByText('Group "Team" has been dissolved')).toBeTruthy();
    await waitFor(() => expect(s.routeNames().at(-1)).not.toBe('/group_chat'));
    // Closing clears the open group that was set on mounting.
    expect(WebSocketService.instance.activeGroup).toBeNull();
  });

  // The last column counts read marks since before the opening. The opening itself accounts for 1;
  // leaving adds another only if a message arrived meanwhile, which gives 2.
  it.each<[string, boolean, number]>([
    ['nothing came while it was open: no second read mark', false, 1],
    ['a message came while it was open: read again', true, 2],
  ])('leaving the chat, %s; the list reloads after', async (_name, live, marks) => {
    const groupId = await bobsGroupWithKey();
    const mark = requestMark(fx);
    const s = await openAsMe(groupId);
    // The test itself listens to the group list, because it waits for that provider's requests
    // while no list page is open.
    onTestFinished(listen(groupListProvider, () => {}));
    await inList('group hello');
    if (live) {
      const asBob = await fx.asUser(bob);
      const envelope = await asBob.encryptGroupMessage((await asBob.getGroupKey(groupId))!, 'live one');
      await fx.asUser(me);
      await apiAs(fx, bob, 'POST', '/groups/messages/send', { group_id: groupId, ciphertext: envelope, message_key: 'group-x-2', message_type: 1 });
      await inList('live one');
    }
    // Lets the first load finish its request before the next mark, so the single request expected
    // after closing can only be the reload.
    await waitFor(() => expect(bodiesTo(fx, '/groups/list', mark).length).toBeGreaterThan(0));
    const closing = requestMark(fx);
    s.navigator.top!.close();
    await waitFor(() => expect(bodiesTo(fx, '/groups/list', closing)).toHaveLength(1));
    // Checked without waiting, so it relies on the read mark reaching the server no later than the
    // list request does.
    expect(bodiesTo(fx, '/groups/messages/mark-all-read', mark)).toHaveLength(marks);
  });

  it('the menu opens the invitation of friends', async () => {
    const groupId = await bobsGroupWithKey();
    const s = await openAsMe(groupId);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    // The entry exists only after the menu has opened, hence the waiting lookup.
    fireEvent.click(await screen.findByText('Invite Friends'));
    await waitFor(() => expect(s.routeNames().at(-1)).toBe('/invite_friends'));
  });
});

describe('GroupChatScreen: management and media', () => {
  // atob gives a string with one character per byte, and charCodeAt turns each back into its byte
  // value.
  const png = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );

  /** Bob sends a message of the type with the text under the group's key. */
  async function bobSends(groupId: number, text: string, type: number, key: string): Promise<void> {
    // Needs a group from bobsGroupWithKey, because the key is taken from bob's store. The identity
    // is mine again before the request, so the page receives the push as me.
    const asBob = await fx.asUser(bob);
    const groupKey = (await asBob.getGroupKey(groupId))!;
    const envelope = await asBob.encryptGroupMessage(groupKey, text);
    await fx.asUser(me);
    await apiAs(fx, bob, 'POST', '/groups/messages/send', { group_id: groupId, ciphertext: envelope, message_key: key, message_type: type });
  }

  async function openAs(u: TestUser, groupId: number) {
    await fx.asUser(u);
    await WebSocketService.instance.connect();
    driver = await mountScreen('/group_chat', { args: { groupId }, fixture: fx, below: ['home'] });
    // Waits for the group's name, so callers can use the title and the menu of a loaded group
    // straight away.
    await screen.findByRole('heading', { name: 'Team' });
    return driver;
  }

  /** The menu's entries, a divider shown as "—". */
  async function menuEntries(): Promise<string[]> {
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    const menu = await screen.findByRole('menu', { name: 'More' });
    // The selector returns matches in document order, so the result fixes the divider's position
    // along with the order of the entries.
    return Array.from(menu.querySelectorAll('[role="menuitem"], [role="separator"]')).map((e) =>
      e.getAttribute('role') === 'separator' ? '—' : (e.textContent ?? ''),
    );
  }

  it.each([
    ['a member', false, 'Leave Group'],
    ['the owner', true, 'Dissolve Group'],
  ])('the menu of %s lists the management entries once each', async (_name, owner, last) => {
    const groupId = await bobsGroupWithKey();
    await openAs(owner ? bob : me, groupId);
    // Only the last entry depends on ownership; a duplicate or a missing entry would fail the
    // exact comparison.
    expect(await menuEntries()).toEqual(['Group Info', 'Members', 'Invite Friends', 'Share Invite Code', '—', last]);
  });

  it('the title opens the group info sheet', async () => {
    const groupId = await bobsGroupWithKey();
    const s = await openAs(bob, groupId);
    fireEvent.click(screen.getByRole('button', { name: 'Group Info: Team' }));
    await waitFor(() => expect(s.routeNames()).toContain('group_info_sheet'));
  });

  it('the owner dissolving: the own dissolved frame is no news, the page closes once with the success', async () => {
    const snacks: string[] = [];
    // Collects each text as it is shown, so a snack that has already vanished still counts.
    // subscribe returns the function that ends the subscription.
    onTestFinished(_snacks.subscribe((x) => snacks.push(x.text)));
    // happy-dom's XHR drops the body of a DELETE; the same request goes out through fetch here.
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    // Replaced on the prototype, which covers whichever instance the page uses. The request still
    // reaches the server as bob, so the group really is dissolved there.
    vi.spyOn(GroupService.prototype, 'dissolveGroup').mockImplementation(async (id: number) => {
      await apiAs(fx, bob, 'DELETE', '/groups/delete', { group_id: id });
    });
    const groupId = await bobsGroupWithKey();
    const s = await openAs(bob, groupId);
    await menuEntries();
    fireEvent.click(await screen.findByText('Dissolve Group'));
    const dialog = await screen.findByRole('dialog');
    // The menu entry and the confirming button have the same label, so the button is sought inside
    // the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Dissolve Group' }));
    await waitFor(() => expect(snacks).toContain('Group has been dissolved'));
    // This is the sentence a dissolved frame produces for other members; the owner gets only the
    // success text.
    expect(snacks).not.toContain('Group "Team" has been dissolved');
    expect(s.routeNames().at(-1)).toBe('home');
  });

  it('a picture in the group shows the encrypted image and opens the viewer', async () => {
    const groupId = await bobsGroupWithKey();
    const s = await openAsMe(groupId);
    await inList('group hello');
    // Nothing was uploaded under this url: the test needs the picture's button and the viewer's
    // route, not a decoded image.
    await bobSends(groupId, JSON.stringify({ url: '/files/nope.bin', name: 'p.png', size: 3, file_key: 'a2V5', file_iv: 'aXY=' }), 2, 'group-x-p');
    const picture = await screen.findByRole('button', { name: 'Picture' });
    expect(picture.getAttribute('data-hero')).toMatch(/^grp_img_\d+$/);
    fireEvent.click(picture);
    await waitFor(() => expect(s.routeNames().at(-1)).toBe('/image_viewer'));
  });

  it('a group file downloads, decrypts and opens under its safe base name', async () => {
    const snacks: string[] = [];
    onTestFinished(_snacks.subscribe((x) => snacks.push(x.text)));
    const tmp = await useTestTempDirectory();
    onTestFinished(tmp.cleanup);
    const opener = new FakeFileOpener();
    setFileOpener(opener);
    onTestFinished(() => setFileOpener(null));
    const groupId = await bobsGroupWithKey();
    await openAsMe(groupId);
    await inList('group hello');
    const bytes = new TextEncoder().encode('the plan');
    // A real encrypted upload, whose returned fields become the message body.
    const uploaded = await MessageService.instance.uploadEncryptedFile({ name: 'plan.txt', bytes });
    // The name stands after the spread and so replaces the uploaded one, which puts a path with
    // parent directories into the message.
    await bobSends(groupId, JSON.stringify({ ...uploaded, name: '../../plan.txt' }), 4, 'group-x-f');
    fireEvent.click(await screen.findByRole('button', { name: 'Download: ../../plan.txt' }));
    // Comparing snacks and open count as one string makes a timeout print the error snack.
    // "[[],1]" means no snack and one opened file.
    await waitFor(() => expect(JSON.stringify([snacks, opener.opened.length])).toBe('[[],1]'));
    // The button shows the name as sent, but the opener receives only its last part:
    // "../../plan.txt" becomes "plan.txt".
    expect(opener.opened[0].name).toBe('plan.txt');
    expect(new TextDecoder().decode(opener.opened[0].bytes)).toBe('the plan');
  });

  // Leaving while the file is fetched, or while it is written: the file stays, nothing opens.
  it.each<['fetch' | 'write']>([['fetch'], ['write']])('a group file whose page closes during its %s opens nothing', async (phase) => {
    const snacks: string[] = [];
    onTestFinished(_snacks.subscribe((x) => snacks.push(x.text)));
    const tmp = await useTestTempDirectory();
    onTestFinished(tmp.cleanup);
    const write = heldGate();
    // The comma expression reports that the write has begun and then returns the promise it must
    // wait for. In the fetch case the hook is not installed and writes run freely.
    if (phase === 'write') setTemporaryDirectory(withBeforeWrite(tmp.dir, () => (write.reach(), write.released)));
    const opener = new FakeFileOpener();
    // If the page did try to open the file, the attempt would report failure, so the final check
    // covers shares and snacks as well as opens.
    opener.openResult = false;
    setFileOpener(opener);
    onTestFinished(() => setFileOpener(null));
    const files = await heldFileServer('the plan');
    onTestFinished(files.close);
    const groupId = await bobsGroupWithKey();
    const s = await openAsMe(groupId);
    await inList('group hello');
    // No key fields, so the served bytes are the file itself; 8 is the length of "the plan".
    await bobSends(groupId, JSON.stringify({ url: `${files.url}/plan.txt`, name: 'plan.txt', size: 8 }), 4, 'group-x-f');
    fireEvent.click(await screen.findByRole('button', { name: 'Download: plan.txt' }));
    if (phase === 'fetch') {
      // Closing only after the request has arrived guarantees that the download is in flight; the
      // answer then reaches a page that is gone.
      await files.requested;
      s.navigator.top!.close();
      files.release();
    } else {
      files.release();
      // Here the answer comes first, and the page closes while its write is held at the gate.
      await write.reached;
      s.navigator.top!.close();
    }
    write.release();
    const downloads = tmp.dir.subdirectory('downloads');
    // The written file proves that the download ran to its end after the page closed; without this
    // wait the empty lists below could merely be early.
    await waitFor(async () => expect(await downloads.exists(`${downloads.path}/plan.txt`)).toBe(true));
    // Whatever was still to run after the write has run.
    await new Promise((r) => setTimeout(r, 0));
    expect([opener.opened.length, opener.shared.length, snacks]).toEqual([0, 0, []]);
  });

  it('without a group key a picture is uploaded, then its send fails with the missing key', async () => {
    const picker = new FakeImagePicker();
    setImagePicker(picker);
    onTestFinished(() => setImagePicker(null));
    const snacks: string[] = [];
    onTestFinished(_snacks.subscribe((x) => snacks.push(x.text)));
    const groupId = await groupOf(fx, bob, 'Team', [me]);
    const mark = requestMark(fx);
    await openAs(me, groupId);
    // Queued before the gallery is chosen, so the picker has a result to hand over.
    picker.next.push({ name: 'p.png', bytes: png, mimeType: 'image/png', width: 1, height: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Attachment' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Choose from Gallery' }));
    // The snack joins the page's prefix and the exception's text, whose Chinese part says that the
    // group key is not ready.
    await waitFor(() => expect(snacks).toContain('Failed to send image: Exception: 群密钥未就绪'));
    // The mark is an index into the server's request log. The upload is there although the send
    // never happens, so the key is checked after uploading.
    expect(fx.server.ctx.state.requests.slice(mark).some((r) => r.url.startsWith('/api/v1/messages/upload'))).toBe(true);
    expect(bodiesTo(fx, '/groups/messages/send', mark)).toEqual([]);
    // The progress display must go away on failure too.
    await waitFor(() => expect(screen.queryByTestId('upload-progress')).toBeNull());
  });
});
