/*
 * Exercises the snack bar, error, loading and confirmation helpers against a real navigator
 * rendered in its host. Each test calls a helper inside act, then reads the result from the
 * screen, from the navigator's route stack or from the returned promise.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppNavigator, AppRoute, NavigatorHost } from '../navigation/navigator';
import { showConfirmDialog, showErrorDialog, showLoadingDialog, showSnackBar } from './dialogs';

/**
 * The helpers find their navigator through navigatorKey rather than an argument, so this must run
 * before them even where its result is unused. It leaves one page route on the stack, the base for
 * the length checks.
 */
function setup() {
  const nav = new AppNavigator();
  render(<NavigatorHost navigator={nav} />);
  let page!: AppRoute;
  act(() => {
    page = nav.pushRoute(new AppRoute(() => <p>page</p>));
  });
  return { nav, page };
}

/**
 * A context is only a mounted flag to the helpers, so a literal can stand for a screen that has
 * gone.
 */
const gone = { mounted: false };

describe('shared dialogs', () => {
  it('shows a snack bar only for a mounted context', async () => {
    const { page } = setup();
    act(() => showSnackBar(gone, 'never'));
    act(() => showSnackBar(page, 'saved'));
    await waitFor(() => expect(screen.getByText('saved')).toBeTruthy());
    // Checked once 'saved' is visible, so the earlier call has had its chance to show.
    expect(screen.queryByText('never')).toBeNull();
  });

  it('closes the error dialog with 确定 and ignores an unmounted context', async () => {
    const { nav, page } = setup();
    act(() => showErrorDialog(gone, 'T', 'M'));
    expect(nav.routes).toHaveLength(1);
    act(() => showErrorDialog(page, '出错了', 'boom'));
    expect(screen.getByText('boom')).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    expect(nav.routes).toHaveLength(1);
  });

  it('keeps the loading dialog against back and Escape until its own handle closes it', async () => {
    const { nav, page } = setup();
    let handle!: AppRoute<void> | null;
    act(() => {
      handle = showLoadingDialog(page, '加载中');
    });
    fireEvent.keyDown(screen.getByText('加载中'), { key: 'Escape' });
    await act(async () => {
      await nav.maybePop();
    });
    // Escape and maybePop were both refused: the route has barrierDismissible false and an
    // onWillPop that returns false.
    expect(handle!.mounted).toBe(true);
    // Another dialog on top does not get closed in its place.
    act(() => showErrorDialog(page, 'later', 'on top'));
    // Closes a route that is not on top; the one dialog left must be the error dialog above it.
    act(() => handle!.close());
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(screen.getByText('on top')).toBeTruthy();
  });

  it.each([
    ['确定', true],
    ['取消', false],
  ])('resolves the confirmation with %s → %s', async (label, expected) => {
    setup();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      // The promise is only stored, since it stays pending until a button is pressed.
      answer = showConfirmDialog({ mounted: true }, '退出登录', '确定要退出吗？');
    });
    fireEvent.click(screen.getByText(label));
    await expect(answer).resolves.toBe(expected);
  });

  it('names its buttons as the caller asks, keeping their results', async () => {
    setup();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showConfirmDialog({ mounted: true }, 'Block', 'Block "amy"?', { cancel: 'Cancel', confirm: 'Block' });
    });
    expect(screen.queryByText('确定')).toBeNull();
    // Found by role because the title also reads 'Block', and a text lookup would match both and
    // throw.
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    await expect(answer).resolves.toBe(true);
  });

  it('resolves the confirmation with none when dismissed by back', async () => {
    const { nav } = setup();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showConfirmDialog({ mounted: true }, 'Q', 'sure?');
    });
    await act(async () => {
      await nav.maybePop();
    });
    await expect(answer).resolves.toBeUndefined();
  });
});
