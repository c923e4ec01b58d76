/*
 * Drives the group creation form through the real screen against a development server, and checks
 * what the user sees together with what was sent and stored. Tests that need only the form open it
 * with mountForm, while the first one starts from the groups screen so that the new group can be
 * seen arriving in the list. The queries find controls by their accessible names, the requests are
 * read back from the shared fixture, and a fake picker answers the avatar button. The rules for
 * the name and the member limit are also tested directly, without mounting anything.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupListProvider } from '../../../providers/group_providers';
import { setImagePicker } from '../../../platform/image_picker';
import { FakeImagePicker } from '../../../platform/testing/image_picker';
import { groupsState } from '../../../../devserver/routes/groups';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import { GroupService } from '../../../services/social/group_service';
import { AppException } from '../../../utils/app_exception';
import { AppLanguage } from '../../i18n';
import { mountPage, mountScreen, type ScreenDriver } from '../../testing/screen_driver';
import { _memberLimitOf, _validateGroupName, memberLimitStep } from './create_group_controller';
import { GroupsScreen } from './groups_screen';
import { bodiesTo } from './testing/group_test_support';
import { fixtureSuite } from '../../../services/testing/test_fixture';

let picker: FakeImagePicker;

/**
 * The tests share this fixture and read its request log. Several expect no create request or take
 * the first one as their own, so the log must hold none when a test starts.
 */
const { fx } = fixtureSuite();

beforeEach(async () => {
  picker = new FakeImagePicker();
  // The picker is installed globally, so a new one per test keeps queued pictures and recorded
  // requests from reaching the next test.
  setImagePicker(picker);
});
afterEach(() => {
  setImagePicker(null);
  // Puts back the methods spied on the shared key service and on GroupService.prototype, which
  // would otherwise stay replaced for later tests.
  vi.restoreAllMocks();
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

async function mountForm(options: { language?: AppLanguage } = {}): Promise<ScreenDriver> {
  // The "groups" entry below the form gives it something to close onto, so a successful creation
  // leaves exactly that one route.
  const s = await mountScreen('/create_group', { loggedIn: true, fixture: fx, below: ['groups'], ...options });
  await screen.findByTestId('create-group-screen');
  return s;
}

/**
 * These are functions because the query has to run against the page as it is at the time of the
 * call. The Chinese names hold in any language, as the form does not translate them.
 */
const nameField = () => screen.getByRole('textbox', { name: '群组名称' });
const descriptionField = () => screen.getByRole('textbox', { name: '群组描述（可选）' });
const slider = () => screen.getByRole('slider', { name: '最大成员数' });
const submit = () => fireEvent.click(screen.getByRole('button', { name: '创建群组' }));

/** Waits for the loading dialog to go and the page to close. */
async function created(s: ScreenDriver): Promise<void> {
  await waitFor(() => expect(s.routeNames()).toEqual(['groups']));
}

describe('form rules', () => {
  // A null result means the name is accepted. Blanks count as empty, while outer spaces around
  // real text are no error.
  it.each<[string, string | null]>([
    ['', '请输入群组名称'],
    ['   ', '请输入群组名称'],
    [' Team ', null],
  ])('the name %j gives %s', (name, error) => {
    expect(_validateGroupName(name)).toBe(error);
  });

  it('the slider offers 10 + 99.8 k, each rounded to a whole limit', () => {
    // The limits are rounded from the exact product and not added up from rounded steps: k = 3
    // gives 10 + 299.4 = 309.4, so 309, and k = 50 gives exactly 5000.
    expect([0, 1, 2, 3, 4, 5, 50].map((k) => _memberLimitOf(10 + memberLimitStep * k))).toEqual([
      10, 110, 210, 309, 409, 509, 5000,
    ]);
  });
});

describe('CreateGroupScreen', () => {
  it('creating from the groups screen stores key version 1 and lists the new group', async () => {
    const s = await mountPage(() => <GroupsScreen />, { loggedIn: true, fixture: fx });
    await screen.findByText('No groups yet');
    const keys = SignalProtocolService.instance;
    // When each key step runs, measured by what the server has seen by then.
    const seen: string[] = [];
    // The originals are bound before the spies replace them. Calling keys.generateGroupKey inside
    // its own mock would recurse without end.
    const generate = keys.generateGroupKey.bind(keys);
    const save = keys.saveGroupKey.bind(keys);
    vi.spyOn(keys, 'generateGroupKey').mockImplementation(async () => {
      seen.push(`generate after ${fx.requestPaths().filter((p) => p === '/api/v1/groups/create').length} creates`);
      return generate();
    });
    vi.spyOn(keys, 'saveGroupKey').mockImplementation(async (...a) => {
      const paths = fx.requestPaths();
      seen.push(`save after ${paths.filter((p) => p === '/api/v1/groups/create').length} creates, ${paths.length} requests`);
      return save(...a);
    });

    fireEvent.click(screen.getByRole('button', { name: 'Create Group' }));
    await screen.findByTestId('create-group-screen');
    fireEvent.change(nameField(), { target: { value: '  Team  ' } });
    fireEvent.change(descriptionField(), { target: { value: '   ' } });
    // Counted just before submitting, so the save can be placed exactly: before + 1 requests means
    // that only the create call went out in between. A list reload that ran first would make it
    // before + 2.
    const before = fx.requestPaths().length;
    submit();
    // The groups page was mounted directly and has no route name, so a lone null means the form
    // and its loading dialog are both gone.
    await waitFor(() => expect(s.routeNames()).toEqual([null]));

    const [body] = bodiesTo(fx, '/groups/create');
    // Trimmed name, blank description left out, public, limit untouched at 500.
    expect(body).toEqual({ group_name: 'Team', is_private: false, max_members: 500 });
    // The list was empty at the start, so the first id in the server's state belongs to the group
    // just created.
    const id = [...groupsState(fx.server.ctx).keys()][0];
    await screen.findByText(`群组创建成功！群组 ID: ${id}`);
    expect(await keys.getGroupKeyVersion(id)).toBe(1);
    expect(await keys.getGroupKey(id)).toHaveLength(32);
    // The key exists before the create call and is stored before the list reloads.
    expect(seen).toEqual(['generate after 0 creates', `save after 1 creates, ${before + 1} requests`]);
    expect(await screen.findByText('Team')).toBeTruthy();
    expect(screen.getByText('1 members • 群主')).toBeTruthy();
  });

  it('a blank name is refused on the field and nothing is sent', async () => {
    await mountForm();
    fireEvent.change(nameField(), { target: { value: '   ' } });
    submit();
    // The selector limits the match to the span in which the field's helper row draws its error.
    await screen.findByText('请输入群组名称', { selector: 'span' });
    expect(nameField().getAttribute('aria-invalid')).toBe('true');
    expect(bodiesTo(fx, '/groups/create')).toEqual([]);
    // Once shown, the error follows the text.
    fireEvent.change(nameField(), { target: { value: 'T' } });
    expect(nameField().getAttribute('aria-invalid')).toBe('false');
  });

  it('the fields stop at 100 and 500 characters and count them', async () => {
    await mountForm();
    // Setting a value from a script is not held back by the input's maxLength attribute. The cut
    // from 120 to 100 therefore has to come from the state behind the controlled field, and this
    // test covers that.
    fireEvent.change(nameField(), { target: { value: 'n'.repeat(120) } });
    fireEvent.change(descriptionField(), { target: { value: 'd'.repeat(600) } });
    expect((nameField() as HTMLInputElement).value).toHaveLength(100);
    expect((descriptionField() as HTMLTextAreaElement).value).toHaveLength(500);
    expect(screen.getByText('100/100')).toBeTruthy();
    expect(screen.getByText('500/500')).toBeTruthy();
  });

  // The start value 500 lies between divisions 4 (409) and 5 (509). One step right aims at 599.8,
  // nearest to division 6 at 608.8, hence 609; one step left aims at 400.2, nearest to division 4,
  // hence 409. A big step right aims at 1498, nearest to division 15, hence 1507, and a big step
  // left would pass the minimum and stops at 10.
  it.each<[string, number, string[]]>([
    ['the left end', 10, ['Home']],
    ['the right end', 5000, ['End']],
    ['one division right of the left end', 110, ['Home', 'ArrowRight']],
    // Each key step stays on the divisions the pointer offers.
    ['five divisions right of the left end', 509, ['Home', ...Array<string>(5).fill('ArrowRight')]],
    ['the next division right of the start', 609, ['ArrowRight']],
    ['the next division left of the start', 409, ['ArrowLeft']],
    // The big steps (Page Up/Down, Shift with an arrow) move ten divisions at a time.
    ['ten divisions right of the start', 1507, ['PageUp']],
    ['twenty divisions right of the left end', 2006, ['Home', 'PageUp', 'Shift+ArrowRight']],
    ['ten divisions left of the right end', 4002, ['End', 'PageDown']],
    ['the left end from the start', 10, ['Shift+ArrowLeft']],
  ])('moving the limit to %s sends %i', async (_label, limit, keysPressed) => {
    const s = await mountForm();
    expect(screen.getByTestId('member-limit-value').textContent).toBe('500 人');
    for (const key of keysPressed) {
      // "Shift+" is this table's own notation. The event needs the bare key name and the modifier
      // as a separate flag.
      const shifted = key.startsWith('Shift+');
      fireEvent.keyDown(slider(), { key: shifted ? key.slice('Shift+'.length) : key, shiftKey: shifted });
    }
    expect(screen.getByTestId('member-limit-value').textContent).toBe(`${limit} 人`);
    fireEvent.change(nameField(), { target: { value: 'Team' } });
    submit();
    await created(s);
    expect(bodiesTo(fx, '/groups/create')[0].max_members).toBe(limit);
  });

  it('a picked picture is shown at once and nothing goes up before the creation', async () => {
    await mountForm();
    picker.next.push({ name: 'g.png', bytes: png, mimeType: 'image/png', width: 8, height: 8 });
    fireEvent.click(screen.getByRole('button', { name: 'Set Group Avatar' }));
    await waitFor(() => expect(screen.getByTestId('create-group-screen').querySelector('img')).not.toBeNull());
    expect(picker.requests).toEqual([expect.objectContaining({ source: 'gallery', maxWidth: 800 })]);
    expect(fx.requestPaths().filter((p) => p.startsWith('/api/v1/groups'))).toEqual([]);
  });

  it('a cancelled pick changes nothing', async () => {
    await mountForm();
    // A null in the queue stands for a user who closes the picker without choosing.
    picker.next.push(null);
    fireEvent.click(screen.getByRole('button', { name: 'Set Group Avatar' }));
    // Waiting for the request matters: the picture is also absent before the click, so the next
    // check alone would prove nothing.
    await waitFor(() => expect(picker.requests).toHaveLength(1));
    expect(screen.getByTestId('create-group-screen').querySelector('img')).toBeNull();
  });

  it('a refused creation shows the failure, keeps the form and makes no key', async () => {
    const s = await mountForm();
    // Mocked on the prototype so that it reaches whichever instance the code under test creates.
    vi.spyOn(GroupService.prototype, 'createGroup').mockRejectedValue(new AppException('创建群组失败'));
    // This spy only records and leaves the method working. The check is that nothing gets stored;
    // a key may already have been generated, since that step comes before the create call.
    const saved = vi.spyOn(SignalProtocolService.instance, 'saveGroupKey');
    fireEvent.change(nameField(), { target: { value: 'Team' } });
    fireEvent.change(descriptionField(), { target: { value: 'About' } });
    submit();
    const failure = await screen.findByRole('dialog', { name: '创建失败' });
    expect(within(failure).getByText('Exception: 创建群组失败')).toBeTruthy();
    expect(screen.queryByText('创建中...')).toBeNull();
    expect(saved).not.toHaveBeenCalled();
    fireEvent.click(within(failure).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Unnamed routes are dropped first, so the comparison covers just the named pages: the form
    // must still be open above the groups page.
    expect(s.routeNames().filter((n) => n !== null)).toEqual(['groups', '/create_group']);
    expect((nameField() as HTMLInputElement).value).toBe('Team');
    expect((descriptionField() as HTMLTextAreaElement).value).toBe('About');
    expect(groupListProvider.notifier.state.kind).not.toBe('error');
  });

  it('keeps its fixed Chinese texts in every language', async () => {
    await mountForm({ language: AppLanguage.en });
    for (const t of ['创建群组', '最大成员数', '建议：小型群组 10-100 人，大型群组 500-5000 人']) {
      // A text may occur more than once on the page, which getByText would reject. getAllByText
      // itself throws when there is no match.
      expect(screen.getAllByText(t).length).toBeGreaterThan(0);
    }
  });
});
