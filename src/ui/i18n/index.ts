export { AppLanguage } from './app_language';
export { AppText, fillPlaceholders } from './app_text';
export { readAppText, useAppText } from './use_app_text';
