/*
 * Exercises the debug log's pure helpers directly and then the whole screen through what a user
 * sees: title, lines, buttons and notices. The screen tests share the DebugLogBuffer singleton
 * with the code under test, so it is emptied around each of them, and an in-memory clipboard is
 * installed before mounting. Entries go in through the add helper, which waits for the
 * controller's deferred rebuild; assertions made right after a bare log.add would still see the
 * old list.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClipboard } from '../../../platform/clipboard';
import { MemoryClipboard } from '../../../platform/testing/clipboard';
import { DebugLogBuffer } from '../../../utils/debug_log_buffer';
import { accentColors, withAlpha } from '../../theme';
import { mountPage } from '../../testing/screen_driver';
import { _filteredEntries, _formatTime, _getLogColor } from './debug_log_controller';
import { DebugLogScreen } from './debug_log_screen';

/**
 * Both the call and the expected values use this constant, so the rows check which rule and
 * opacity apply and not the colour itself.
 */
const onSurface = '#DFE3E7';

describe('_getLogColor', () => {
  // The warning mark is U+26A0 alone, so it is found with or without the variation selector that
  // follows it in the fifth row.
  it.each<[string, string]>([
    ['Connection error', accentColors.red],
    ['❌ Uncaught: boom', accentColors.red],
    ['Error: bad frame', accentColors.red],
    ['SEVERE disk', accentColors.red],
    ['\u26A0\uFE0F Warn: slow network', accentColors.orange],
    ['warn only', accentColors.orange],
    ['登录成功', accentColors.green],
    ['✅ done', accentColors.green],
    ['upload success', accentColors.green],
    ['💡 hint', accentColors.lightBlue],
    ['INFO started', accentColors.lightBlue],
    ['some info', accentColors.lightBlue],
    // Case-sensitive: ERROR, WARN and Success match none of the first four rules.
    ['ERROR', withAlpha(onSurface, 0.75)],
    ['WARN Success Info', withAlpha(onSurface, 0.75)],
    ['plain line', withAlpha(onSurface, 0.75)],
    ['│', withAlpha(onSurface, 0.4)],
    ['┌──── box', withAlpha(onSurface, 0.4)],
    ['└ end', withAlpha(onSurface, 0.4)],
    ['├ item', withAlpha(onSurface, 0.4)],
    // The first rule that holds decides.
    ['error after success', accentColors.red],
    ['warn then success', accentColors.orange],
    ['│ Error in a box', accentColors.red],
    ['│ info in a box', accentColors.lightBlue],
  ])('%j', (message, colour) => {
    expect(_getLogColor(message, onSurface)).toBe(colour);
  });
});

describe('_filteredEntries and _formatTime', () => {
  it('matches the filter case-insensitively as plain text', () => {
    const entries = ['[IAP] start', 'iap lower', 'IaP mixed', 'other', 'a.b*'].map((m) => ({
      time: new Date(),
      message: m,
    }));
    expect(_filteredEntries(entries, 'iap').map((e) => e.message)).toEqual(['[IAP] start', 'iap lower', 'IaP mixed']);
    // Read as a regular expression, .b* would match all five entries; a single hit shows that the
    // filter is taken literally.
    expect(_filteredEntries(entries, '.b*').map((e) => e.message)).toEqual(['a.b*']);
    expect(_filteredEntries(entries, '')).toHaveLength(5);
  });

  // Months count from 0, so these are 2 January. The constructor takes local time and _formatTime
  // reads local time, which makes the results independent of the machine's time zone.
  it.each([
    [new Date(2024, 0, 2, 0, 0, 0), '00:00:00'],
    [new Date(2024, 0, 2, 9, 5, 7), '09:05:07'],
    [new Date(2024, 0, 2, 23, 59, 59), '23:59:59'],
  ])('%s shows as %s', (time, shown) => {
    expect(_formatTime(time)).toBe(shown);
  });
});

describe('DebugLogScreen', () => {
  let clip: MemoryClipboard;
  const log = DebugLogBuffer.instance;

  beforeEach(() => {
    clip = new MemoryClipboard();
    setClipboard(clip);
    log.clear();
  });
  // Runs after a failed test as well, so neither the clipboard nor leftover entries carry over to
  // the next one.
  afterEach(() => {
    setClipboard(null);
    log.clear();
  });

  // The virtual list needs sizes that a DOM without layout cannot measure. The mocked 2000 px
  // viewport and 16 px rows leave room for 125 lines, far more than any test adds.
  async function mount() {
    const driver = await mountPage(
      () => (
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 16 }}>
          <DebugLogScreen />
        </VirtuosoMockContext.Provider>
      ),
      { fixture: { server: false } },
    );
    return driver;
  }

  const title = () => screen.getByRole('heading', { level: 1 }).textContent;
  // queryAll returns an empty array when no line is shown, where getAll would throw.
  const lines = () => screen.queryAllByTestId('debug-log-line').map((l) => l.textContent ?? '');
  const add = async (...messages: string[]) => {
    await act(async () => {
      for (const m of messages) log.add(m);
      // The controller queues its rebuild as a microtask. Yielding once inside act lets it run,
      // and act then flushes the state update; several messages in one call form one burst and
      // cause one rebuild.
      await Promise.resolve();
    });
  };

  it('shows the log live; the filter narrows it case-insensitively and the title counts what is shown', async () => {
    await mount();
    expect(title()).toBe('Debug Log (0)');
    expect(screen.getByText('No logs yet')).toBeTruthy();
    await add('[IAP] 10:00:00 start', 'boot', 'iap lower case', '[Push] ok');
    expect(title()).toBe('Debug Log (4)');
    const field = screen.getByRole('textbox', { name: 'Filter logs...' });
    fireEvent.change(field, { target: { value: 'iap' } });
    // The first and third entries match: [IAP] and iap.
    expect(title()).toBe('Debug Log (2)');
    expect(lines().every((l) => /iap/i.test(l))).toBe(true);
    fireEvent.change(field, { target: { value: 'nothing like it' } });
    expect(title()).toBe('Debug Log (0)');
    expect(screen.getByText('No logs yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear: Filter logs...' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(title()).toBe('Debug Log (4)');
  });

  it('while paused shows no new entries; resuming shows them at once', async () => {
    await mount();
    await add('first');
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await add('second', 'third');
    // The new entries are already in the buffer, but the paused listener skips the re-render.
    // Toggling the pause renders again and reads the buffer afresh, hence 3 below.
    expect(title()).toBe('Debug Log (1)');
    expect(lines()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    expect(title()).toBe('Debug Log (3)');
    // Cuts the eight characters of HH:MM:SS and the one after them, leaving the message.
    expect(lines().map((l) => l.slice(9))).toEqual(['first', 'second', 'third']);
  });

  it('copies every entry, also those the filter hides, and clears the log', async () => {
    await mount();
    await add('[IAP] one', 'hidden by the filter', '[IAP] two');
    fireEvent.change(screen.getByRole('textbox', { name: 'Filter logs...' }), { target: { value: 'IAP' } });
    expect(title()).toBe('Debug Log (2)');
    fireEvent.click(screen.getByRole('button', { name: 'Copy all' }));
    // The copy is asynchronous, so the text is not there yet when the click returns.
    await waitFor(() => expect(clip.text).not.toBeNull());
    expect(clip.text).toBe(log.export());
    // Strips only a leading bracket of digits, colons and dots, so the message's own [IAP] prefix
    // survives.
    expect(clip.text!.trimEnd().split('\n').map((l) => l.replace(/^\[[\d:.]+\] /, ''))).toEqual([
      '[IAP] one',
      'hidden by the filter',
      '[IAP] two',
    ]);
    expect(await screen.findByText('Logs copied to clipboard')).toBeTruthy();

    // A string name has to match in full, so this finds the button that empties the log and not
    // the filter's "Clear: Filter logs..." button.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(log.length).toBe(0);
    expect(title()).toBe('Debug Log (0)');
  });

  it('a long press copies the message alone and says "Copied"', async () => {
    await mount();
    await add('token-free line 42');
    const line = screen.getByTestId('debug-log-line');
    // The context-menu event stands in for the long press, so the test needs no timer.
    fireEvent.contextMenu(line);
    await waitFor(() => expect(clip.text).toBe('token-free line 42'));
    expect(await screen.findByText('Copied')).toBeTruthy();
  });

  it('the auto-scroll button is drawn in the primary colour only while on', async () => {
    await mount();
    const bar = screen.getByRole('banner');
    const auto = within(bar).getByRole('button', { name: 'Auto scroll' });
    // Auto-scroll starts switched on, so the colour read before any click is the "on" colour that
    // the second click must bring back.
    const on = getComputedStyle(auto).color;
    fireEvent.click(auto);
    expect(getComputedStyle(auto).color).not.toBe(on);
    fireEvent.click(auto);
    expect(getComputedStyle(auto).color).toBe(on);
  });
});
