// The login check behind the first route: the upgrade check and, for a stored login, the
// user's keys while the boot splash is up; then the after-frame steps (upgrade dialog,
// notification taps, network start).
import { useEffect, useRef, useState } from 'react';
import { read } from '../../../providers/core';
import { authServiceProvider } from '../../../providers/auth_providers';
import { appHooks } from '../../../services/app_hooks';
import { readUserId } from '../../../services/api/auth_service';
import { boxStore } from '../../../services/box';
import { UpdateService } from '../../../services/api/update_service';
import { WebSocketService } from '../../../services/api/websocket_service';
import { afterNextFrame, runAfterFrameCallbacks } from '../../../utils/after_frame';
import { createLogger, type Logger } from '../../../utils/logger';
import { _pushTapRouter } from '../../app/push_tap_router';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { AppNavigator, useNavigator, useRoute } from '../../navigation/navigator';
import type { RouteName } from '../../navigation/routes';
import { showUpgradeDialog } from '../update/upgrade_dialog';

/** The splash stays up at least this long. */
export const minSplashMs = 800;

/**
 * Milliseconds since the page began to load. The splash is on screen from the page's first
 * paint (index.html draws it), so its floor counts from there, not from when the check starts.
 * Replaceable in tests.
 */
export const _splashClock = { now: (): number => performance.now() };

function _storedToken(): unknown {
  return boxStore.isBoxOpen('user') ? boxStore.box('user').get('token') : null;
}

function _hasToken(): boolean {
  const token = _storedToken();
  return token !== null && token !== undefined && String(token) !== '';
}

/** Connects the WebSocket and starts the call services; only logs a failure. */
export async function _initializeNetworkServices(logger: Logger): Promise<void> {
  try {
    // The call services' code loads while the socket connects, so they listen from its start.
    appHooks.startCallServices.preload();
    await WebSocketService.instance.connect();
    logger.i('WebSocket 已连接');
    await appHooks.startCallServices.call();
    logger.i('通话服务已启动');
  } catch (e) {
    logger.w(`WebSocket 自动连接失败: ${e}`);
  }
}

interface _AuthCheckState {
  forceUpgrade: boolean;
  updateAvailable: boolean;
  upgradeDialogShown: boolean;
  upgradeMessage: string;
  upgradeStoreUrl: string | null;
}

export interface AuthCheckSnapshot {
  /** The splash is up. */
  readonly isLoading: boolean;
  /** The page shown once the splash is gone: home with a stored token, else login. */
  readonly page: Extract<RouteName, '/home' | '/login'>;
}

export interface AuthCheckController {
  readonly snapshot: AuthCheckSnapshot;
}

export function useAuthCheckController(): AuthCheckController {
  const mounted = useMountedRef();
  const route = useRoute();
  const navigator = useNavigator();
  const [isLoading, setIsLoading] = useState(true);
  const state = useRef<_AuthCheckState>({
    forceUpgrade: false,
    updateAvailable: false,
    upgradeDialogShown: false,
    upgradeMessage: '',
    upgradeStoreUrl: null,
  });
  const started = useRef(false);

  // The splash has given way: run the callbacks registered for the frame after it.
  useEffect(() => {
    if (!isLoading) runAfterFrameCallbacks();
  }, [isLoading]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const isMounted = () => mounted.current && route.mounted;

    const showUpgrade = async (forced: boolean) => {
      const s = state.current;
      if (!isMounted() || s.upgradeDialogShown) return;
      s.upgradeDialogShown = true;
      if (!(navigator instanceof AppNavigator)) return;
      await showUpgradeDialog(navigator, {
        forced,
        message: s.upgradeMessage,
        storeUrl: s.upgradeStoreUrl,
      });
    };

    const initializeApp = async () => {
      const logger = createLogger();
      // The first page's code loads while the splash is up, so it draws as the splash goes.
      const firstPage = navigator.preloadNamed(_hasToken() ? '/home' : '/login');
      // A stored login needs the encryption service's code soon: it loads during the upgrade check.
      if (_hasToken()) appHooks.bindEncryptionUser.preload();

      const result = await new UpdateService().checkForceUpgrade();
      const s = state.current;
      s.forceUpgrade = result.forceUpgrade;
      s.updateAvailable = result.updateAvailable;
      s.upgradeMessage = (result.message ?? '').trim();
      s.upgradeStoreUrl = result.storeUrl;

      const box = boxStore.box('user');
      const token: unknown = box.get('token');
      const rawUserId: unknown = box.get('user_id');
      const loggedIn = token !== null && token !== undefined && String(token) !== '' && rawUserId != null;

      if (loggedIn) {
        const userId = readUserId(rawUserId);
        read(authServiceProvider);
        try {
          if (userId === null) throw new Error(`stored user_id is not an id: ${typeof rawUserId}`);
          await appHooks.bindEncryptionUser.call(userId);
          const keys = boxStore.isBoxOpen('keys') ? boxStore.box('keys') : await boxStore.openBox('keys');
          if (keys.get(`prod_u${userId}_local_keypair`) == null) {
            logger.i(`未检测到本地密钥对 (user=${userId})，生成新的 X25519 密钥对...`);
            await appHooks.initializeKeys.call(userId);
          } else {
            logger.i(`加密服务初始化成功（密钥对已存在, user=${userId}）`);
          }
        } catch (e) {
          logger.w(`加密服务初始化失败: ${e}`, e);
        }
      }

      const elapsed = _splashClock.now();
      if (elapsed < minSplashMs) await new Promise((r) => setTimeout(r, minSplashMs - elapsed));
      await firstPage;

      // Taps wait for the check even when this view is gone (a forced logout during the
      // splash), or they would never open after the next login.
      _pushTapRouter.markLoginCheckDone();
      if (!mounted.current) return;
      setIsLoading(false);

      if (s.updateAvailable) afterNextFrame(() => void showUpgrade(s.forceUpgrade));
      if (loggedIn) {
        void _pushTapRouter.consumeInitialTap();
        afterNextFrame(() => _pushTapRouter.flushPending());
        afterNextFrame(
          () =>
            void _initializeNetworkServices(logger).then(() => read(authServiceProvider).warmUpWhenIdle()),
        );
      }
    };
    void initializeApp();
  }, [navigator, route, mounted]);

  return { snapshot: { isLoading, page: _hasToken() ? '/home' : '/login' } };
}
