/*
 * Tests the conversation list against a development server: its pure helpers for time labels and
 * order first, then the mounted tab with its row menu, deletions, search and new-chat sheet. A
 * test seeds messages for bob and often pins in the local box, then calls `mountTab`, which signs
 * him in and draws the tab. Seeding has to come first when the first load is meant to see it;
 * later changes need a refresh. Chat and search pages are replaced by stubs that record being
 * opened. Rows are recognised by conversation id, which `conv` maps back to contact names.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../../models/conversation';
import { AsyncValue } from '../../../providers/core';
import { conversationsProvider } from '../../../providers/message_providers';
import { appHooks } from '../../../services/app_hooks';
import { BoxIntList, boxStore } from '../../../services/box';
import type { TestUser } from '../../../services/testing/test_fixture';
import { AppLanguage } from '../../i18n';
import type { NamedRoute } from '../../navigation/navigator';
import { mountPage, type ScreenDriver } from '../../testing/screen_driver';
import { ConversationsTab } from './conversations_tab';
import { _formatTimestamp, _sortConversations } from './conversations_tab_controller';
import { link, quietServer, settle, storedMessage } from './testing/social_seed';
import { fixtureSuite } from '../../../services/testing/test_fixture';

/**
 * bob is the signed-in user and the others are his contacts. They are made anew before each test,
 * so ids must be read inside a test and not while the suite is being defined.
 */
let bob: TestUser;
let amy: TestUser;
let cara: TestUser;
let dan: TestUser;
/** Conversation ids by contact. */
let conv: Record<string, number>;
/** The arguments of every chat page opened. */
let chats: unknown[];

/** How often the search page was opened. */
let searches: number;

const chatStub: Record<string, NamedRoute> = {
  '/search': {
    build: () => {
      searches++;
      return <p>search page</p>;
    },
  },
  '/chat': {
    build: (route) => {
      chats.push(route.args);
      return <p>chat page</p>;
    },
  },
};

const { fx } = fixtureSuite();

// Pins and hidden flags live in this box, so it is emptied to keep one test's choices out of the
// next. `conv` is not reset; a test that looks rows up by name has to seed first.
beforeEach(async () => {
  await (await boxStore.openBox('chat_local_state')).clear();
  chats = [];
  searches = 0;
  bob = fx.newUser('bob');
  [amy, cara, dan] = ['amy', 'cara', 'dan'].map((n) => fx.newUser(n));
});

/** bob's conversations, newest first on the server: dan, cara, amy (pictures, so no keys are needed). */
function seedThree(): void {
  // The server's times are whole seconds. Fixed gaps of 100 seconds keep the order independent of
  // how quickly the messages are stored.
  const now = Math.floor(Date.now() / 1000);
  conv = {
    amy: storedMessage(fx, amy, bob, 'x', { type: 2, sentAt: now - 300 }),
    cara: storedMessage(fx, cara, bob, 'x', { type: 2, sentAt: now - 200 }),
    dan: storedMessage(fx, dan, bob, 'x', { type: 2, sentAt: now - 100 }),
  };
}

/**
 * Signs bob in and completes the login hook before the tab is drawn, so its first load already
 * runs as him.
 */
async function mountTab(): Promise<ScreenDriver> {
  await fx.asUser(bob);
  await appHooks.loginChanged.call(bob.id);
  const driver = await mountPage(() => <ConversationsTab />, { fixture: fx, routes: chatStub });
  await settle();
  return driver;
}

/**
 * Search, New Chat and Retry are buttons too, so the id attribute tells the rows apart. The page
 * is queried anew on each call, in document order, which is the order shown.
 */
const rows = () => screen.queryAllByRole('button').filter((b) => b.hasAttribute('data-conversation-id'));
/**
 * The reverse lookup of `conv`. The data attribute is a string, hence the conversion; a row that
 * was not seeded gives undefined.
 */
const nameOf = (row: HTMLElement) =>
  Object.keys(conv).find((name) => conv[name] === Number(row.dataset.conversationId));
const rowNames = () => rows().map(nameOf);
const rowOf = (name: string) => rows().find((r) => nameOf(r) === name)!;

/**
 * Reads the box itself and not the tab's state, to show that a choice was really stored.
 */
async function pinnedInBox(): Promise<unknown> {
  return (await boxStore.openBox('chat_local_state')).get('pinned_conversations');
}

/**
 * The menu is looked up by the contact's name, so a menu opened for the wrong row fails here.
 */
async function chooseInMenu(name: string, entry: string): Promise<void> {
  act(() => {
    fireEvent.contextMenu(rowOf(name));
  });
  const menu = await screen.findByRole('menu', { name });
  act(() => fireEvent.click(within(menu).getByRole('menuitem', { name: entry })));
  await settle();
}

describe('_formatTimestamp', () => {
  // A fixed local clock well away from daylight-saving changes: Wednesday 15 May 2024, 10:30.
  const now = new Date(2024, 4, 15, 10, 30, 0).getTime();
  // Turns a distance in milliseconds into the whole Unix seconds the formatter takes; a negative
  // distance lies in the future.
  const ago = (ms: number) => Math.floor((now - ms) / 1000);
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Elapsed time decides, not the calendar date: 23 h 59 min ago was Tuesday 10:31 and still shows
  // the clock, and 47 h ago was Monday 11:30 but counts as yesterday. From two to six days the
  // weekday is shown, from seven on the month and day. The year is left out: 366 days back is 15
  // May 2023, because 29 February lies between, and it gives "05-15".
  it.each<[string, number, AppLanguage, string]>([
    ['just now', ago(0), AppLanguage.en, '10:30'],
    ['23 h 59 min ago, the previous calendar day', ago(23 * hour + 59 * minute), AppLanguage.en, '10:31'],
    ['earlier today', ago(10 * hour + 25 * minute), AppLanguage.en, '00:05'],
    ['24 h ago', ago(day), AppLanguage.en, 'Yesterday'],
    ['47 h ago', ago(47 * hour), AppLanguage.zh, '昨天'],
    ['2 days ago', ago(2 * day), AppLanguage.en, 'Monday'],
    ['6 days ago', ago(6 * day), AppLanguage.en, 'Thursday'],
    ['6 days ago, in Chinese', ago(6 * day), AppLanguage.zh, '星期四'],
    ['6 days ago, in Japanese', ago(6 * day), AppLanguage.ja, '木曜日'],
    ['7 days ago', ago(7 * day), AppLanguage.en, '05-08'],
    ['a year ago', ago(366 * day), AppLanguage.en, '05-15'],
    ['half a day ahead', ago(-12 * hour), AppLanguage.en, '22:30'],
    ['a day ahead', ago(-day), AppLanguage.en, 'Thursday'],
  ])('%s', (_name, seconds, language, expected) => {
    // The clock is passed in, and both it and the labels use local time, so the result depends on
    // neither the real date nor the machine's time zone.
    expect(_formatTimestamp(seconds, language, now)).toBe(expected);
  });
});

describe('order', () => {
  // Only the id differs in a way that matters; the equal activity times make sure the order can
  // come from nothing but the list and the pins.
  const c = (id: number) =>
    new Conversation({
      conversationId: id,
      contactUserId: id,
      contactUsername: `u${id}`,
      contactDisplayName: `U${id}`,
      lastMessage: '',
      lastMessageType: 1,
      lastActiveAt: 0,
      unreadCount: 0,
    });

  // Pins move to the front but keep their order in the list: pins 4 and 2 over 1, 2, 3, 4 give 2,
  // 4, then 1, 3. Pin 9 matches no conversation and adds no row.
  it.each<[string, number[], number[]]>([
    ['no pins', [], [1, 2, 3, 4]],
    ['pins keep the list order, not the pin order', [4, 2], [2, 4, 1, 3]],
    ['a pin of a conversation not listed', [9, 3], [3, 1, 2, 4]],
  ])('%s', (_name, pins, expected) => {
    expect(_sortConversations([1, 2, 3, 4].map(c), new Set(pins)).map((x) => x.conversationId)).toEqual(
      expected,
    );
  });
});

describe('conversations tab', () => {
  it('shows the stored pins first, pins and unpins from the menu, and keeps the pins in the box', async () => {
    seedThree();
    const box = await boxStore.openBox('chat_local_state');
    // Stored before mounting, so the tab has to read it at start. The server's order is dan, cara,
    // amy; the pin lifts amy to the top.
    await box.put('pinned_conversations', BoxIntList.from([conv.amy]));
    await mountTab();
    await waitFor(() => expect(rowNames()).toEqual(['amy', 'dan', 'cara']));

    await chooseInMenu('cara', 'Pin Conversation');
    // cara goes above amy although she was pinned later, because pinned rows keep the list's
    // order. The box, in contrast, holds the pins in the order they were made.
    expect(rowNames()).toEqual(['cara', 'amy', 'dan']);
    // The row moves at once while the box may be written a little later, so the stored value is
    // polled. It is copied into a plain array for the comparison.
    await waitFor(async () =>
      expect(Array.from((await pinnedInBox()) as number[])).toEqual([conv.amy, conv.cara]),
    );

    await chooseInMenu('amy', 'Unpin Conversation');
    // Without her pin amy returns to her place by age, behind dan.
    expect(rowNames()).toEqual(['cara', 'dan', 'amy']);
    await waitFor(async () => expect(Array.from((await pinnedInBox()) as number[])).toEqual([conv.cara]));
  });

  it.each<[string, (row: HTMLElement) => Promise<void>]>([
    ['a right click', async (row) => void fireEvent.contextMenu(row)],
    [
      'Shift+F10 on the focused row',
      async (row) => void fireEvent.keyDown(row, { key: 'F10', shiftKey: true }),
    ],
    ['the menu key', async (row) => void fireEvent.keyDown(row, { key: 'ContextMenu' })],
    [
      'a long press',
      async (row) => {
        fireEvent.pointerDown(row, { pointerType: 'touch', button: 0, clientX: 5, clientY: 5 });
        // A real wait between down and up makes this a hold; without it the two events would be a
        // mere tap.
        await new Promise((r) => setTimeout(r, 600));
        fireEvent.pointerUp(row, { pointerType: 'touch' });
      },
    ],
  ])('%s opens the menu of that row, and no chat', async (_name, open) => {
    seedThree();
    await mountTab();
    await waitFor(() => expect(rows()).toHaveLength(3));
    await act(() => open(rowOf('cara')));
    const menu = await screen.findByRole('menu', { name: 'cara' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Pin Conversation', 'Delete just for me', 'Delete for me and cara']);
    // The gesture that opens the menu must not also count as a tap on the row.
    expect(chats).toEqual([]);
  });

  it('a tap opens the chat with the conversation and the contact', async () => {
    seedThree();
    await mountTab();
    await waitFor(() => expect(rows()).toHaveLength(3));
    // An ordinary click, in contrast to the gestures above. The arguments recorded by the stub
    // show that both the conversation and the contact are passed on.
    act(() => fireEvent.click(rowOf('cara')));
    await screen.findByText('chat page');
    expect(chats).toEqual([
      { conversationId: conv.cara, contactUserId: cara.id, contactName: 'cara', contactAvatarUrl: undefined },
    ]);
  });

  it('draws dividers between rows, and under a single row', async () => {
    conv = { amy: storedMessage(fx, amy, bob, 'x', { type: 2 }) };
    await mountTab();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // A single row is the special case: dividers between rows alone would give none, but one is
    // expected. Three rows below give two.
    expect(document.querySelectorAll('[role="separator"]')).toHaveLength(1);
    seedThree();
    // Messages stored after mounting are not expected to appear by themselves, so the list is
    // reloaded. The extra message from amy joins her existing conversation, which leaves three
    // rows and not four.
    await act(() => conversationsProvider.notifier.refresh());
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(document.querySelectorAll('[role="separator"]')).toHaveLength(2);
  });

  it('rows: the monogram "U" without a display name, the unread pill capped, none at 0', async () => {
    await mountTab();
    const row = (id: number, name: string, unread: number) =>
      new Conversation({
        conversationId: id,
        contactUserId: 100 + id,
        contactUsername: `user${id}`,
        contactDisplayName: name,
        lastMessage: `last ${id}`,
        lastMessageType: 1,
        lastActiveAt: Math.floor(Date.now() / 1000),
        unreadCount: unread,
      });
    // The list state is set directly, which allows exact unread counts without storing a hundred
    // messages. 100 is shown as "99+", 99 as it is, and 0 draws no pill.
    act(() => {
      conversationsProvider.notifier.state = AsyncValue.data([
        row(1, '', 100),
        row(2, 'zoe', 0),
        row(3, 'yan', 99),
      ]);
    });
    const [first, second, third] = rows();
    expect(within(first).getByText('U')).toBeTruthy();
    expect(within(first).getByText('99+')).toBeTruthy();
    expect(within(second).getByText('Z')).toBeTruthy();
    expect(within(second).queryByRole('status')).toBeNull();
    expect(within(third).getByRole('status').textContent).toBe('99');
  });

  it('"Delete just for me" asks, removes the row and its pin, and a pull to refresh brings it back', async () => {
    seedThree();
    const box = await boxStore.openBox('chat_local_state');
    // cara is pinned as well as listed, so the deletion has two things to clean up: her row and
    // her pin.
    await box.put('pinned_conversations', BoxIntList.from([conv.cara, conv.dan]));
    await mountTab();
    await waitFor(() => expect(rowNames()).toEqual(['dan', 'cara', 'amy']));

    await chooseInMenu('cara', 'Delete just for me');
    const dialog = await screen.findByRole('dialog', { name: 'Delete just for me' });
    expect(
      within(dialog).getByText(
        'Delete this conversation from your list? It will reappear when new messages arrive.',
      ),
    ).toBeTruthy();
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' })));
    await settle();
    expect(rowNames()).toEqual(['dan', 'amy']);
    // The row is hidden by a flag under its conversation id in the local box, so the deletion
    // concerns this device's list.
    await waitFor(() => expect(box.get(`hidden_conv_${conv.cara}`)).toBe(true));
    await waitFor(async () => expect(Array.from((await pinnedInBox()) as number[])).toEqual([conv.dan]));

    // Pull down from the top of the list.
    const scroller = screen.getByRole('list').parentElement!;
    // Touch handlers sit on the scrolling parent, not on the list. The finger travels from 10 to
    // 120, a pull of 110 pixels, before it lets go.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(scroller);
    // cara comes back without her pin, in second place by age behind the pinned dan.
    await waitFor(() => expect(rowNames()).toEqual(['dan', 'cara', 'amy']));
  });

  it('"Delete just for me" cancelled leaves the row', async () => {
    seedThree();
    await mountTab();
    await waitFor(() => expect(rows()).toHaveLength(3));
    await chooseInMenu('amy', 'Delete just for me');
    const dialog = await screen.findByRole('dialog', { name: 'Delete just for me' });
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
    // Gives a wrongly started removal time to show before the rows are compared.
    await settle();
    expect(rowNames()).toEqual(['dan', 'cara', 'amy']);
  });

  it('deleting my messages on the server: asked with the user name, then the count and a reload', async () => {
    seedThree();
    // Two messages from bob to cara in the same conversation give the "2" in the notice; the one
    // she sent him is not counted.
    storedMessage(fx, bob, cara, 'mine 1', { type: 2 });
    storedMessage(fx, bob, cara, 'mine 2', { type: 2 });
    await mountTab();
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Runs between the first load and the deletion, so that the list request looked for below is
    // the reload and not the one from mounting.
    await quietServer(fx);

    await chooseInMenu('cara', 'Delete for me and cara');
    const dialog = await screen.findByRole('dialog', { name: 'Delete for me and cara' });
    expect(
      within(dialog).getByText(
        'Permanently delete all messages you sent to cara? This cannot be undone and messages will be removed for both sides.',
      ),
    ).toBeTruthy();
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' })));
    expect(await screen.findByText('2 messages deleted')).toBeTruthy();
    const requests: string[] = [];
    await waitFor(() => {
      // What was taken is gathered across the attempts of `waitFor`, since the deletion and the
      // reload may turn up in different ones. Their order and other requests do not matter.
      requests.push(...fx.takeRequests().map((r) => r.split('?')[0]));
      expect(requests).toEqual(
        expect.arrayContaining([
          'POST /api/v1/messages/delete-my-messages',
          'GET /api/v1/messages/conversations',
        ]),
      );
    });
  });

  it('a failed server deletion says so and does not reload the list', async () => {
    seedThree();
    await mountTab();
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The failure is in the reply's `code` while the HTTP status stays 200, so the tab must judge
    // by the body. It is set for the deletion path, leaving other calls to work.
    await fx.control('/__test/messages/fail', {
      path: '/api/v1/messages/delete-my-messages',
      status: 200,
      body: { code: 500, msg: 'boom', data: null },
    });
    await quietServer(fx);
    await chooseInMenu('dan', 'Delete for me and dan');
    const dialog = await screen.findByRole('dialog', { name: 'Delete for me and dan' });
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' })));
    expect(await screen.findByText('Failed to delete message')).toBeTruthy();
    // The failure notice is awaited first; the request log is then checked for the absence of a
    // reload.
    expect(fx.takeRequests().filter((r) => r.includes('/messages/conversations'))).toEqual([]);
    expect(rowNames()).toEqual(['dan', 'cara', 'amy']);
  });

  it('a failed load shows the error with a retry that loads the list', async () => {
    seedThree();
    // Set before mounting so that the first load meets it. The retry is expected to succeed
    // without any further call to the server's controls.
    await fx.control('/__test/messages/fail', {
      path: '/api/v1/messages/conversations',
      status: 200,
      body: { code: 500, msg: 'list down', data: null },
    });
    await mountTab();
    expect(await screen.findByText('Load failed: Exception: list down')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    await waitFor(() => expect(rowNames()).toEqual(['dan', 'cara', 'amy']));
  });

  // Nothing is seeded, so the load succeeds with no conversations; this must differ from the error
  // view above.
  it('an empty list shows the empty panel', async () => {
    await mountTab();
    expect(await screen.findByText('No conversations yet')).toBeTruthy();
    expect(screen.getByText('Start chatting now')).toBeTruthy();
  });
});

describe('search entry', () => {
  it('opens the message search over a loaded list, and nothing while the list is empty', async () => {
    await mountTab();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // Waiting first gives a wrongly opened page time to be counted, so that 0 means something.
    await settle();
    expect(searches).toBe(0);

    seedThree();
    await act(() => conversationsProvider.notifier.refresh());
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(searches).toBe(1));
  });
});

describe('new-chat sheet', () => {
  it('lists the accepted friends; a friend with a conversation opens it, one without starts a new chat', async () => {
    seedThree();
    const eve = fx.newUser('eve');
    const fay = fx.newUser('fay');
    // bob stands on either side of the two accepted links, so both must be listed. fay's request
    // is still pending and must keep her out.
    link(fx, amy, bob);
    link(fx, bob, eve);
    link(fx, fay, bob, 'pending');
    const driver = await mountTab();
    await waitFor(() => expect(rows()).toHaveLength(3));

    // Returns the dialog just found. `sheet` has to be set again after each opening, since an
    // element from an earlier sheet is no longer on the page.
    const openSheet = async () => {
      act(() => fireEvent.click(screen.getByRole('button', { name: 'New Chat' })));
      return screen.findByRole('dialog', { name: 'Select Friend' });
    };
    let sheet = await openSheet();
    // Friends may arrive after the sheet has opened. Waiting for amy first makes the check that
    // fay is absent meaningful, as the list is then loaded.
    await waitFor(() => expect(within(sheet).getByText('@amy')).toBeTruthy());
    expect(within(sheet).getByText('@eve')).toBeTruthy();
    expect(within(sheet).queryByText('@fay')).toBeNull();

    act(() => fireEvent.click(within(sheet).getByText('@amy')));
    await screen.findByText('chat page');
    expect(driver.routeNames().at(-1)).toBe('/chat');
    // Goes back from the chat to the tab, where the New Chat button can be reached again.
    act(() => driver.navigator.pop());
    sheet = await openSheet();
    await waitFor(() => expect(within(sheet).getByText('@eve')).toBeTruthy());
    act(() => fireEvent.click(within(sheet).getByText('@eve')));
    await waitFor(() => expect(chats).toHaveLength(2));
    // amy's seeded conversation is found and its id passed on. eve has none, so the id is
    // undefined and the chat page starts from the contact alone.
    expect(chats).toEqual([
      { conversationId: conv.amy, contactUserId: amy.id, contactName: 'amy', contactAvatarUrl: undefined },
      { conversationId: undefined, contactUserId: eve.id, contactName: 'eve', contactAvatarUrl: undefined },
    ]);
  });

  it('without accepted friends says so; its close button opens nothing', async () => {
    // The one link is pending, so the sheet has a relation to load but nobody to offer.
    link(fx, amy, bob, 'pending');
    await mountTab();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'New Chat' })));
    const sheet = await screen.findByRole('dialog', { name: 'Select Friend' });
    expect(await within(sheet).findByText('No available friends to chat')).toBeTruthy();
    act(() => fireEvent.click(within(sheet).getByRole('button', { name: 'Close' })));
    // Lets the sheet finish closing before the page is searched for it.
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Select Friend' })).toBeNull();
    expect(chats).toEqual([]);
  });
});
