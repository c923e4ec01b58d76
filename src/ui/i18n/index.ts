export { AppLanguage } from './app_language';
export { AppText, appTextsReady, fillPlaceholders, loadAppTexts, type TextKey } from './app_text';
export { readAppText, useAppText } from './use_app_text';
