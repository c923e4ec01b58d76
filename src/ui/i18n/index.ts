export { AppLanguage } from './app_language';
export { AppText, fillPlaceholders, type TextKey } from './app_text';
export { readAppText, useAppText } from './use_app_text';
