/*
 * Runs the loggers against a silenced console and compares what they would have printed. Before
 * each test, spies replace the console methods, and printed() turns their recorded calls into
 * pairs of method name and text. Build mode is faked through stubbed environment variables; spies
 * and stubs are undone after each test, so no test sees another's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BufferedLogOutput, createLogger } from './logger';

type Spy = ReturnType<typeof vi.spyOn>;
let spies: Record<'log' | 'warn' | 'error', Spy>;

beforeEach(() => {
  spies = {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Pairs come grouped by console method in the order log, warn, error, not in the order of the
 * calls.
 */
function printed(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [name, spy] of Object.entries(spies))
    for (const call of spy.mock.calls) out.push([name, String(call[0])]);
  return out;
}

describe('createLogger', () => {
  it('makes a new logger with its own printer and the shared output', () => {
    const a = createLogger();
    const b = createLogger();
    expect(a).not.toBe(b);
    expect(a.printer).not.toBe(b.printer);
    expect(a.output).toBe(b.output);
    expect(a.output).toBe(BufferedLogOutput.instance);
  });

  it('prints one compact line per event in a debug build, by level', () => {
    const logger = createLogger();
    logger.d('d1');
    logger.info('i1');
    logger.w('w1');
    logger.error('e1', new Error('boom'));
    expect(printed()).toEqual([
      ['log', '[D] d1'],
      ['log', '[I] i1'],
      ['warn', '[W] w1'],
      ['error', '[E] e1'],
      ['error', '  Error: boom'],
    ]);
  });

  it('drops every event in a release build', () => {
    vi.stubEnv('PROD', true);
    vi.stubEnv('DEV', false);
    // MODE needs a stub too: the release check does not count mode 'test' as a release, whatever
    // PROD says.
    vi.stubEnv('MODE', 'production');
    const logger = createLogger();
    logger.d('a');
    logger.i('b');
    logger.warning('c');
    logger.e('d', new Error('x'));
    expect(printed()).toEqual([]);
    vi.unstubAllEnvs();
    // The same logger prints again because its filter reads the environment at each event, not at
    // construction.
    logger.i('back in debug');
    expect(printed()).toEqual([['log', '[I] back in debug']]);
  });
});
