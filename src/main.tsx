// Entry point: the error guard first, then the box store and the boxes, then the root view.
import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/app_config';
import './providers/auth_providers';
import { boxStore } from './services/box';
import { installCallHooks } from './services/calls/call_service';
import { installCryptoHooks } from './services/crypto/signal_protocol_service';
import { DebugLogBuffer } from './utils/debug_log_buffer';
import { reportUncaught, installAppGuard } from './ui/app/app_guard';
import { HalvernApp } from './ui/app/app';
import { initializeDateFormatting } from './ui/date_data';
import { installTestHooks } from './ui/app/test_hooks';

/** The app's documents directory: a folder of the origin-private file system. */
const documentsDir = 'documents';

async function _body(): Promise<void> {
  await boxStore.init(documentsDir);
  await Promise.all([
    boxStore.openBox('user'),
    boxStore.openBox('settings'),
    boxStore.openBox('keys'),
    boxStore.openBox('sessions'),
    initializeDateFormatting(),
  ]);
  DebugLogBuffer.instance.add(`🚀 App starting (${AppConfig.appVersion})`);
  createRoot(document.getElementById('root')!).render(<HalvernApp />);
}

export function main(): void {
  installAppGuard();
  installTestHooks();
  installCryptoHooks();
  installCallHooks();
  // A failure here ends the body: the guard records it and the root view is not started.
  _body().catch((e: unknown) => reportUncaught(e, e instanceof Error ? e.stack : ''));
}

main();
