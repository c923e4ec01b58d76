// Managing a group in Chromium, owner A with members B and C in three contexts, all on the
// screens. One group's life: B reports C's message, downloads A's file whose name carries a
// path, and finds no removal in its member list; A renames the group, describes it and gives
// it a picture, which B sees after the list refreshed and the chat reopened; A removes C,
// whose open chat says so and no longer sends; B leaves while A watches the member list.
// A second group: A dissolves it while B has it open; B's chat closes with its notice and
// A's page pops once.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { groupsState } from '../devserver/routes/groups';
import { expectAccessible, showsScreen } from './accessibility';
import {
  befriend,
  newAppUser,
  openTab,
  requestLog,
  routeStack,
  sendMessage,
  snackBar,
  type AppUser,
} from './app_driver';
import { startApp, type AppHarness } from './harness';

/** A user name of the prefix and a number, new in this run. */
const _named = (prefix: string) => `${prefix}${String(Date.now() % 100000).padStart(5, '0')}`;

let h: AppHarness;
let a: AppUser;
let b: AppUser;
let c: AppUser;

beforeAll(async () => {
  h = await startApp();
  a = await newAppUser(h, _named('amy'));
  b = await newAppUser(h, _named('bob'));
  c = await newAppUser(h, _named('cat'));
  await befriend(h, a, b);
  await befriend(h, a, c);
}, 120_000);
afterAll(async () => {
  await h?.close();
});

const chat = (u: AppUser) => u.page.getByTestId('group-chat-screen').last();
const messages = (u: AppUser) => chat(u).getByRole('list', { name: 'Messages' });
const bubble = (u: AppUser, text: string) => messages(u).getByText(text, { exact: true });
const groupRow = (u: AppUser, groupId: number) => u.page.locator(`[data-group-id="${groupId}"]`);
const region = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/** Creates a group on the groups tab's creation page; gives its id once the tab lists it. */
async function createGroup(u: AppUser, name: string): Promise<number> {
  const tab = await openTab(u.page, 'Groups');
  await tab.getByRole('button', { name: 'Create Group' }).click();
  await showsScreen(u.page, 'create-group-screen');
  await u.page.getByRole('textbox', { name: '群组名称' }).fill(name);
  await u.page.getByRole('button', { name: '创建群组' }).click();
  const done = u.page.getByText(/^群组创建成功！群组 ID: \d+$/);
  await done.waitFor();
  const id = Number(/(\d+)$/.exec((await done.textContent()) ?? '')![1]);
  await groupRow(u, id).waitFor();
  return id;
}

/** Opens the group's chat from the groups tab, as a user does. */
async function openGroup(u: AppUser, groupId: number): Promise<void> {
  await openTab(u.page, 'Groups');
  await groupRow(u, groupId).click();
  await chat(u).waitFor();
}

async function back(u: AppUser): Promise<void> {
  await chat(u).getByRole('button', { name: 'Back' }).click();
  await u.page.getByTestId('group-chat-screen').waitFor({ state: 'detached' });
}

/** The group menu behind the app bar's "More", then one of its entries. */
async function menu(u: AppUser, entry: string, check?: string): Promise<void> {
  await chat(u).getByRole('button', { name: 'More', exact: true }).click();
  const sheet = u.page.getByRole('dialog', { name: 'More' });
  await sheet.getByRole('menuitem', { name: entry, exact: true }).waitFor();
  if (check) await expectAccessible(u.page, check);
  await sheet.getByRole('menuitem', { name: entry, exact: true }).click();
}

async function invite(u: AppUser, groupId: number, friends: AppUser[]): Promise<void> {
  await openGroup(u, groupId);
  await menu(u, 'Invite Friends');
  await showsScreen(u.page, 'invite-friends-screen');
  for (const f of friends) await u.page.getByRole('checkbox', { name: f.name }).check();
  await u.page.getByRole('button', { name: `Invite (${friends.length})` }).click();
  await snackBar(u.page, `Successfully invited ${friends.length} friend(s)`).waitFor();
  await u.page.getByTestId('invite-friends-screen').waitFor({ state: 'detached' });
}

/** Types a text and sends it with Enter; the window comes to the front, as for a user typing. */
async function send(u: AppUser, text: string, taken = true): Promise<void> {
  await u.page.bringToFront();
  await sendMessage(chat(u), text, { taken });
}

/** A PNG drawn in the page, small enough to go up byte for byte. */
async function png(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c52';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#fe8';
    g.fillRect(16, 12, 32, 24);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** The bytes behind a shown picture. */
async function pictureBytes(img: Locator): Promise<Buffer> {
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 15000 })
    .toBe(true);
  const bytes = await img.evaluate(async (el: HTMLImageElement) =>
    Array.from(new Uint8Array(await (await fetch(el.src)).arrayBuffer())),
  );
  return Buffer.from(bytes);
}

test('one group: report, download, member sheets, edits, removal and leaving', async () => {
  const groupId = await createGroup(a, 'Crew');
  await invite(a, groupId, [b, c]);
  for (const u of [b, c]) await openGroup(u, groupId);

  await send(a, 'hello from amy');
  await bubble(b, 'hello from amy').waitFor();
  await bubble(c, 'hello from amy').waitFor();
  await send(c, 'buy cheap watches');
  await bubble(b, 'buy cheap watches').waitFor();
  await bubble(a, 'buy cheap watches').waitFor();

  // B reports C's message through its actions sheet and the report dialog.
  await bubble(b, 'buy cheap watches').click({ button: 'right' });
  const actions = b.page.getByRole('dialog', { name: 'buy cheap watches' });
  await actions.getByRole('menuitem', { name: 'Report Message' }).waitFor();
  expect(await actions.getByRole('menuitem').allTextContents()).toEqual(['Copy', 'Report Message']);
  await expectAccessible(b.page, 'group message actions');
  await actions.getByRole('menuitem', { name: 'Report Message' }).click();
  const report = b.page.getByRole('dialog', { name: 'Report User' });
  await report.waitFor();
  await expectAccessible(b.page, 'report dialog');
  await report.getByRole('radio', { name: 'Spam' }).check();
  await report.getByRole('textbox', { name: 'Description (Optional)' }).fill('the same ad every day');
  await report.getByRole('button', { name: 'Submit Report' }).click();
  await snackBar(b.page, 'Report submitted. We will review within 24 hours.').waitFor();
  const reported = groupsState(h.server.ctx).get(groupId)!.messages.find((m) => m.fromUserId === c.id)!;
  const reports = (await requestLog(h)).filter((r) => r.url === '/api/v1/reports/submit');
  expect(reports.map((r) => r.body)).toEqual([
    { reported_user_id: c.id, reason: 'spam', description: 'the same ad every day', message_id: reported.id },
  ]);

  // A sends a file whose name carries a Windows path; B's download keeps only its base name.
  const fileBytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7 + 3) % 256));
  await a.page.bringToFront();
  await chat(a).getByRole('button', { name: 'Attachment' }).click();
  await a.page.getByRole('dialog', { name: 'Attachment' }).getByRole('button', { name: 'File' }).waitFor();
  await expectAccessible(a.page, 'attachment sheet');
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByTestId('attachment-sheet').getByRole('button', { name: 'File' }).click();
  await (await chooser).setFiles({ name: '..\\a.bin', mimeType: 'application/octet-stream', buffer: fileBytes });
  const fileBubble = messages(b).getByRole('button', { name: 'Download: ..\\a.bin' });
  await fileBubble.waitFor({ timeout: 20000 });
  const download = b.page.waitForEvent('download');
  await fileBubble.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('a.bin');
  expect((await readFile(await saved.path())).equals(fileBytes)).toBe(true);

  // B's member list: roles, and no removal at all, least of all of the owner.
  await menu(b, 'Members', 'group menu of a member');
  const bMembers = region(b.page, 'Members (3)');
  await bMembers.waitFor();
  await expectAccessible(b.page, 'member list of a member');
  const ownerRow = bMembers.getByTestId(`group-member-${a.id}`);
  await ownerRow.getByText('群主', { exact: true }).waitFor();
  expect(await ownerRow.getByRole('button', { name: 'Remove' }).count()).toBe(0);
  expect(await bMembers.getByRole('button', { name: 'Remove' }).count()).toBe(0);
  await bMembers.getByRole('button', { name: 'Close' }).click();
  await bMembers.waitFor({ state: 'detached' });

  // A edits name and description from the info sheet behind the title.
  await a.page.bringToFront();
  await chat(a).getByRole('button', { name: 'Group Info: Crew' }).click();
  const info = region(a.page, 'Group Info');
  await info.waitFor();
  await expectAccessible(a.page, 'group info sheet of the owner');
  await info.getByRole('button', { name: 'Edit Group Info' }).click();
  const edit = a.page.getByRole('dialog', { name: 'Edit Group Info' });
  await edit.getByRole('textbox', { name: 'Group name' }).fill('Crew Two');
  await edit.getByRole('textbox', { name: 'Description (optional)' }).fill('Plans and photos');
  await expectAccessible(a.page, 'edit group dialog');
  await edit.getByRole('button', { name: 'Save' }).click();
  await snackBar(a.page, 'Group info updated').waitFor();
  await chat(a).getByRole('button', { name: 'Group Info: Crew Two' }).waitFor();

  // ...and the picture, picked on the same sheet.
  const picture = await png(a.page);
  await chat(a).getByRole('button', { name: 'Group Info: Crew Two' }).click();
  await region(a.page, 'Group Info').waitFor();
  const pick = a.page.waitForEvent('filechooser');
  await region(a.page, 'Group Info').getByRole('button', { name: 'Set Group Avatar' }).click();
  await (await pick).setFiles({ name: 'crew.png', mimeType: 'image/png', buffer: picture });
  await snackBar(a.page, 'Group avatar updated').waitFor();
  expect((await pictureBytes(chat(a).locator('header img'))).equals(picture)).toBe(true);

  // B: the list refreshes as the chat closes; the reopened chat and its info sheet show it all.
  await back(b);
  const bRow = groupRow(b, groupId);
  await bRow.getByText('Crew Two', { exact: true }).waitFor();
  expect((await pictureBytes(bRow.locator('img'))).equals(picture)).toBe(true);
  await bRow.click();
  await chat(b).getByRole('button', { name: 'Group Info: Crew Two' }).click();
  const bInfo = region(b.page, 'Group Info');
  await bInfo.getByText('Plans and photos', { exact: true }).waitFor();
  expect((await pictureBytes(bInfo.getByRole('img', { name: 'Crew Two' }))).equals(picture)).toBe(true);
  expect(await bInfo.getByRole('button', { name: 'Edit Group Info' }).count()).toBe(0);
  await expectAccessible(b.page, 'group info sheet of a member');
  await b.page.keyboard.press('Escape');
  await bInfo.waitFor({ state: 'detached' });

  // A removes C from the member list.
  await a.page.bringToFront();
  await menu(a, 'Members', 'group menu of the owner');
  await region(a.page, 'Members (3)').waitFor();
  await expectAccessible(a.page, 'member list of the owner');
  expect(await a.page.getByTestId(`group-member-${a.id}`).getByRole('button', { name: 'Remove' }).count()).toBe(0);
  await a.page.getByTestId(`group-member-${c.id}`).getByRole('button', { name: 'Remove' }).click();
  const confirmKick = a.page.getByRole('dialog', { name: 'Remove' });
  await confirmKick.getByText(`Are you sure you want to remove ${c.name} from this group?`).waitFor();
  await expectAccessible(a.page, 'removal confirmation');
  await confirmKick.getByRole('button', { name: 'Confirm' }).click();
  await snackBar(a.page, `${c.name} has been removed from the group`).waitFor();
  const aMembers = region(a.page, 'Members (2)');
  await aMembers.waitFor();
  expect(await a.page.getByTestId(`group-member-${c.id}`).count()).toBe(0);

  // C's open chat says so, and what C sends now is refused and kept in the input.
  await bubble(c, `${c.name} was removed by ${a.name}`).waitFor();
  await send(c, 'am I still here?', false);
  await c.page.getByTestId('snackbar').getByText(/^Send failed: /).waitFor();
  expect(await chat(c).getByRole('textbox', { name: 'Type a message...' }).inputValue()).toBe('am I still here?');
  expect(groupsState(h.server.ctx).get(groupId)!.messages.some((m) => m.fromUserId === c.id && m.id > reported.id)).toBe(
    false,
  );

  // B leaves while A's member list is open: it follows.
  await b.page.bringToFront();
  await menu(b, 'Leave Group');
  const confirmLeave = b.page.getByRole('dialog', { name: 'Leave Group' });
  await confirmLeave.getByText('Are you sure you want to leave this group?').waitFor();
  await expectAccessible(b.page, 'leave confirmation');
  await confirmLeave.getByRole('button', { name: 'Leave Group' }).click();
  await snackBar(b.page, 'You left the group').waitFor();
  await b.page.getByTestId('group-chat-screen').waitFor({ state: 'detached' });
  await groupRow(b, groupId).waitFor({ state: 'detached' });
  await region(a.page, 'Members (1)').waitFor();
  expect(await a.page.getByTestId(`group-member-${b.id}`).count()).toBe(0);
  await region(a.page, 'Members (1)').getByRole('button', { name: 'Close' }).click();
  await bubble(a, `${b.name} left the group`).waitFor();
  await back(a);
}, 240_000);

test('the owner dissolves a group that a member has open', async () => {
  // A's socket as the page sees it, from a fresh load on.
  const aFrames: string[] = [];
  a.page.on('websocket', (ws) => ws.on('framereceived', (f) => aFrames.push(String(f.payload))));
  await a.page.reload();
  await a.page.getByTestId('home-screen').waitFor();

  const groupId = await createGroup(a, 'Farewell');
  await invite(a, groupId, [b]);
  await openGroup(b, groupId);
  await send(a, 'last words');
  await bubble(b, 'last words').waitFor();

  const aStack = await routeStack(a.page);
  const bStack = await routeStack(b.page);
  expect(aStack.at(-1)).toBe('/group_chat');
  expect(bStack.at(-1)).toBe('/group_chat');
  await menu(a, 'Dissolve Group');
  const confirm = a.page.getByRole('dialog', { name: 'Dissolve Group' });
  await confirm
    .getByText('Are you sure you want to dissolve this group? All messages will be permanently deleted.')
    .waitFor();
  await expectAccessible(a.page, 'dissolve confirmation');
  // The two notices are short-lived and come about together: both watched for from the click.
  await Promise.all([
    snackBar(a.page, 'Group has been dissolved').waitFor(),
    snackBar(b.page, 'Group "Farewell" has been dissolved').waitFor(),
    confirm.getByRole('button', { name: 'Dissolve Group' }).click(),
  ]);
  await b.page.getByTestId('group-chat-screen').waitFor({ state: 'detached' });
  expect(await routeStack(b.page)).toEqual(bStack.slice(0, -1));
  // Once the server's frame has reached A as well, A's page has gone once, and only it.
  await expect.poll(() => aFrames.some((f) => f.includes('"group_dissolved"'))).toBe(true);
  expect(await routeStack(a.page)).toEqual(aStack.slice(0, -1));
  await a.page.getByTestId('home-screen').waitFor();
  await groupRow(a, groupId).waitFor({ state: 'detached' });
  await groupRow(b, groupId).waitFor({ state: 'detached' });
  expect(groupsState(h.server.ctx).has(groupId)).toBe(false);
}, 120_000);
