// Entry point: the error guard first, then the box store and the boxes, then the root view.
import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/app_config';
import './providers/auth_providers';
import { read } from './providers/core';
import { appLanguageProvider } from './providers/settings_providers';
import { boxStore, type Box } from './services/box';
import { installCallHooksOnDemand } from './services/calls/call_hooks';
import { installCryptoHooksOnDemand } from './services/crypto/crypto_hooks';
import { DebugLogBuffer } from './utils/debug_log_buffer';
import { reportUncaught, installAppGuard } from './ui/app/app_guard';
import { installIncomingCallOverlay } from './ui/app/incoming_call_overlay';
import { HalvernApp } from './ui/app/app';
import { routeTable } from './ui/app/route_table';
import { showStartFailure } from './ui/app/start_failure';
import { initializeDateFormatting } from './ui/date_data';
import { AppLanguage } from './ui/i18n/app_language';
import { loadAppTexts } from './ui/i18n/app_text';
import { loadMuiLocale } from './ui/theme/mui_locale';

/** The app's documents directory: a folder of the origin-private file system. */
const documentsDir = 'documents';

/** The test hooks exist in the test build only; elsewhere the bundler drops this import. */
async function _installTestHooks(): Promise<void> {
  if (import.meta.env.VITE_CORVANA_TEST) {
    const { installTestHooks } = await import('./ui/app/test_hooks');
    installTestHooks();
  }
}

/** The stored language; English while the settings cannot be read. */
function _language(): AppLanguage {
  try {
    return read(appLanguageProvider);
  } catch {
    // A damaged settings entry fails where the language is first shown, as before.
    return AppLanguage.en;
  }
}

/** The current language's texts, date formats and toolkit texts, there before the first frame. */
function _loadLanguageData(): Promise<unknown> {
  const language = _language();
  return Promise.all([loadAppTexts(language), initializeDateFormatting(language), loadMuiLocale(language)]);
}

/** Starts loading the first page's code (home with a stored token, else login); the login check waits for it. */
function _preloadFirstPage(user: Box): void {
  const token: unknown = user.get('token');
  const first = token !== null && token !== undefined && String(token) !== '' ? '/home' : '/login';
  // A failure shows where the page is pushed, which loads it again.
  routeTable[first]!.load().catch(() => {});
}

async function _body(): Promise<void> {
  await Promise.all([_installTestHooks(), boxStore.init(documentsDir)]);
  // The first page's code loads while the other boxes open and the texts load.
  const user = boxStore.openBox('user');
  void user.then(_preloadFirstPage, () => {});
  await Promise.all([
    user,
    boxStore.openBox('settings').then(_loadLanguageData),
    boxStore.openBox('keys'),
    boxStore.openBox('sessions'),
  ]);
  DebugLogBuffer.instance.add(`🚀 App starting (${AppConfig.appVersion})`);
  createRoot(document.getElementById('root')!).render(<HalvernApp />);
}

export function main(): void {
  installAppGuard();
  // The encryption and call services load after a login, not with the first screen.
  installCryptoHooksOnDemand();
  installCallHooksOnDemand();
  installIncomingCallOverlay();
  // A failure here ends the body: the guard records it and the root view is not started; the
  // page says why in one line.
  _body().catch((e: unknown) => {
    reportUncaught(e, e instanceof Error ? e.stack : '');
    showStartFailure(document.getElementById('root')!, e, _language());
  });
}

main();
