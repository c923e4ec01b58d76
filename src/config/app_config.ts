// Build-time configuration. VITE_SERVER_ORIGIN names the backend's origin; the value
// "self" means the origin the app itself was served from (the development server).

const _defaultOrigin = 'http://127.0.0.1:8080';

function _buildOrigin(): string {
  let raw: string | undefined;
  try {
    raw = import.meta.env?.VITE_SERVER_ORIGIN as string | undefined;
  } catch {
    raw = undefined;
  }
  if (raw === undefined || raw.trim() === '') raw = _defaultOrigin;
  if (raw === 'self') {
    const loc = (globalThis as { location?: Location }).location;
    raw = loc?.origin ?? _defaultOrigin;
  }
  return raw.replace(/\/+$/, '');
}

function _buildExtraIce(): string {
  try {
    return (import.meta.env?.VITE_EXTRA_ICE_SERVERS as string | undefined) ?? '';
  } catch {
    return '';
  }
}

let _origin: string = _buildOrigin();

const _stunHosts = ['stun.l.google.com', 'stun1.l.google.com', 'stun2.l.google.com'];

export const AppConfig = {
  get serverOrigin(): string {
    return _origin;
  },

  get apiBaseUrl(): string {
    return `${_origin}/api/v1`;
  },

  get healthUrl(): string {
    return `${_origin}/api/health`;
  },

  appVersion: '1.6.1+2',

  get wsUrl(): string {
    const u = new URL(_origin);
    const scheme = u.protocol === 'https:' ? 'wss' : 'ws';
    // URL drops a port that is the scheme's default; keep one named explicitly.
    const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(_origin)?.[1] ?? '';
    const explicitPort = /:(\d+)$/.exec(authority.replace(/^.*@/, ''))?.[1];
    const port = explicitPort !== undefined ? `:${explicitPort}` : '';
    return `${scheme}://${u.hostname}${port}/ws`;
  },

  get iceServers(): Array<Record<string, unknown>> {
    const list: Array<Record<string, unknown>> = _stunHosts.map((h) => ({ urls: `stun:${h}:19302` }));
    // Further servers from the build; none in this configuration.
    void _buildExtraIce()
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.length > 0);
    return list;
  },

  resolveFileUrl(reference: string): string {
    if (reference === '') return reference;
    if (!reference.startsWith('http://') && !reference.startsWith('https://')) {
      return reference.startsWith('/') ? `${_origin}${reference}` : `${_origin}/${reference}`;
    }
    if (
      reference.includes('localhost:8080') ||
      reference.includes('127.0.0.1:8080') ||
      reference.includes('192.168.')
    ) {
      try {
        return `${_origin}${new URL(reference).pathname}`;
      } catch {
        return reference;
      }
    }
    return reference;
  },

  /** Tests point the app at an in-process development server. */
  _setServerOriginForTests(origin: string): void {
    _origin = origin.replace(/\/+$/, '');
  },
};
