/*
 * Checks that the WebSocket service's two marker fields and the push bridge follow the chat pages
 * as they open and close. Opening a page returns a release function, and the tests call these in
 * different orders to show that the newest page still open decides the marking. The service is a
 * singleton and the bridge is global, so both are replaced before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPushBridge } from '../../platform/push';
import { TestPushBridge } from '../../platform/testing/push';
import { BufferedLogOutput } from '../../utils/logger';
import { WebSocketService } from './websocket_service';

let bridge: TestPushBridge;
let ws: WebSocketService;
let logging = true;

beforeEach(() => {
  // Keeps the earlier setting so that afterEach can put it back for whatever runs next.
  logging = BufferedLogOutput.instance.enabled;
  BufferedLogOutput.instance.enabled = false;
  WebSocketService._resetForTests();
  ws = WebSocketService.instance;
  bridge = new TestPushBridge();
  setPushBridge(bridge);
});

afterEach(() => {
  setPushBridge(null);
  WebSocketService._resetForTests();
  BufferedLogOutput.instance.enabled = logging;
});

const marked = () => ({ peer: ws.activeConversationPeer, group: ws.activeGroup });
/**
 * Gives each bridge call as text with its bare id, for example "setActiveGroup(null)", so order
 * and arguments are compared together.
 */
const calls = () => bridge.calls.map((c) => `${c.method}(${String(c.args)})`);

describe('active chat marker', () => {
  it('a chat page marks its contact on open and clears it on close, as the push bridge is told', () => {
    const release = ws.activeChats.openConversation(7);
    expect(marked()).toEqual({ peer: 7, group: null });
    release();
    expect(marked()).toEqual({ peer: null, group: null });
    // Opening tells the bridge about both kinds, but closing the last page tells it only about the
    // kind that closed, hence three calls and not four.
    expect(calls()).toEqual(['setActiveConversation(7)', 'setActiveGroup(null)', 'setActiveConversation(null)']);
  });

  it('a hand-over (new page opens before the replaced one closes) keeps the new page marked', () => {
    const oldPage = ws.activeChats.openConversation(7);
    const newPage = ws.activeChats.openConversation(7);
    // Empties the recorded list in place, so that only calls caused by the release count.
    bridge.calls.length = 0;
    // Both pages show contact 7, yet entries are told apart by identity: the older one is removed
    // from below the newest and nothing is marked again.
    oldPage();
    expect(marked()).toEqual({ peer: 7, group: null });
    expect(calls()).toEqual([]);
    newPage();
    expect(marked().peer).toBeNull();
  });

  it('closing a chat opened over another marks the one below again', () => {
    const below = ws.activeChats.openConversation(7);
    const above = ws.activeChats.openConversation(8);
    expect(marked().peer).toBe(8);
    bridge.calls.length = 0;
    above();
    expect(marked()).toEqual({ peer: 7, group: null });
    expect(calls()).toEqual(['setActiveConversation(7)', 'setActiveGroup(null)']);
    below();
    expect(marked().peer).toBeNull();
  });

  it('a group page over a chat marks the group alone; closing it marks the chat again', () => {
    const chat = ws.activeChats.openConversation(7);
    const group = ws.activeChats.openGroup(40);
    expect(marked()).toEqual({ peer: null, group: 40 });
    // Opening the chat already recorded two calls, so only the last two belong to the group.
    expect(calls().slice(-2)).toEqual(['setActiveGroup(40)', 'setActiveConversation(null)']);
    group();
    expect(marked()).toEqual({ peer: 7, group: null });
    chat();
    expect(marked()).toEqual({ peer: null, group: null });
    // The last group page closing tells the bridge about the group only.
    const g = ws.activeChats.openGroup(41);
    bridge.calls.length = 0;
    g();
    expect(calls()).toEqual(['setActiveGroup(null)']);
  });

  it('a release given twice, and a release after a clear, change nothing', () => {
    const a = ws.activeChats.openConversation(7);
    const b = ws.activeChats.openConversation(8);
    b();
    b();
    expect(marked().peer).toBe(7);
    ws.activeChats.clear();
    expect(marked().peer).toBeNull();
    const c = ws.activeChats.openConversation(9);
    // The clear emptied the list, so this token is no longer found and 9 stays marked.
    a();
    expect(marked().peer).toBe(9);
    c();
    expect(ws.activeChats.current).toBeNull();
  });

  it('a push bridge without the methods does not affect the marking', () => {
    bridge.answers.setActiveConversation = 'unimplemented';
    bridge.answers.setActiveGroup = 'unimplemented';
    const release = ws.activeChats.openConversation(7);
    // The fields are written before the bridge is called, and a failing call is swallowed.
    expect(marked().peer).toBe(7);
    release();
    expect(marked().peer).toBeNull();
  });
});
