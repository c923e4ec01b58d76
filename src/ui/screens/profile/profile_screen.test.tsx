/*
 * Checks the profile tab at two levels. The value functions are called directly with tables of
 * inputs; the screen is mounted whole, so that a click runs through the view, the controller and
 * the providers to the development server. Screen tests then compare what the page shows with the
 * server's own user record, the stored settings or the list of requests made. Each of them starts
 * with mount(), which returns once the profile is on the page, and the picture picker is replaced
 * for each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { UserProfile } from '../../../models/user_profile';
import { setImagePicker } from '../../../platform/image_picker';
import { FakeImagePicker } from '../../../platform/testing/image_picker';
import { currentUserProvider } from '../../../providers/auth_providers';
import { ApiService } from '../../../services/api/api_service';
import { AuthService } from '../../../services/api/auth_service';
import { AppException } from '../../../utils/app_exception';
import { AsyncValue, read } from '../../../providers/core';
import { appLanguageProvider, appThemeSkinProvider } from '../../../providers/settings_providers';
import { userProfileProvider } from '../../../providers/user_profile_provider';
import { AppLanguage, AppText } from '../../i18n';
import { AppThemeSkin } from '../../theme';
import { mountPage, type ScreenDriver } from '../../testing/screen_driver';
import {
  _deleteConfirmed,
  _formatDate,
  _lastLoginText,
  _maskPhoneNumber,
  profileEmojis,
} from './profile_controller';
import { ProfileScreen } from './profile_screen';

/**
 * Fixed English texts for the direct calls, independent of the language the app is set to.
 */
const en = new AppText(AppLanguage.en);

describe('profile values', () => {
  // Length alone decides: 10 and 12 characters stay whole. "+8613812345" has 11 characters with
  // its plus sign, so it is masked as well: the first three are "+86" and those from index 7 are
  // "2345".
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['+8613812345', '+86****2345'],
    ['', ''],
  ])('the phone %j shows as %j', (phone, shown) => {
    expect(_maskPhoneNumber(phone)).toBe(shown);
  });

  it('dates are local "yyyy-MM-dd HH:mm"; a registration at 0 shows the epoch, a last login below 1 shows none', () => {
    // Month 0 is January. The 59 seconds show that the format cuts seconds off: 03:04:59 reads
    // 03:04, not 03:05.
    const t = new Date(2024, 0, 2, 3, 4, 59);
    expect(_formatDate(t.getTime() / 1000)).toBe('2024-01-02 03:04');
    // The expected text is built from local getters because the epoch's local date depends on the
    // machine's time zone; five hours behind UTC it is 1969-12-31 19:00.
    const epoch = new Date(0);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(_formatDate(0)).toBe(
      `${epoch.getFullYear()}-${two(epoch.getMonth() + 1)}-${two(epoch.getDate())} ${two(epoch.getHours())}:${two(epoch.getMinutes())}`,
    );
    expect(_lastLoginText(0, en)).toBe('Never logged in');
    expect(_lastLoginText(t.getTime() / 1000, en)).toBe('2024-01-02 03:04');
  });

  // The comparison neither trims nor folds case, so a stray space or line break is enough to
  // refuse.
  it.each([
    ['DELETE', true],
    ['delete', false],
    ['Delete', false],
    [' DELETE', false],
    ['DELETE ', false],
    ['DELETE\n', false],
    ['', false],
  ])('%j confirms the deletion: %s', (typed, confirmed) => {
    expect(_deleteConfirmed(typed)).toBe(confirmed);
  });

  it('offers 32 emoji in 4 rows, the sun and the heart with their variation selector', () => {
    expect(profileEmojis).toHaveLength(32);
    // A repeated emoji would keep the length at 32 but make the set smaller.
    expect(new Set(profileEmojis).size).toBe(32);
    expect(profileEmojis[14]).toBe('\u2600\uFE0F');
    expect(profileEmojis[24]).toBe('\u2764\uFE0F');
    // Array.from splits by code point, so an emoji such as the rocket counts as 1 although its
    // string length is 2. The two entries with U+FE0F count as 2. Losing that selector could turn
    // them into plain text symbols, which a look at the source would hardly show.
    expect(profileEmojis.filter((e) => Array.from(e).length !== 1)).toEqual(['\u2600\uFE0F', '\u2764\uFE0F']);
  });
});

describe('ProfileScreen', () => {
  let picker: FakeImagePicker;

  // A new picker for each test, since it gathers requests and queued pictures. The controller asks
  // for the picker at the moment of a pick, so setting it here is early enough.
  beforeEach(() => {
    picker = new FakeImagePicker();
    setImagePicker(picker);
  });
  afterEach(() => {
    setImagePicker(null);
  });

  async function mount(): Promise<ScreenDriver> {
    const driver = await mountPage(() => <ProfileScreen />, {
      loggedIn: { name: 'tester' },
      routes: {
        '/login': { build: () => <p>login page</p> },
        '/debug_log': { build: () => <p>debug log page</p> },
      },
    });
    // The controller starts loading from a zero timeout after mounting, so the first draw has no
    // profile yet. Waiting for the user name lets the tests rely on a loaded one.
    await screen.findByText('@tester');
    return driver;
  }

  // Looks the record up afresh on each call, so an assertion sees the server's present state. It
  // also works after a deletion, which marks the record and leaves it in the map.
  const serverUser = (d: ScreenDriver) => d.fixture.server.ctx.state.users.get(d.user!.id)!;

  it('shows the profile: name, masked phone, never logged in, the invitation pill and the version line', async () => {
    const d = await mount();
    expect(screen.getByTestId('profile-name').textContent).toBe('tester');
    expect(screen.getByTestId('profile-phone').textContent).toBe(_maskPhoneNumber(d.user!.phone));
    // The line above uses the masking function itself and would also pass for a number left whole.
    // This pattern proves that the stars are really there.
    expect(screen.getByTestId('profile-phone').textContent).toMatch(/^\d{3}\*{4}\d{4}$/);
    expect(screen.getByText('Never logged in')).toBeTruthy();
    expect(screen.getByTestId('profile-nickname').textContent).toBe('Not set');
    expect(screen.getByText('Set your mood')).toBeTruthy();
    expect(screen.getByTestId('support-invite-badge').textContent).toBe('Support');
    expect(screen.getByText('Corvana v1.6.1+2')).toBeTruthy();
  });

  it('the nickname dialog opens with the current nickname; Confirm sends it as typed, Cancel sends nothing', async () => {
    const d = await mount();
    fireEvent.click(screen.getByText('Edit Nickname'));
    let dialog = await screen.findByRole('dialog', { name: 'Edit Nickname' });
    let field = within(dialog).getByRole('textbox', { name: 'Nickname' }) as HTMLInputElement;
    expect(field.value).toBe('');
    // The literal 50 pins nicknameMaxLength; changing that constant must fail here.
    expect(field.maxLength).toBe(50);
    fireEvent.change(field, { target: { value: 'Neo' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Nickname updated')).toBeTruthy();
    // Needs no wait: the snack bar found above appears after the update has resolved, so the
    // server already holds the name.
    expect(serverUser(d).nickname).toBe('Neo');
    await waitFor(() => expect(screen.getByTestId('profile-name').textContent).toBe('Neo'));

    // Forgets the requests of the first save, so that the check after Cancel sees later ones
    // alone.
    d.fixture.takeRequests();
    fireEvent.click(screen.getByText('Edit Nickname'));
    dialog = await screen.findByRole('dialog', { name: 'Edit Nickname' });
    field = within(dialog).getByRole('textbox', { name: 'Nickname' }) as HTMLInputElement;
    expect(field.value).toBe('Neo');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Reads may still happen in the meantime, so the check is limited to PUT.
    expect(d.fixture.takeRequests().filter((r) => r.startsWith('PUT'))).toEqual([]);

    // Confirming an empty field clears the nickname: the name falls back to the user name.
    fireEvent.click(screen.getByText('Edit Nickname'));
    dialog = await screen.findByRole('dialog', { name: 'Edit Nickname' });
    // An empty string is an answer, unlike the undefined of a dismissed dialog: the controller
    // stops on undefined but saves ''.
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Nickname' }), { target: { value: '' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(serverUser(d).nickname).toBe(''));
    await waitFor(() => expect(screen.getByTestId('profile-name').textContent).toBe('tester'));
  });

  it('an emoji status is set from the grid and cleared with "Clear", which only a set status offers', async () => {
    const d = await mount();
    fireEvent.click(screen.getByText('Set your mood'));
    let sheet = await screen.findByTestId('emoji-picker-sheet');
    expect(within(sheet).queryByRole('button', { name: 'Clear' })).toBeNull();
    // Counts every button of the sheet, so it also proves that nothing besides the grid is offered
    // while no status is set.
    expect(within(sheet).getAllByRole('button')).toHaveLength(32);
    fireEvent.click(within(sheet).getByRole('button', { name: '🚀' }));
    // The emoji is its own success text. The selector keeps the search to the snack bar, because
    // the same character also stands in the grid and the profile.
    expect(await screen.findByText('🚀', { selector: '.MuiSnackbarContent-message' })).toBeTruthy();
    expect(serverUser(d).emojiStatus).toBe('🚀');
    await waitFor(() => expect(screen.getByTestId('profile-emoji').textContent).toBe('🚀'));

    fireEvent.click(screen.getByText('Emoji Status'));
    sheet = await screen.findByTestId('emoji-picker-sheet');
    expect(within(sheet).getByRole('button', { name: '🚀' }).getAttribute('aria-pressed')).toBe('true');
    // Clearing resolves the sheet with '', which is saved like any other status; the snack bar
    // then shows the "Clear" text, as an empty one would say nothing.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Clear' }));
    expect(await screen.findByText('Clear', { selector: '.MuiSnackbarContent-message' })).toBeTruthy();
    expect(serverUser(d).emojiStatus).toBe('');
    await waitFor(() => expect(screen.queryByTestId('profile-emoji')).toBeNull());
  });

  it('a picture is picked at most 1024 wide and high and uploaded; a cancelled pick sends nothing', async () => {
    const d = await mount();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    picker.next.push({ name: 'me.png', bytes: png, mimeType: 'image/png', width: 10, height: 10 });
    fireEvent.click(screen.getByRole('button', { name: 'Change avatar' }));
    fireEvent.click(await screen.findByText('Choose from Gallery'));
    expect(await screen.findByText('Avatar updated')).toBeTruthy();
    expect(picker.requests).toEqual([{ source: 'gallery', maxWidth: 1024, maxHeight: 1024 }]);
    // Checks the shape of the address alone, since its two numbers are given at upload time.
    expect(serverUser(d).avatarUrl).toMatch(/\/files\/avatar_\d+_\d+\.png$/);

    // No picture is queued for this second pick, so the picker returns none, as when the user
    // cancels. The controller then leaves before its loading dialog and before any upload.
    d.fixture.takeRequests();
    fireEvent.click(screen.getByRole('button', { name: 'Change avatar' }));
    fireEvent.click(await screen.findByText('Take Photo'));
    await waitFor(() => expect(picker.requests).toHaveLength(2));
    expect(picker.requests[1].source).toBe('camera');
    expect(d.fixture.takeRequests().filter((r) => !r.startsWith('GET'))).toEqual([]);
  });

  it('a failed upload shows its error dialog', async () => {
    const d = await mount();
    // A picture with no bytes passes the picker, so the failure comes from the upload step and
    // runs through the controller's catch branch.
    picker.next.push({ name: 'empty.png', bytes: new Uint8Array(), mimeType: 'image/png', width: 1, height: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Change avatar' }));
    fireEvent.click(await screen.findByText('Choose from Gallery'));
    const dialog = await screen.findByRole('dialog', { name: 'Upload failed' });
    expect(dialog).toBeTruthy();
    expect(serverUser(d).avatarUrl).toBe('');
  });

  it('the language and skin pickers change the whole page at once and are kept', async () => {
    const d = await mount();
    fireEvent.click(screen.getByText('English'));
    fireEvent.click(await screen.findByRole('radio', { name: 'Chinese' }));
    // The Chinese label appearing without a new mount shows that the page follows the language
    // provider.
    await screen.findByText('表情状态');
    expect(read(appLanguageProvider)).toBe(AppLanguage.zh);
    expect(d.fixture.settings.get('app_language')).toBe('zh');
    // These texts come from different parts of the page; one that stayed English would not be
    // listening to the language.
    for (const gone of ['Emoji Status', 'Username', 'Logout', 'Delete Account', 'Thanks']) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    expect(screen.getByText('退出登录')).toBeTruthy();

    // The row is found by the current skin's label, which by now is in Chinese too.
    fireEvent.click(screen.getByText('暗黑科技'));
    fireEvent.click(await screen.findByRole('radio', { name: '星际灰' }));
    await screen.findByText('星际灰');
    expect(read(appThemeSkinProvider)).toBe(AppThemeSkin.stellarGray);
    expect(d.fixture.settings.get('theme_skin')).toBe('stellarGray');
  });

  it('the preview switch shows the server reply and swallows a failure', async () => {
    const d = await mount();
    const toggle = screen.getByRole('switch', { name: 'Message Preview' }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    await waitFor(() => expect(serverUser(d).notificationPreview).toBe(false));
    // The switch is looked up again on each try, because a redraw may have replaced the element
    // held in toggle.
    await waitFor(() =>
      expect((screen.getByRole('switch', { name: 'Message Preview' }) as HTMLInputElement).checked).toBe(false),
    );

    // A failure shows no dialog or snack bar; the holder's error state shows the load-failure view.
    vi.spyOn(ApiService.instance, 'put').mockRejectedValueOnce(new Error('offline'));
    // The switch is off by now, so this click asks for true. The rejection keeps the request from
    // the server, whose value must still be false at the end.
    fireEvent.click(screen.getByRole('switch', { name: 'Message Preview' }));
    expect(await screen.findByTestId('profile-error')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(serverUser(d).notificationPreview).toBe(false);
  });

  it('a load failure shows the error with Retry, which loads again', async () => {
    await mount();
    // Puts the error straight into the holder, with no request. The server itself works, which is
    // why Retry can succeed later. The change comes from outside an event, so act is needed to
    // have it drawn before the next line.
    act(() => {
      userProfileProvider.notifier.state = AsyncValue.error(new Error('boom'));
    });
    expect(screen.getByTestId('profile-error').textContent).toBe('Load failed: Error: boom');
    // The thanks button does nothing without a loaded profile.
    fireEvent.click(screen.getByRole('button', { name: 'Thanks' }));
    // Can be checked at once: the action returns before its first await when no profile is loaded.
    expect(screen.queryByTestId('support-sheet')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('@tester')).toBeTruthy();
  });

  it('a supporter gets the level badge instead of the invitation pill', async () => {
    await mount();
    const profile = AsyncValue.valueOrNull(read(userProfileProvider))!;
    // Only the total amount is raised, with vip and supportLevel held at 0. The "Lv.3" below
    // therefore has to follow from 29.99 and not from a stored level.
    act(() => {
      userProfileProvider.notifier.state = AsyncValue.data(
        new UserProfile({ ...profile, supportTotalAmount: 29.99, vip: 0, supportLevel: 0 }),
      );
    });
    expect(screen.getByTestId('support-level-badge').textContent).toBe('Lv.3');
    expect(screen.queryByTestId('support-invite-badge')).toBeNull();
  });

  it('cancelling the logout question keeps the login; confirming it logs out and leaves for the login page', async () => {
    const d = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    let dialog = await screen.findByRole('dialog', { name: 'Sign Out' });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Any answer but true ends the action before the auth service is called, so the token must be
    // unchanged.
    expect(d.fixture.user.get('token')).toBe(d.user!.token);

    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    dialog = await screen.findByRole('dialog', { name: 'Sign Out' });
    // Kept from before the logout, so that the identity check at the end can tell a new holder
    // from one that was merely emptied.
    const holder = userProfileProvider.notifier;
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(await screen.findByText('login page')).toBeTruthy();
    // The exact list matters: login takes the place of the profile's route, so no page of the old
    // session is left to go back to.
    expect(d.routeNames()).toEqual(['/login']);
    expect(d.fixture.user.get('token')).toBeUndefined();
    expect(currentUserProvider.value).toBeNull();
    // Every per-user holder starts over: the profile's holder is a new one.
    expect(userProfileProvider.notifier).not.toBe(holder);
    expect(read(userProfileProvider)).toEqual(AsyncValue.data(null));
  });

  it('deletion needs "Continue" and then exactly "DELETE"; it deletes the account and leaves for the login page', async () => {
    // happy-dom's XMLHttpRequest loses the body of a DELETE; fetch sends it as browsers do.
    const adapter = axios.defaults.adapter;
    axios.defaults.adapter = 'fetch';
    // Runs when the test fails as well, so the changed adapter cannot leak into other tests.
    onTestFinished(() => {
      axios.defaults.adapter = adapter;
    });
    const d = await mount();
    // Walks from the page through the warning and gives the second dialog, where the word is
    // typed.
    const open = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
      const warning = await screen.findByRole('dialog', { name: 'Delete Account' });
      expect(warning.textContent).toContain('This action is irreversible.');
      fireEvent.click(within(warning).getByRole('button', { name: 'Continue' }));
      return screen.findByRole('dialog', { name: 'Confirm Deletion' });
    };

    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    const warning = await screen.findByRole('dialog', { name: 'Delete Account' });
    // Cancelling the warning must end the whole flow: the second opener is not reached.
    fireEvent.click(within(warning).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const confirm = await open();
    const field = within(confirm).getByRole('textbox', { name: 'Type DELETE to confirm account deletion:' });
    expect(document.activeElement).toBe(field);
    for (const typed of ['delete', ' DELETE', 'DELETE ', '']) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(within(confirm).getByRole('button', { name: 'Delete Permanently' }));
      // Lets pending promises and redraws finish. Without it the next line could pass before a
      // wrongly accepted word had closed the dialog.
      await act(async () => {});
      // Compares the element itself, so a dialog that closed and opened again would fail too.
      expect(screen.getByRole('dialog', { name: 'Confirm Deletion' })).toBe(confirm);
    }
    expect(serverUser(d).deleted).toBe(false);

    fireEvent.change(field, { target: { value: 'DELETE' } });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete Permanently' }));
    expect(await screen.findByText('login page')).toBeTruthy();
    expect(serverUser(d).deleted).toBe(true);
    expect(d.routeNames()).toEqual(['/login']);
    expect(d.fixture.user.get('token')).toBeUndefined();
    expect(currentUserProvider.value).toBeNull();
  });

  it('a refused deletion shows its error and keeps the user on the page', async () => {
    const d = await mount();
    // The refusal is made in the auth service, so no request is sent. The dialog shows String(e),
    // which puts "Exception: " before the message given here.
    vi.spyOn(AuthService.instance, 'deleteAccount').mockRejectedValue(new AppException('不允许删除'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Delete Account' })).getByRole('button', { name: 'Continue' }),
    );
    const confirm = await screen.findByRole('dialog', { name: 'Confirm Deletion' });
    fireEvent.change(within(confirm).getByRole('textbox'), { target: { value: 'DELETE' } });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete Permanently' }));
    const failed = await screen.findByRole('dialog', { name: 'Failed to delete account' });
    expect(failed.textContent).toContain('Exception: 不允许删除');
    expect(screen.queryByText('login page')).toBeNull();
    expect(d.fixture.user.get('token')).toBe(d.user!.token);
  });

  it('seven taps on the version line open the debug log once; six do not', async () => {
    const d = await mount();
    const line = screen.getByText('Corvana v1.6.1+2');
    for (let i = 0; i < 6; i++) fireEvent.click(line);
    // The route is pushed within the click's own handling, so no wait is needed to prove that six
    // taps do nothing.
    expect(d.routeNames().filter((n) => n === '/debug_log')).toHaveLength(0);
    fireEvent.click(line);
    // Five more taps make twelve. A counter that fired on each tap from the seventh on would push
    // six routes; the series must give exactly one.
    for (let i = 0; i < 5; i++) fireEvent.click(line);
    await screen.findByText('debug log page');
    expect(d.routeNames().filter((n) => n === '/debug_log')).toHaveLength(1);
  });
});
