/*
 * Checks the login form at three levels. The controller's pure functions run through tables of
 * inputs and expected results; the screen is then mounted alone for behaviour that needs no
 * account; last, it runs against a development server for whole logins and registrations. The
 * server tests share one pattern: a phone number brings up an arithmetic question, its solved
 * answer goes back, and the outcome is read from the route stack, the current-user provider and
 * the server's state. Providers, hooks and stored settings are module-wide, so the server block
 * resets what it uses around each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../../../services/box';
import { currentUserProvider } from '../../../providers/auth_providers';
import { appLanguageProvider } from '../../../providers/settings_providers';
import { appHooks } from '../../../services/app_hooks';
import { solveProblem } from '../../../services/testing/math_challenge';
import { startTestFixture, type TestFixture } from '../../../services/testing/test_fixture';
import { AppException } from '../../../utils/app_exception';
import { AppLanguage, AppText } from '../../i18n';
import { mountScreen } from '../../testing/screen_driver';
import {
  _buildFullPhoneNumber,
  _dialCodeOptions,
  _errorText,
  _filterDialCodes,
  _parseAnswer,
  _submitCheck,
  _validatePhone,
  type _LoginForm,
} from './login_controller';

/**
 * The tables compare with literal English messages, so they run with this fixed text object and
 * not with the app's current language.
 */
const en = new AppText(AppLanguage.en);

/**
 * A login form that passes the checks, so a row's error comes from its overrides alone. Two
 * defaults sit on a lower limit: +1 with 5550123 makes 8 digits, and abcdef has 6 characters.
 * Consent is already given, so isRegisterMode: true alone makes it a valid registration.
 */
function form(over: Partial<_LoginForm> = {}): _LoginForm {
  return {
    dialCode: '+1',
    phone: '5550123',
    answer: '12',
    username: 'abcdef',
    isRegisterMode: false,
    eulaAccepted: true,
    ...over,
  };
}

// The 8-15 limit counts the dialling code's digits too: +886 with 12 digits is 15 and passes, with
// 13 it is 16 and fails. Blanks inside the number are refused only in registration, and there
// before the check for digits, so 'ab cd' gets the message about spaces.
describe('_validatePhone', () => {
  it.each<[string, Partial<_LoginForm>, string | null]>([
    ['empty', { phone: '' }, 'Please enter phone number'],
    ['blanks only', { phone: '   ' }, 'Please enter phone number'],
    ['+1 and 6 digits (7 in all)', { phone: '555012' }, 'Phone number must be 8-15 digits'],
    ['+1 and 7 digits (8 in all)', { phone: '5550123' }, null],
    ['+886 and 12 digits (15 in all)', { dialCode: '+886', phone: '123456789012' }, null],
    ['+886 and 13 digits (16 in all)', { dialCode: '+886', phone: '1234567890123' }, 'Phone number must be 8-15 digits'],
    ['letters only', { phone: 'abcdefgh' }, 'Please enter a valid phone number'],
    ['login: blanks and dashes inside', { phone: '555 012-3' }, null],
    ['registration: blanks inside', { phone: '555 0123', isRegisterMode: true }, 'Phone number cannot contain spaces'],
    ['registration: blanks around only', { phone: ' 5550123 ', isRegisterMode: true }, null],
    ['registration: letters only (spaces checked first)', { phone: 'ab cd', isRegisterMode: true }, 'Phone number cannot contain spaces'],
  ])('%s', (_name, over, expected) => {
    expect(_validatePhone(form(over), en)).toBe(expected);
  });

  it('gives the texts of the current language', () => {
    expect(_validatePhone(form({ phone: '' }), new AppText(AppLanguage.zh))).toBe(
      new AppText(AppLanguage.zh).t('login_phone_required'),
    );
  });
});

// Only the digits of the local number survive; blanks, dashes, brackets and dots go. The result is
// the code followed by those digits, so '+1' and '(555) 012.3' give '+15550123'.
describe('_buildFullPhoneNumber', () => {
  it.each([
    ['+86', ' 138 0013-8000 ', '+8613800138000'],
    ['+1', '(555) 012.3', '+15550123'],
    ['+44', '7700900123', '+447700900123'],
  ])('%s with %j gives %s', (code, phone, expected) => {
    expect(_buildFullPhoneNumber(code, phone)).toBe(expected);
  });
});

// Whole numbers in decimal or 0x form are accepted, with a sign directly before them and blanks
// around them: '-0x10' is -16, while '- 3' is null. Twenty nines also give null, not a rounded
// number, since a JavaScript number cannot hold that value exactly.
describe('_parseAnswer', () => {
  it.each<[string, number | null]>([
    ['42', 42],
    [' -7 ', -7],
    ['+3', 3],
    ['0x1F', 31],
    ['-0x10', -16],
    ['1.5', null],
    ['12a', null],
    ['', null],
    ['- 3', null],
    ['99999999999999999999', null],
  ])('%j gives %s', (input, expected) => {
    expect(_parseAnswer(input)).toBe(expected);
  });
});

// The first failing check decides the message: with phone and answer both empty, the phone's is
// given. User name and consent count in registration only. The name is not trimmed, so three
// blanks are reported as spaces and not as an empty name, and its length is counted in code
// points: three emoji are 3, although their string length is 6.
describe('_submitCheck', () => {
  const reg = (over: Partial<_LoginForm>) => form({ isRegisterMode: true, ...over });
  it.each<[string, _LoginForm, string | null]>([
    ['phone checked first', form({ phone: '', answer: '' }), 'Please enter phone number'],
    ['empty answer', form({ answer: '  ' }), 'Please enter your answer'],
    ['answer not a number', form({ answer: 'ten' }), 'Please enter a valid number'],
    ['login passes without user name or consent', form({ username: '', eulaAccepted: false }), null],
    ['registration: empty user name', reg({ username: '' }), 'Please enter username'],
    ['registration: blank inside the user name', reg({ username: 'abc def' }), 'Username cannot contain spaces'],
    ['registration: blanks only', reg({ username: '   ' }), 'Username cannot contain spaces'],
    ['registration: 5 characters', reg({ username: 'abcde' }), 'Username must be at least 6 characters'],
    ['registration: six Chinese characters', reg({ username: '张三李四王五' }), null],
    ['registration: five Chinese characters', reg({ username: '张三李四王' }), 'Username must be at least 6 characters'],
    ['registration: six emoji (code points, not UTF-16 units)', reg({ username: '😀😀😀😀😀😀' }), null],
    ['registration: three emoji are six UTF-16 units but too short', reg({ username: '😀😀😀' }), 'Username must be at least 6 characters'],
    ['registration: consent missing', reg({ eulaAccepted: false }), 'Please agree to the Terms of Service and Privacy Policy'],
    ['registration: all fine', reg({}), null],
  ])('%s', (_name, f, expected) => {
    expect(_submitCheck(f, en)).toBe(expected);
  });
});

// A query may match any part of the code or the label, so '86' finds +86 and +886, and 'land'
// finds +41 through its label. Results keep the table's order.
describe('_filterDialCodes', () => {
  it('holds the 66 options in table order, starting with +1 and ending with +886', () => {
    expect(_dialCodeOptions).toHaveLength(66);
    expect(_dialCodeOptions[0]).toEqual({ code: '+1', label: 'United States / Canada' });
    expect(_dialCodeOptions[65]).toEqual({ code: '+886', label: 'Taiwan' });
    // The codes must be unique: the picker uses them as React keys, and a chosen code is all it
    // hands back.
    expect(new Set(_dialCodeOptions.map((o) => o.code)).size).toBe(66);
  });

  it.each<[string, string[]]>([
    ['', _dialCodeOptions.map((o) => o.code)],
    ['japan', ['+81']],
    ['+35', ['+351', '+352', '+353', '+354', '+355', '+358', '+359']],
    ['land', ['+31', '+41', '+48', '+64', '+66', '+353', '+354', '+358']],
    ['86', ['+86', '+886']],
    ['zz', []],
  ])('query %j', (query, codes) => {
    expect(_filterDialCodes(query).map((o) => o.code)).toEqual(codes);
  });
});

// The message is shown bare for an AppException, and repeated 'Exception: ' prefixes are stripped
// to the last one. Other error types keep their name, as in 'TypeError: bad'.
describe('_errorText', () => {
  it.each<[unknown, string]>([
    [new AppException('答案错误'), '答案错误'],
    ['Exception: Exception: twice', 'twice'],
    [new TypeError('bad'), 'TypeError: bad'],
  ])('%s', (error, expected) => {
    expect(_errorText(error)).toBe(expected);
  });
});

describe('LoginScreen', () => {
  // Hands back the navigator because the picker is a route of its own, which a test can pop
  // without choosing anything.
  async function mount() {
    return (await mountScreen('/login')).navigator;
  }

  it('picks a dialling code from the searchable sheet; closing without a choice changes nothing', async () => {
    const nav = await mount();
    const box = screen.getByTestId('dial-code-box') as HTMLInputElement;
    expect(box.value).toBe('+1');
    fireEvent.click(box);
    const search = await screen.findByPlaceholderText('Search country or code');
    // The sheet trims and lower-cases the query before filtering, so this finds the same row as
    // 'japan'.
    fireEvent.change(search, { target: { value: '  JAPAN ' } });
    // Other buttons may be on the page as well; only the picker's rows carry data-dial-code.
    expect(screen.getAllByRole('button').filter((b) => b.dataset.dialCode).map((b) => b.textContent)).toEqual([
      '+81  Japan',
    ]);
    fireEvent.change(search, { target: { value: 'nowhere' } });
    expect(screen.getByText('No matching country code')).toBeTruthy();
    fireEvent.change(search, { target: { value: '+49' } });
    // The choice travels back through the promise of the sheet's route, so the asynchronous act
    // lets it settle before the box is read.
    await act(async () => {
      fireEvent.click(document.querySelector('[data-dial-code="+49"]')!);
    });
    expect((screen.getByTestId('dial-code-box') as HTMLInputElement).value).toBe('+49');

    fireEvent.click(screen.getByTestId('dial-code-box'));
    await screen.findByPlaceholderText('Search country or code');
    await act(async () => {
      // Popping the sheet ends it without a code, and the earlier +49 must survive that.
      nav.pop();
    });
    expect((screen.getByTestId('dial-code-box') as HTMLInputElement).value).toBe('+49');
  });

  it('registration mode shows the consent row and refuses a submit-free "Next" on a bad number', async () => {
    await mount();
    expect(screen.queryByText('Terms of Service')).toBeNull();
    fireEvent.click(screen.getByText('Register Now'));
    expect(screen.getByText('Terms of Service')).toBeTruthy();
    expect(screen.getByText('Already have an account?')).toBeTruthy();
    // The blank matters only in registration mode; a login accepts the same number with blanks in
    // it.
    fireEvent.change(screen.getByTestId('phone-field'), { target: { value: '555 0123' } });
    fireEvent.click(screen.getByTestId('login-main-button'));
    // Read directly after the click, without waiting: the number is refused before any request
    // could be answered.
    expect(screen.getByTestId('login-error').textContent).toBe('Phone number cannot contain spaces');
    fireEvent.click(screen.getByText('Login Now'));
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.queryByText('Terms of Service')).toBeNull();
  });

  it('switches its texts at once when a language is chosen from the menu', async () => {
    await mount();
    fireEvent.click(screen.getByLabelText('Language'));
    await act(async () => {
      // The menu's module is loaded on demand, so its entries appear some time after the click and
      // must be waited for.
      fireEvent.click(await screen.findByText('Japanese'));
    });
    expect(screen.getByTestId('login-slogan').textContent).toBe(new AppText(AppLanguage.ja).t('login_slogan'));
    // The choice is also stored in the settings box, under the language's short code.
    expect(boxStore.box('settings').get('app_language')).toBe('ja');
  });
});

describe('LoginScreen against the development server', () => {
  let fx: TestFixture;
  let bound: number[];
  beforeEach(async () => {
    fx = await startTestFixture();
    // The test above chose Japanese, whereas this block finds its controls by English text, so the
    // provider has to work out its value again.
    appLanguageProvider.invalidate();
    // A user left from an earlier test would satisfy the wait for a signed-in user before the
    // login under test had finished.
    currentUserProvider.value = null;
    bound = [];
    // Post-login start: the binding fails on purpose, so nothing else (keys, WebSocket) starts.
    appHooks.bindEncryptionUser.install(async (id) => {
      // The id is noted before the throw, so a test can still tell for whom the post-login start
      // was attempted.
      bound.push(id);
      throw new Error('not in this test');
    });
  });
  afterEach(async () => {
    // The hook is module-wide and would otherwise stay installed for later tests.
    appHooks.bindEncryptionUser.install(null);
    currentUserProvider.value = null;
    await fx.close();
  });

  // The base route below shows whether the login replaced itself: success must leave ['/base',
  // '/home'], with no '/login' between them. A stub stands for the home page, so none of its own
  // work starts.
  async function mountOver(base: string) {
    const s = await mountScreen('/login', {
      fixture: fx,
      below: [base],
      routes: { '/home': { build: () => <p>home page</p> } },
    });
    return { nav: s.navigator, route: s.route };
  }

  // Works only while no question is shown for this number. With one open, the same button submits
  // the form, and no new question would be asked for.
  async function askQuestion(phone: string): Promise<string> {
    fireEvent.change(screen.getByTestId('phone-field'), { target: { value: phone } });
    fireEvent.click(screen.getByTestId('login-main-button'));
    return (await screen.findByTestId('math-problem')).textContent ?? '';
  }

  it('registers, stores the user, starts the post-login services and replaces itself with /home', async () => {
    const { nav } = await mountOver('/base');
    fireEvent.click(screen.getByText('Register Now'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'I agree to the Terms of Service and Privacy Policy' }));
    // The question has to come before the rest is filled in: the answer and user-name fields do
    // not exist until it is there.
    const problem = await askQuestion('5550100');
    fireEvent.change(screen.getByTestId('answer-field'), { target: { value: String(solveProblem(problem)) } });
    fireEvent.change(screen.getByTestId('username-field'), { target: { value: 'alice_1' } });
    fireEvent.click(screen.getByTestId('login-main-button'));
    await waitFor(() => expect(nav.routeNames).toEqual(['/base', '/home']));
    expect(currentUserProvider.value?.username).toBe('alice_1');
    expect(currentUserProvider.value?.phoneNumber).toBe('+15550100');
    // Comparing the whole list also proves that the start ran once, not twice.
    expect(bound).toEqual([currentUserProvider.value!.id]);
    // Looks into the server's own state, so the account is known to exist there and not just in
    // the client's provider.
    expect(fx.server.ctx.state.findUserByPhone('+15550100')?.username).toBe('alice_1');
  });

  it.each<[string, boolean, string]>([
    ['logs in from the answer field', false, 'answer-field'],
    ['registers from the answer field', true, 'answer-field'],
    ['registers from the user-name field', true, 'username-field'],
  ])('by keyboard alone: Enter asks, the answer takes the focus, Enter %s', async (_label, register, lastField) => {
    // A login needs an account that already exists; the registering rows create theirs through the
    // form.
    if (!register) await fx.control('/__test/auth/create-user', { phone_number: '+15550105', username: 'keys_1' });
    const { nav } = await mountOver('/base');
    if (register) {
      fireEvent.click(screen.getByText('Register Now'));
      fireEvent.click(screen.getByRole('checkbox', { name: 'I agree to the Terms of Service and Privacy Policy' }));
    }
    const enter = (testId: string) => fireEvent.keyDown(screen.getByTestId(testId), { key: 'Enter' });
    fireEvent.change(screen.getByTestId('phone-field'), { target: { value: '5550105' } });
    enter('phone-field');
    const problem = (await screen.findByTestId('math-problem')).textContent ?? '';
    // The answer field takes the focus as it mounts, which lets the keyboard user type on without
    // a click or Tab.
    expect(document.activeElement).toBe(screen.getByTestId('answer-field'));
    fireEvent.change(screen.getByTestId('answer-field'), { target: { value: String(solveProblem(problem)) } });
    if (register) fireEvent.change(screen.getByTestId('username-field'), { target: { value: 'keys_2' } });
    enter(lastField);
    await waitFor(() => expect(nav.routeNames).toEqual(['/base', '/home']));
    expect(currentUserProvider.value?.phoneNumber).toBe('+15550105');
    if (register) expect(currentUserProvider.value?.username).toBe('keys_2');
  });

  it("a held Enter's repeats press nothing: the repeat that reaches the answer field after Next", async () => {
    await mountOver('/base');
    fireEvent.change(screen.getByTestId('phone-field'), { target: { value: '5550106' } });
    fireEvent.keyDown(screen.getByTestId('phone-field'), { key: 'Enter' });
    await screen.findByTestId('math-problem');
    // The field is still empty, so if this repeat counted as a press, the form would be submitted
    // and the error about a missing answer would appear.
    fireEvent.keyDown(screen.getByTestId('answer-field'), { key: 'Enter', repeat: true });
    expect(screen.queryByTestId('login-error')).toBeNull();
    // The label proves two things: the question is still open, and no request is running, since a
    // spinner would then take the label's place.
    expect(screen.getByTestId('login-main-button').textContent).toBe('Login');
  });

  it('a change of the phone number hides the question and empties the answer', async () => {
    await mountOver('/base');
    await askQuestion('5550101');
    fireEvent.change(screen.getByTestId('answer-field'), { target: { value: '12' } });
    // A question belongs to the number it was asked for, so editing the number must discard it
    // along with the typed answer.
    fireEvent.change(screen.getByTestId('phone-field'), { target: { value: '5550102' } });
    expect(screen.queryByTestId('math-problem')).toBeNull();
    await askQuestion('5550102');
    expect((screen.getByTestId('answer-field') as HTMLInputElement).value).toBe('');
  });

  it('a login of an unknown number shows the server message alone and keeps the question', async () => {
    await mountOver('/base');
    const problem = await askQuestion('5550103');
    fireEvent.change(screen.getByTestId('answer-field'), { target: { value: String(solveProblem(problem)) } });
    fireEvent.click(screen.getByTestId('login-main-button'));
    // The server's text is passed on as it came, without translation or an exception prefix,
    // although the screen is in English here.
    expect((await screen.findByTestId('login-error')).textContent).toBe('用户不存在，请先注册');
    expect(screen.getByTestId('math-problem')).toBeTruthy();
    expect(currentUserProvider.value).toBeNull();
  });

  it('leaving the screen while the login runs: the route is not replaced afterwards', async () => {
    await fx.control('/__test/auth/create-user', { phone_number: '+15550104', username: 'bobby_1' });
    const { nav, route } = await mountOver('/base');
    const problem = await askQuestion('5550104');
    fireEvent.change(screen.getByTestId('answer-field'), { target: { value: String(solveProblem(problem)) } });
    fireEvent.click(screen.getByTestId('login-main-button'));
    // Closes the route while the request is still under way.
    act(() => route.close());
    // The login itself is not cancelled: the user is still stored after the screen has gone.
    await waitFor(() => expect(currentUserProvider.value?.id).toBeGreaterThan(0));
    await act(async () => {
      // That something does not happen cannot be waited for, so a late navigation gets 50 ms to
      // show itself before the stack is checked.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(nav.routeNames).toEqual(['/base']);
  });
});
