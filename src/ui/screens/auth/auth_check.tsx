// The first route: the boot splash while the login check runs, then the home or the login
// screen in its place.
import { useNavigator, useRoute } from '../../navigation/navigator';
import { _BootSplashScreen } from './boot_splash_screen';
import { useAuthCheckController } from './auth_check_controller';

export function AuthCheck() {
  const { snapshot } = useAuthCheckController();
  const navigator = useNavigator();
  const route = useRoute();
  if (snapshot.isLoading) return <_BootSplashScreen />;
  return <>{navigator.buildNamed(snapshot.page, route)}</>;
}
