// The login screen's state machine, driven without the page against the development server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentUserProvider } from '../../../providers/auth_providers';
import { AuthService } from '../../../services/api/auth_service';
import { appHooks } from '../../../services/app_hooks';
import { solveProblem } from '../../../services/testing/math_challenge';
import { startTestFixture, type TestFixture } from '../../../services/testing/test_fixture';
import { AppNavigator, AppRoute } from '../../navigation/navigator';
import { _LoginFlow, type DialCodePickerOpener } from './login_controller';

let fx: TestFixture;
let nav: AppNavigator;
let route: AppRoute;
let mounted: { current: boolean };
let flow: _LoginFlow;

beforeEach(async () => {
  fx = await startTestFixture();
  nav = new AppNavigator({ '/home': { build: () => null } });
  // The flow changes state after an await only while both this route and the mounted flag below
  // say the screen is shown.
  route = nav.pushRoute(new AppRoute(() => null, { name: '/login' }));
  mounted = { current: true };
  flow = new _LoginFlow(AuthService.instance, nav, route, mounted);
});
afterEach(async () => {
  await fx.close();
});

/**
 * Stands in for the picker dialog: ignores its arguments and resolves with the given code,
 * undefined meaning dismissed.
 */
const picker =
  (code: string | undefined): DialCodePickerOpener =>
  async () =>
    code;

/**
 * Brings the flow to a shown question with 12 typed as the answer. The default phone has 7 digits;
 * with the 1 of +1 that makes 8, the shortest total the phone check accepts.
 */
async function withQuestion(phone = '5550123') {
  flow.setPhone(phone);
  await flow.getMathChallenge();
  expect(flow.getSnapshot().hasChallenge).toBe(true);
  flow.setAnswer('12');
}

describe('login state machine', () => {
  it('a new dialling code returns to phone entry; the same code or a dismissed picker keeps the question', async () => {
    await withQuestion();
    const { problem } = flow.getSnapshot();
    // Each value stops at a different condition in pickDialCode: +1 equals the current code,
    // undefined means nothing was picked.
    for (const code of ['+1', undefined]) {
      await flow.pickDialCode(picker(code));
      expect(flow.getSnapshot()).toMatchObject({ dialCode: '+1', hasChallenge: true, problem, answer: '12' });
    }
    await flow.pickDialCode(picker('+49'));
    expect(flow.getSnapshot()).toMatchObject({
      dialCode: '+49',
      hasChallenge: false,
      problem: '',
      mathToken: '',
      answer: '',
    });
  });

  it('"Try another question" empties the answer and the error and shows a fresh question', async () => {
    await withQuestion();
    const first = flow.getSnapshot().mathToken;
    // A wrong answer: the server's message stays on the form with the question.
    flow.setAnswer(String(solveProblem(flow.getSnapshot().problem) + 1));
    // 12-style integer text passes the local checks, so the wrong sum reaches the server and its
    // rejection comes back through the catch branch, which leaves the question in place.
    await flow.submit();
    expect(flow.getSnapshot()).toMatchObject({ errorText: '答案错误', hasChallenge: true });
    await flow.anotherQuestion();
    expect(flow.getSnapshot()).toMatchObject({
      hasChallenge: true,
      answer: '',
      errorText: null,
      isLoading: false,
    });
    expect(flow.getSnapshot().mathToken).not.toBe(first);
  });

  it('a registration without the consent shows the text and sends nothing', async () => {
    // Must come before the question is asked: switching mode drops the question, answer, username
    // and consent.
    flow.switchMode();
    await withQuestion();
    flow.setUsername('alice_1');
    // Counted after the question's own request, so the slice below holds only what submit sends.
    // Phone, answer and the 7-character username all pass, which leaves the consent as the one
    // failing check.
    const before = fx.requestPaths().length;
    await flow.submit();
    expect(flow.getSnapshot().errorText).toBe('Please agree to the Terms of Service and Privacy Policy');
    expect(fx.requestPaths().slice(before)).toEqual([]);
  });

  it('a submit that passes its checks loads the encryption code on demand while the login request runs', async () => {
    // Holds one entry per load: the phone number of the signed-in user at that moment, or null
    // when there was none yet.
    const loads: Array<string | null> = [];
    appHooks.bindEncryptionUser.installOnDemand(async () => {
      loads.push(currentUserProvider.value?.phoneNumber ?? null);
      // The binding fails on purpose, so nothing else (keys, WebSocket) starts.
      return async () => {
        throw new Error('not in this test');
      };
    });
    try {
      await fx.control('/__test/auth/create-user', { phone_number: '+15550124', username: 'carol_1' });
      flow.setPhone('5550124');
      await flow.submit();
      // The first submit has no answer, so it returns at the form check, before the preload.
      expect(loads).toEqual([]);
      await flow.getMathChallenge();
      flow.setAnswer(String(solveProblem(flow.getSnapshot().problem)));
      await flow.submit();
      expect(currentUserProvider.value?.phoneNumber).toBe('+15550124');
      // A single null shows that the code was loaded once, and before the login reply set the
      // current user.
      expect(loads).toEqual([null]);
    } finally {
      // The hook and the current user are module-wide and outlive this test, so they are reset
      // even when an assertion fails.
      appHooks.bindEncryptionUser.install(null);
      currentUserProvider.value = null;
    }
  });

  it('a screen left while the question is asked changes nothing afterwards', async () => {
    flow.setPhone('5550123');
    // Deliberately not awaited: the call runs synchronously up to its request, so isLoading is
    // already true on the next line.
    const asking = flow.getMathChallenge();
    expect(flow.getSnapshot().isLoading).toBe(true);
    // From here the reply is ignored, and so is the final reset of isLoading, which is why it
    // stays true below.
    mounted.current = false;
    await asking;
    expect(flow.getSnapshot()).toMatchObject({ isLoading: true, hasChallenge: false, problem: '' });
    expect(nav.routeNames).toEqual(['/login']);
  });
});
