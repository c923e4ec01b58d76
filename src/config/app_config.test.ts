/*
 * Pins how AppConfig turns one server origin into the addresses the app uses: API, health,
 * WebSocket and file links. The origin is module state shared by the tests, so each test that
 * needs a particular one sets it first and a hook puts the starting value back. Tables of input
 * and expected output cover the file links and the WebSocket address, and the ICE list is checked
 * for independence between reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from './app_config';

/**
 * Read at import, before a test can replace the origin; the default-origin test relies on that,
 * and on a run without VITE_SERVER_ORIGIN.
 */
const initialOrigin = AppConfig.serverOrigin;
afterEach(() => AppConfig._setServerOriginForTests(initialOrigin));

const ORIGIN = 'https://chat.example.com';

describe('AppConfig', () => {
  it('derives its addresses from the origin', () => {
    // The trailing slash must be stripped, or the joined addresses would contain "//api".
    AppConfig._setServerOriginForTests(`${ORIGIN}/`);
    expect(AppConfig.serverOrigin).toBe(ORIGIN);
    expect(AppConfig.apiBaseUrl).toBe(`${ORIGIN}/api/v1`);
    expect(AppConfig.healthUrl).toBe(`${ORIGIN}/api/health`);
    expect(AppConfig.appVersion).toBe('1.6.1+2');
  });

  it('defaults to the development server when the build names no origin', () => {
    expect(initialOrigin).toBe('http://127.0.0.1:8080');
  });

  it.each([
    ['', ''],
    ['/files/a.png', `${ORIGIN}/files/a.png`],
    ['files/a.png', `${ORIGIN}/files/a.png`],
    ['uploads/x y.jpg?v=1', `${ORIGIN}/uploads/x y.jpg?v=1`],
    ['http://localhost:8080/files/a.png', `${ORIGIN}/files/a.png`],
    ['http://127.0.0.1:8080/files/a.png?token=1#f', `${ORIGIN}/files/a.png`],
    ['http://192.168.1.20:3000/files/b.png?x=1', `${ORIGIN}/files/b.png`],
    ['https://192.168.0.5/media/c.m4a#t=3', `${ORIGIN}/media/c.m4a`],
    ['https://cdn.example.org/files/d.png?sig=abc', 'https://cdn.example.org/files/d.png?sig=abc'],
    ['http://localhost:3000/files/e.png', 'http://localhost:3000/files/e.png'],
    ['HTTP://cdn.example.org/f', `${ORIGIN}/HTTP://cdn.example.org/f`],
  ])('resolveFileUrl(%o) is %o', (reference, expected) => {
    AppConfig._setServerOriginForTests(ORIGIN);
    expect(AppConfig.resolveFileUrl(reference)).toBe(expected);
  });

  // URL drops 443 from an https origin, so this row proves the port is taken from the text.
  // "[::1]" ends in a bracket, so its last colon and digit are not read as a port.
  it.each([
    ['https://chat.example.com', 'wss://chat.example.com/ws'],
    ['http://chat.example.com', 'ws://chat.example.com/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://chat.example.com:8443', 'wss://chat.example.com:8443/ws'],
    ['https://chat.example.com:443', 'wss://chat.example.com:443/ws'],
    ['http://[::1]:8080', 'ws://[::1]:8080/ws'],
    ['http://[::1]', 'ws://[::1]/ws'],
  ])('wsUrl of %s is %s', (origin, expected) => {
    AppConfig._setServerOriginForTests(origin);
    expect(AppConfig.wsUrl).toBe(expected);
  });

  it('gives the same three STUN entries on every read, as a new list', () => {
    const first = AppConfig.iceServers;
    expect(first).toHaveLength(3);
    for (const entry of first) {
      expect(Object.keys(entry)).toEqual(['urls']);
      expect(entry.urls).toMatch(/^stun:[a-z0-9.-]+:19302$/);
    }
    expect(new Set(first.map((e) => e.urls)).size).toBe(3);
    // Damages both the list and one of its entries, so a cached array or shared entry objects
    // would show in the next read.
    first.pop();
    first[0].urls = 'changed';
    const second = AppConfig.iceServers;
    expect(second).toHaveLength(3);
    expect(second[0].urls).not.toBe('changed');
    expect(AppConfig.iceServers).toEqual(second);
  });
});
