// The creation flow on its own, against the development server: the picture step and a
// page left while the creation runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupsState } from '../../../../devserver/routes/groups';
import { setImagePicker } from '../../../platform/image_picker';
import { FakeImagePicker } from '../../../platform/testing/image_picker';
import { resetPerUserState } from '../../../providers/core';
import { groupListProvider } from '../../../providers/group_providers';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import type { AppRoute } from '../../navigation/navigator';
import { _snacks } from '../../widgets/snack_bar_host';
import { _CreateGroupFlow } from './create_group_controller';
import { bodiesTo } from './testing/group_test_support';
import { fixtureSuite } from '../../../services/testing/test_fixture';

let picker: FakeImagePicker;
let snacks: string[];
let stopSnacks: () => void;

const { fx } = fixtureSuite();

beforeEach(async () => {
  // The providers are shared by all tests in the module, so what an earlier user left there is
  // cleared before the new user signs in.
  resetPerUserState();
  await fx.asUser(fx.newUser('tester'));
  picker = new FakeImagePicker();
  setImagePicker(picker);
  snacks = [];
  stopSnacks = _snacks.subscribe((s) => snacks.push(s.text));
});
afterEach(() => {
  stopSnacks();
  setImagePicker(null);
  // The spies sit on shared objects, console and the SignalProtocolService instance. Left in
  // place, a rejecting generateGroupKey would carry over into the next test.
  vi.restoreAllMocks();
});

/** A page that is shown until it closes itself or the test takes it away. */
function page() {
  // Both the route and the mounted ref read this one object through getters, so a change to shown
  // is seen by the flow at its next check; a plain property would stay at true. close() sets both
  // flags, while a test that leaves the page sets shown alone, which tells the two endings apart.
  const state = { shown: true, closed: false };
  const route = {
    get mounted() {
      return state.shown;
    },
    close() {
      state.closed = true;
      state.shown = false;
    },
  } as unknown as AppRoute<any>;
  const mounted = {
    get current() {
      return state.shown;
    },
  };
  return { state, flow: new _CreateGroupFlow(route, mounted) };
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);

async function flush(): Promise<void> {
  // Use this only where a message is expected. In the test of a page that was left no snack bar
  // comes, so waiting here would time out.
  await vi.waitFor(() => expect(snacks.length).toBeGreaterThan(0));
}

describe('creating a group with a picture', () => {
  it('uploads the picture, sets it on the group and reloads the list', async () => {
    const { state, flow } = page();
    picker.next.push({ name: 'g.png', bytes: png, mimeType: 'image/png', width: 8, height: 8 });
    // The pick has to finish before createGroup, which reads the form once at its start and
    // ignores later changes.
    await flow.pickGroupAvatar();
    flow.setName('Pictured');
    await flow.createGroup();
    await flush();

    // Takes the first group on the server, which is the created one as long as the user starts
    // without groups.
    const [id] = [...groupsState(fx.server.ctx).keys()];
    const avatar = groupsState(fx.server.ctx).get(id)!.avatar!;
    expect(avatar).toMatch(/\/files\/group_avatar_/);
    expect(new Uint8Array(await (await fetch(avatar)).arrayBuffer())).toEqual(png);
    // Exactly one update is expected, and it carries the avatar alone, so setting the picture
    // can't overwrite the group's name or description.
    expect(bodiesTo(fx, '/groups/update')).toEqual([{ group_id: id, avatar }]);
    expect(snacks).toEqual([`群组创建成功！群组 ID: ${id}`]);
    expect(state.closed).toBe(true);
    // createGroup starts the list refresh without awaiting it, so the new avatar may reach the
    // provider after the flow has ended. If the list isn't loaded, the comparison shows its state
    // kind instead.
    await vi.waitFor(() => {
      const s = groupListProvider.notifier.state;
      expect(s.kind === 'data' ? s.value.map((g) => g.avatar) : s.kind).toEqual([avatar]);
    });
  });

  it('a refused upload keeps the group and its key, prints the failure and says so', async () => {
    const { flow } = page();
    // An empty picture: the server refuses it.
    picker.next.push({ name: 'g.png', bytes: new Uint8Array(0), mimeType: 'image/png', width: 0, height: 0 });
    await flow.pickGroupAvatar();
    // Keeps the expected failure line out of the test output and records it for the check at the
    // end.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    flow.setName('Team');
    await flow.createGroup();
    await flush();

    const [id] = [...groupsState(fx.server.ctx).keys()];
    expect(groupsState(fx.server.ctx).get(id)!.avatar).toBeNull();
    // The upload throws before updateGroup is reached, so no update request may be sent at all.
    expect(bodiesTo(fx, '/groups/update')).toEqual([]);
    expect(snacks).toEqual(['群组已创建，头像上传失败可稍后在群设置中重试']);
    // The key is saved through onCreated, ahead of the upload, so a failed picture can't cost the
    // group its version 1 key.
    expect(await SignalProtocolService.instance.getGroupKeyVersion(id)).toBe(1);
    const lines = printed.mock.calls.map((c) => String(c[0]));
    // Only the fixed prefix is matched, since the rest of the line is the error's text; the length
    // check makes sure the failure is printed once.
    expect(lines.filter((l) => l.startsWith('群头像上传失败（群组已创建）: '))).toHaveLength(1);
  });

  it('a page left during the creation still gets its group and key, without picture or message', async () => {
    const { state, flow } = page();
    picker.next.push({ name: 'g.png', bytes: png, mimeType: 'image/png', width: 8, height: 8 });
    await flow.pickGroupAvatar();
    flow.setName('Left');
    const running = flow.createGroup();
    // createGroup runs synchronously up to its first await, the key generation, so the name and
    // picture are already read when the page goes away here. The group and key steps don't ask
    // whether the page is shown; the upload, the closing and the message do.
    state.shown = false;
    await running;

    const [id] = [...groupsState(fx.server.ctx).keys()];
    expect(groupsState(fx.server.ctx).get(id)!.avatar).toBeNull();
    expect(fx.requestPaths()).not.toContain('/api/v1/groups/avatar');
    expect(await SignalProtocolService.instance.getGroupKeyVersion(id)).toBe(1);
    expect(snacks).toEqual([]);
    // The test took the page away itself, so the flow must not close the route a second time.
    expect(state.closed).toBe(false);
  });

  it('a key that cannot be made leaves the group created, with the printed line', async () => {
    const { flow } = page();
    // The rejection leaves the flow's key at null, and its onCreated callback then returns without
    // saving anything.
    vi.spyOn(SignalProtocolService.instance, 'generateGroupKey').mockRejectedValue(new Error('no randomness'));
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    flow.setName('Keyless');
    await flow.createGroup();
    await flush();

    const [id] = [...groupsState(fx.server.ctx).keys()];
    // The user sees the ordinary success message; the missing key is reported on the console
    // alone.
    expect(snacks).toEqual([`群组创建成功！群组 ID: ${id}`]);
    expect(await SignalProtocolService.instance.getGroupKey(id)).toBeNull();
    // On an array toContain compares whole elements, so this checks the complete line, including
    // the error's name and text.
    expect(printed.mock.calls.map((c) => String(c[0]))).toContain('群密钥生成失败（不影响群组创建）: Error: no randomness');
  });
});
