// Opens a web address outside the app: a new browser tab on the web; in the Android
// WebView, navigation to another origin leaves for the system browser or store app.

/** Only web and store addresses are ever opened. */
const _openable = /^(https?:\/\/\S+|market:\/\/\S+|itms-apps:\/\/\S+)$/i;

/** Where an address is finally handed over; tests replace it to see what was opened. */
export interface UrlOpener {
  open(url: string): boolean;
}

class _WindowOpener implements UrlOpener {
  open(url: string): boolean {
    const w = (globalThis as { open?: (u: string, target: string, features: string) => unknown }).open;
    if (typeof w !== 'function') return false;
    w(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

let _opener: UrlOpener = new _WindowOpener();

export function setUrlOpener(opener: UrlOpener | null): void {
  _opener = opener ?? new _WindowOpener();
}

/** Parses the address; null when it is not one. */
export function parseUrl(address: string): URL | null {
  try {
    return new URL(address.trim());
  } catch {
    return null;
  }
}

/** True for an http(s) or store address that parses. */
export function canLaunchUrl(address: string): boolean {
  const t = address.trim();
  return _openable.test(t) && parseUrl(t) !== null;
}

/** Opens the address in an external application; true when it did. */
export function launchUrlExternal(address: string): boolean {
  if (!canLaunchUrl(address)) return false;
  return _opener.open(address.trim());
}

/** The external launch the upgrade dialog and the registration links share. */
export async function launchExternalUrl(address: string): Promise<boolean> {
  return launchUrlExternal(address);
}
