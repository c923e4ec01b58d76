// Texts in the current language for screens.
import { useMemo } from 'react';
import { read } from '../../providers/core';
import { useProvider } from '../../providers/hooks';
import { appLanguageProvider } from '../../providers/settings_providers';
import { AppText } from './app_text';

/** Watches the language: the component redraws when it changes. */
export function useAppText(): AppText {
  const language = useProvider(appLanguageProvider);
  return useMemo(() => new AppText(language), [language]);
}

/** The language of this moment, read and not watched (handlers, dialogs, snack bars). */
export function readAppText(): AppText {
  return new AppText(read(appLanguageProvider));
}
