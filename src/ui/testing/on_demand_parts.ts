// Test set-up: the parts the app loads on first use (dialogs and sheets, the snack bar, the login
// screen's language menu) are in from the start, so a test sees them the moment they are asked
// for, as the app does from their second use on.
import { routeOverlay } from '../navigation/navigator';
import { loginLanguageMenu } from '../screens/auth/login_screen';
import { snackBarView } from '../widgets/snack_bar_host';

await Promise.all([routeOverlay.preload(), snackBarView.preload(), loginLanguageMenu.preload()]);
