// The locale data beyond English is loaded when a language is first used, not up front.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { appLanguageProvider } from '../../providers/settings_providers';
import { startTestFixture, type TestFixture } from '../../services/testing/test_fixture';
import { dateLocaleOf } from '../date_data';
import { AppLanguage } from '../i18n/app_language';
import { AppNavigator, AppRoute } from '../navigation/navigator';
import { muiLocaleOf } from '../theme/mui_locale';
import { AppShell, appRoutes } from './app';

let fx: TestFixture;
beforeAll(async () => {
  fx = await startTestFixture({ server: false, boxes: ['settings', 'user'] });
});
afterAll(async () => {
  await fx.close();
});

/**
 * Shows one label that only a loaded language table supplies; without one the text is the word
 * "undefined".
 */
function Probe() {
  const theme = useTheme();
  const pagination = (theme.components as Record<string, any> | undefined)?.MuiTablePagination;
  return <p data-testid="probe">{String(pagination?.defaultProps?.labelRowsPerPage)}</p>;
}

it('loads a language’s toolkit texts and date formats when the user switches to it', async () => {
  const nav = new AppNavigator(appRoutes);
  nav.pushRoute(new AppRoute(() => <Probe />, { name: '/' }));
  render(<AppShell navigator={nav} />);
  expect(screen.getByTestId('probe').textContent).toBe('undefined');
  // Both languages must be unloaded at this point, or the checks after the switch would prove
  // nothing. Loaded tables outlive a render, so a test placed earlier in this file that used
  // Chinese or Japanese would break this.
  for (const language of [AppLanguage.zh, AppLanguage.ja]) {
    expect(muiLocaleOf(language)).toBeNull();
    // The date lookup may give another language's formats before loading, so the code is compared
    // instead of expecting null.
    expect(dateLocaleOf(language)?.code).not.toBe(language === AppLanguage.zh ? 'zh-CN' : 'ja');
  }

  await act(() => appLanguageProvider.notifier.setLanguage(AppLanguage.ja));
  await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('ページあたりの行数:'));
  // The shell starts the date formats and the toolkit table as two separate loads, and either may
  // finish first, so each gets its own wait.
  await waitFor(() => expect(dateLocaleOf(AppLanguage.ja)?.code).toBe('ja'));
  // Chinese was never used: its data stays unloaded.
  expect(muiLocaleOf(AppLanguage.zh)).toBeNull();
  // Switching to Japanese must load Japanese alone, for the dates as well as for the toolkit
  // texts.
  expect(dateLocaleOf(AppLanguage.zh)?.code).not.toBe('zh-CN');
});
