// Starts the development server (test routes on) serving the built app, and Chromium.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer, type DevServer } from '../devserver/server';

// Every screen a test visits goes through the accessibility check.
export { expectAccessible, showsScreen, contrastExceptions, type ContrastException } from './accessibility';

/**
 * Resolved from this module's own address, one level up, so dist/ is found whatever directory the
 * tests are started from.
 */
const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that names no existing file is passed over without an error, and the search
  // goes on along PATH.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, which makes execFileSync throw; the empty
      // catch then lets the loop try the next name.
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {}
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  media?: boolean;
  /** Further Chromium flags. */
  args?: string[];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on. process.getuid does not exist on
  // Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // The fake UI flag answers the microphone and camera prompt by itself; without it a recording
  // test would wait for a click nobody makes.
  if (options.media) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    );
  }
  if (options.args) args.push(...options.args);
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}

export interface AppHarness {
  server: DevServer;
  browser: Browser;
  url: string;
  newContext(): Promise<BrowserContext>;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function startApp(options: LaunchOptions = {}): Promise<AppHarness> {
  const distDir = path.join(_root, 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: run "npm run build:test" (test.sh does) before the end-to-end tests');
  }
  // Port 0 lets the system choose a free port, so callers must take the address from `url`.
  const server = await startDevServer({ port: 0, test: true, distDir });
  const browser = await launchBrowser(options);
  const contexts: BrowserContext[] = [];
  const newContext = async () => {
    const c = await browser.newContext({ viewport: { width: 412, height: 860 } });
    contexts.push(c);
    return c;
  };
  return {
    server,
    browser,
    url: server.url,
    newContext,
    // Each page gets a context of its own, so two users never share storage or a login.
    newPage: async () => (await newContext()).newPage(),
    close: async () => {
      // Errors from closing contexts or the browser are swallowed so that the server is still shut
      // down after them.
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}
