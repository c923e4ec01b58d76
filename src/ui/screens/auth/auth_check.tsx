// The first route: the boot splash while the upgrade check and the stored login are
// looked at, then the home or the login screen.
import { HomeScreen } from '../home/home_screen';
import { useAuthCheck } from './auth_check_controller';
import { _BootSplashScreen } from './boot_splash_screen';
import { LoginScreen } from './login_screen';

export { minSplashMs } from './auth_check_controller';

export function AuthCheck() {
  const { isLoading, hasToken } = useAuthCheck();
  if (isLoading) return <_BootSplashScreen />;
  return hasToken ? <HomeScreen /> : <LoginScreen />;
}
