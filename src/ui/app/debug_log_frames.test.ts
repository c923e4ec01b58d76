/*
 * Feeds a huge server "error" frame through the WebSocket service and checks that the debug log
 * keeps it as one shortened entry. A fake channel hands its handlers to the test, which then plays
 * the server by calling `onMessage`. The service logs to the console, and the app guard copies
 * that line into the log, so the guard has to be installed before the frame arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWebSocketFactory, type WsChannel, type WsChannelHandlers } from '../../platform/websocket';
import { WebSocketService } from '../../services/api/websocket_service';
import { boxStore } from '../../services/box';
import { startTestFixture } from '../../services/testing/test_fixture';
import { DebugLogBuffer } from '../../utils/debug_log_buffer';
import { installAppGuard } from './app_guard';

// The server's "error" frame is logged as it came: a 10 MB frame must not become a 10 MB entry.
const _methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
/**
 * Taken when the module loads, before any setup replaces the methods, so these are the ones to put
 * back at the end.
 */
const _originals = Object.fromEntries(_methods.map((m) => [m, console[m]]));

describe('an oversized "error" frame in the debug log', () => {
  let handlers: WsChannelHandlers | null = null;
  let restoreGuard: () => void;
  let cleanup: () => Promise<void>;

  beforeEach(async () => {
    const fx = await startTestFixture({ server: false, boxes: ['user'], quiet: false });
    cleanup = () => fx.close();
    // `exp` counts seconds, so the millisecond clock is divided by 1000; adding 3600 puts the
    // expiry one hour ahead.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const payload = Buffer.from(JSON.stringify({ exp })).toString('base64url');
    await boxStore.box('user').put('token', `e30.${payload}.sig`);
    WebSocketService._resetForTests();
    setWebSocketFactory(async () => {
      const channel: WsChannel = {
        readyState: 'open',
        // Keeps the service's handlers for the test; they stay null until the service has
        // connected and begun listening.
        listen: (h) => void (handlers = h),
        send: () => {},
        close: () => {},
      };
      return channel;
    });
    // The guard copies every console line into the log; nothing is printed here (and no
    // spy keeps the huge lines alive).
    for (const m of _methods) console[m] = () => {};
    // The guard takes the silent methods as its originals, so lines are stored but print nothing.
    restoreGuard = installAppGuard();
    DebugLogBuffer.instance.clear();
  });

  afterEach(async () => {
    restoreGuard();
    // Must follow the guard's undo, which writes the silent methods back.
    Object.assign(console, _originals);
    WebSocketService._resetForTests();
    setWebSocketFactory(null);
    DebugLogBuffer.instance.clear();
    await cleanup();
  });

  it('is kept as one cut entry', async () => {
    await WebSocketService.instance.connect();
    // 10 << 20 is 10,485,760 characters, before the JSON around them.
    const frame = JSON.stringify({ type: 'error', error: 'x'.repeat(10 << 20) });
    handlers!.onMessage(frame);
    const logged = DebugLogBuffer.instance.entries.filter((e) => e.message.includes('服务器错误'));
    expect(logged).toHaveLength(1);
    // The 40 extra characters leave room for the mark: with an eight-digit count, '… [cut N
    // chars]' takes 22.
    expect(logged[0].message.length).toBeLessThan(DebugLogBuffer.maxEntryChars + 40);
    expect(logged[0].message).toMatch(/… \[cut \d+ chars\]$/);
  });
});
