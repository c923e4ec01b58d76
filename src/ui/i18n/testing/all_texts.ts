// Test set-up: every language's texts in from the start, as the app has the one in use before
// its first frame, so a test may read any language at once. Tests of the loading itself start
// from `_unloadAppTextsForTests()`.
import { AppLanguage } from '../app_language';
import { loadAppTexts } from '../app_text';

await Promise.all(AppLanguage.values.map(loadAppTexts));
