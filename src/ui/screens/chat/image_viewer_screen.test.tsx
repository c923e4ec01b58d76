/*
 * Mounts the picture page above a chat route and presses Escape in three situations: under a
 * dialog, with a tooltip showing, and with neither. The navigator's route names tell after each
 * press whether the page stayed or closed. The steps share one mounted screen, so their order
 * matters: the closing press has to be last.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppRoute } from '../../navigation/navigator';
import { mountScreen } from '../../testing/screen_driver';

describe('ImageViewerScreen', () => {
  it('Escape closes it as its close button does, but not while a dialog stands above it or its tooltip shows', async () => {
    const s = await mountScreen('/image_viewer', { args: { url: '/files/none.png', heroTag: 'img_1' }, below: ['chat'] });
    // The error view carries the alert role, so finding it means the picture has failed and the
    // page has settled.
    await screen.findByRole('alert');
    let dialog!: AppRoute;
    act(() => {
      dialog = s.navigator.pushRoute(new AppRoute(() => <p>above</p>, { kind: 'dialog', barrierDismissible: false }));
    });
    fireEvent.keyDown(screen.getByText('above'), { key: 'Escape' });
    // Lets pending updates finish first, so that a late close would still be caught by the next
    // check.
    await act(async () => {});
    // The dialog was pushed without a route name and is listed as null.
    expect(s.routeNames()).toEqual(['chat', '/image_viewer', null]);
    act(() => dialog.close());

    // With its close button's tooltip shown, the key closes the tooltip only.
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Close' }));
    await screen.findByRole('tooltip');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
    expect(s.routeNames()).toEqual(['chat', '/image_viewer']);

    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(s.routeNames()).toEqual(['chat']));
  });
});
