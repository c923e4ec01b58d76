// The frame both call runners share inside the test network: the devserver on every address
// with its TURN answer naming the test host, two Chromium processes with a fake microphone
// each, one scenario, its result written as JSON, and the process's exit.
import { writeFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { startDevServer, type DevServer } from '../../devserver/server';
import { launchBrowser } from '../harness';
import { testNetworkHost } from './test_network';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A line on stderr under the runner's tag. */
export const noteAs = (tag: string) => (text: string) => process.stderr.write(`[${tag}] ${text}\n`);

/** Polls every `stepMs` until `f` gives a value, which it returns; fails after the time-out. */
export async function pollFor<T>(
  what: string,
  f: () => Promise<T | null | undefined | false>,
  timeoutMs: number,
  stepMs: number,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(stepMs);
  }
}

/** A control route of the server at the origin; its reply's data, failing on another code. */
export async function controlAt(origin: string, method: string, path: string, body?: unknown): Promise<any> {
  const r = await fetch(`${origin}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await r.json()) as { code: number; msg: string; data: unknown };
  if (json.code !== 200) throw new Error(`${path}: ${json.code} ${json.msg}`);
  return json.data;
}

export interface CallRunnerOptions {
  note: (text: string) => void;
  resultFile: string;
  distDir: string;
  mics: [string, string];
  /** The server is up, before the browsers start. */
  started(server: DevServer, origin: string): void;
  scenario(a: Browser, b: Browser): Promise<unknown>;
}

export function runCallRunner(options: CallRunnerOptions): void {
  const main = async () => {
    const server = await startDevServer({ port: 0, host: '0.0.0.0', test: true, distDir: options.distDir });
    // Loopback keeps the page a secure context (getUserMedia); the ICE servers name v0.
    const origin = `http://127.0.0.1:${server.port}`;
    options.started(server, origin);
    await controlAt(origin, 'POST', '/__test/calls/turn', { mode: 'ok', host: testNetworkHost });
    const browsers: Browser[] = [];
    const launch = (mic: string) =>
      launchBrowser({
        media: true,
        // Real host addresses (not mDNS names), so the two processes find each other.
        args: [`--use-file-for-fake-audio-capture=${mic}`, '--disable-features=WebRtcHideLocalIpsWithMdns'],
      });
    try {
      browsers.push(await launch(options.mics[0]), await launch(options.mics[1]));
      const result = await options.scenario(browsers[0], browsers[1]);
      await writeFile(options.resultFile, JSON.stringify(result));
    } finally {
      for (const b of browsers) await b.close().catch(() => {});
      await server.close();
    }
  };
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      options.note(`failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      process.exit(1);
    },
  );
}
