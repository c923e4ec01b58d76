// The app's own build-time settings (see vite.config.ts and AppConfig).
interface ImportMetaEnv {
  /** '1' in the test build only: the test hooks and the test push bridge are built in. */
  readonly VITE_CORVANA_TEST?: string;
}
