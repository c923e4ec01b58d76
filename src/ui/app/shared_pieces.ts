// The notice, dialog and sheet code that any screen may need at any moment. It stays out of the
// first load and is fetched once the first screen is drawn, so that a notice or a dialog still
// draws when the server goes out of reach later. A fetch that fails is tried again on first use.
import { routeOverlay } from '../navigation/navigator';
import { whenIdle } from '../../utils/when_idle';
import { snackBarView } from '../widgets/snack_bar_host';

let _requested = false;

/** A screen has been drawn (after its commit): the shared pieces are fetched once the page is idle, once per visit. */
export function onScreenDrawn(): void {
  if (_requested) return;
  _requested = true;
  whenIdle(() => {
    for (const piece of [snackBarView, routeOverlay]) piece.preload().catch(() => {});
  });
}
