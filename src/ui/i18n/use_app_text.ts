// Texts in the current language for screens.
import { useMemo } from 'react';
import { read } from '../../providers/core';
import { useProvider } from '../../providers/hooks';
import { AppLanguageNotifier, appLanguageProvider } from '../../providers/settings_providers';
import { AppText, appTextsReady, loadAppTexts } from './app_text';

// A switch of language waits for the new language's texts: no frame shows English instead.
AppLanguageNotifier.prepareLanguage = (language) => (appTextsReady(language) ? null : loadAppTexts(language));

/** Watches the language: the component redraws when it changes. */
export function useAppText(): AppText {
  const language = useProvider(appLanguageProvider);
  return useMemo(() => new AppText(language), [language]);
}

/** The language of this moment, read and not watched (handlers, dialogs, snack bars). */
export function readAppText(): AppText {
  return new AppText(read(appLanguageProvider));
}
