// Controls for the end-to-end tests. Only the test build (VITE_CORVANA_TEST) loads this
// module, and even there they exist only when a test sets window.__corvanaTest before
// the app loads.
import { audioSession, BrowserAudioSession } from '../../platform/audio_session';
import { setPushBridge } from '../../platform/push';
import { TestPushBridge } from '../../platform/testing/push';
import { userIdProvider } from '../../providers/auth_providers';
import { read } from '../../providers/core';
import { getFriendName } from '../../services/calls/incoming_call_caches';
import { appLanguageProvider, appThemeSkinProvider } from '../../providers/settings_providers';
import { DebugLogBuffer } from '../../utils/debug_log_buffer';
import { navigatorKey } from '../../utils/navigator_key';
import { AppLanguage } from '../i18n/app_language';
import { pushRoute, type ChatRouteArgs, type RouteName } from '../navigation/routes';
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
  // Screens that no tab or menu reaches yet are opened by name.
  host.pushRoute = (name: RouteName, args?: unknown) => {
    void navigatorKey.currentState?.pushNamed(name, args);
  };
  host.userId = () => read(userIdProvider);
  // Opens a chat page as the friend list or a conversation row would.
  host.openChat = (args: ChatRouteArgs) => {
    void pushRoute('/chat', args);
  };
  // The conversation list as the conversations tab loads it (the search page searches it).
  host.loadConversations = async () => {
    const { conversationsProvider } = await import('../../providers/message_providers');
    await conversationsProvider.notifier.loadConversations();
  };
  // A delete for everyone without the bubble's menu (the other side's view is what is checked).
  host.deleteMessage = async (messageId: number) => {
    // Loaded on use: the login route must not pull in the messaging services.
    const { MessageService } = await import('../../services/messaging/message_service');
    return MessageService.instance.deleteMessageForEveryone(messageId);
  };
  // A text to another user as the chat's composer sends it (services loaded on use); another
  // type sends the text as that message's payload.
  host.sendText = async (toUserId: number, text: string, messageType = 1) => {
    const [{ SignalProtocolService }, { MessageService }] = await Promise.all([
      import('../../services/crypto/signal_protocol_service'),
      import('../../services/messaging/message_service'),
    ]);
    const envelope = await SignalProtocolService.instance.encryptMessage(text, toUserId);
    await MessageService.instance.sendMessage(envelope, messageType, toUserId);
  };
  // What the decrypted-picture memory cache holds now.
  host.imageMemoryCache = async () => {
    const { EncryptedImageLoader } = await import('../../services/messaging/encrypted_image_loader');
    const c = EncryptedImageLoader.instance.memoryCache;
    return { entries: c.size, bytes: c.totalBytes, maxBytes: c.maxBytes };
  };
  // Calls placed as the chat's call button places them; each entry turns true when its page closed.
  const calls: boolean[] = [];
  host.startOutgoingCall = (contact: CallContact) => {
    const i = calls.push(false) - 1;
    void startOutgoingCall(contact).then(() => (calls[i] = true));
  };
  host.outgoingCallsClosed = () => calls.slice();
  host.callerName = (userId: number) => getFriendName(userId);
  // What calls asked of the audio session, oldest first ("setSpeakerphoneOn:true", …).
  host.audioSessionRequests = () => {
    const session = audioSession();
    if (!(session instanceof BrowserAudioSession)) return [];
    return session.requests.map((r) =>
      r.method === 'setSpeakerphoneOn'
        ? `${r.method}:${r.on}`
        : r.method === 'setActive'
          ? `${r.method}:${r.active}`
          : r.method,
    );
  };
  // The one-to-one history with a contact as this device reads it (type, sender, opened text).
  host.chatHistory = async (contactUserId: number) => {
    const { MessageService } = await import('../../services/messaging/message_service');
    const service = MessageService.instance;
    const c = (await service.getConversations()).find((x) => x.contactUserId === contactUserId);
    if (!c) return [];
    const list = await service.getMessages(contactUserId, c.conversationId, { limit: 50 });
    return list.map((m) => ({ type: m.messageType, from: m.senderUserId, content: m.decryptedContent }));
  };
}
