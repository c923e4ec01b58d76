// Controls for the end-to-end tests. Only the test build (VITE_CORVANA_TEST) loads this
// module, and even there they exist only when a test sets window.__corvanaTest before
// the app loads.
import { setPushBridge } from '../../platform/push';
import { TestPushBridge } from '../../platform/testing/push';
import { userIdProvider } from '../../providers/auth_providers';
import { read } from '../../providers/core';
import { appLanguageProvider, appThemeSkinProvider } from '../../providers/settings_providers';
import { SignalProtocolService } from '../../services/crypto/signal_protocol_service';
import { MessageService } from '../../services/messaging/message_service';
import { DebugLogBuffer } from '../../utils/debug_log_buffer';
import { navigatorKey } from '../../utils/navigator_key';
import { AppLanguage } from '../i18n/app_language';
import { AppThemeSkin } from '../theme/app_theme_skin';

interface _Host {
  __corvanaTest?: Record<string, unknown>;
}

export function installTestHooks(): void {
  const host = (globalThis as _Host).__corvanaTest;
  if (!host || typeof host !== 'object') return;
  // The push channel becomes the test form, driven through host.push.
  setPushBridge(TestPushBridge.attachTo(host));
  host.debugLog = () => DebugLogBuffer.instance.entries.map((e) => e.message);
  host.routeNames = () => navigatorKey.currentState?.routeNames ?? [];
  host.setSkin = (name: string) => appThemeSkinProvider.notifier.setSkin(AppThemeSkin.fromName(name));
  host.setLanguage = (code: string) => appLanguageProvider.notifier.setLanguage(AppLanguage.fromCode(code));
  host.language = () => read(appLanguageProvider).code;
  host.userId = () => read(userIdProvider);
  // A text to another user as the chat's composer sends it, for builds without the chat page.
  host.sendText = async (toUserId: number, text: string) => {
    const envelope = await SignalProtocolService.instance.encryptMessage(text, toUserId);
    await MessageService.instance.sendMessage(envelope, 1, toUserId);
  };
}
