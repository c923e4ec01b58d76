// Controls for the end-to-end tests. Only the test build (VITE_CORVANA_TEST) loads this
// module, and even there they exist only when a test sets window.__corvanaTest before
// the app loads.
import { setPushBridge } from '../../platform/push';
import { TestPushBridge } from '../../platform/testing/push';
import { read } from '../../providers/core';
import { appLanguageProvider, appThemeSkinProvider } from '../../providers/settings_providers';
import { IncomingCallManager } from '../../services/calls/incoming_call_manager';
import { MessageService } from '../../services/messaging/message_service';
import { DebugLogBuffer } from '../../utils/debug_log_buffer';
import { navigatorKey } from '../../utils/navigator_key';
import { AppLanguage } from '../i18n/app_language';
import { startOutgoingCall, type CallContact } from '../navigation/start_outgoing_call';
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
  // Calls placed as the chat's call button places them; each entry turns true when its page closed.
  const calls: boolean[] = [];
  host.startOutgoingCall = (contact: CallContact) => {
    const i = calls.push(false) - 1;
    void startOutgoingCall(contact).then(() => (calls[i] = true));
  };
  host.outgoingCallsClosed = () => calls.slice();
  host.callerName = (userId: number) => IncomingCallManager.getFriendName(userId);
  // The one-to-one history with a contact as this device reads it (type, sender, opened text).
  host.chatHistory = async (contactUserId: number) => {
    const service = MessageService.instance;
    const c = (await service.getConversations()).find((x) => x.contactUserId === contactUserId);
    if (!c) return [];
    const list = await service.getMessages(contactUserId, c.conversationId, { limit: 50 });
    return list.map((m) => ({ type: m.messageType, from: m.senderUserId, content: m.decryptedContent }));
  };
}
