/*
 * Tests the message search from the inside out: the snippet cut as a pure function, then the
 * per-opening cache with a stubbed search function, then the whole page over a test server holding
 * encrypted messages. The page test is one long sequence in which each step relies on the queries
 * typed before it. It counts history requests between steps to tell a cached answer from a fresh
 * search.
 */
import { useEffect, useState } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { conversationBetween, storeMessage } from '../../../../devserver/routes/messages';
import { conversationsProvider } from '../../../providers/message_providers';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import { startTestFixture } from '../../../services/testing/test_fixture';
import { mountPage } from '../../testing/screen_driver';
import { _buildSnippet, _ConversationSearchDelegate, normaliseQuery } from './message_search_controller';
import { MessageSearchScreen } from './message_search_screen';

/**
 * Filler of a known length that contains neither 'hello' nor 'hit', so it cannot move the match.
 */
const x = (n: number) => 'x'.repeat(n);

describe('_buildSnippet', () => {
  // Columns are name, text, query and expected snippet. For 'match at 0' the cut ends at 0 + 5 +
  // 20 = 25 of 46 units: 'hello ' and 19 fillers. In the last row the match is found at 60 but
  // clamped to the text's length, 31, so the cut runs from 11 to 31: 19 'İ' and the x.
  it.each<[string, string, string, string]>([
    ['no match: the whole text, line feeds as blanks', 'a\nb', 'zz', 'a b'],
    ['match at 0', `hello ${x(40)}`, 'hello', `hello ${x(19)}...`],
    ['match at 20: no leading dots', `${x(20)}hit${x(5)}`, 'hit', `${x(20)}hit${x(5)}`],
    ['match at 21: leading dots', `${x(21)}hit`, 'hit', `...${x(20)}hit`],
    ['end within 20 of the end: no trailing dots', `hit${x(20)}`, 'hit', `hit${x(20)}`],
    ['end 21 before the end: trailing dots', `hit${x(21)}`, 'hit', `hit${x(20)}...`],
    ['case: found in the lower-cased text, cut from the original', `${x(25)}HeLLo there`, 'hello', `...${x(20)}HeLLo there`],
    ['line feeds inside the cut', 'one\ntwo\nthree', 'two', 'one two three'],
    // "İ" lower-cases to two units: positions from the lower-cased text are clamped.
    ['"İ" before the match', 'İstanbul abc', 'abc', 'İstanbul abc'],
    ['"İ" pushing the match past the end', `${'İ'.repeat(30)}x`, 'x', `...${'İ'.repeat(19)}x`],
  ])('%s', (_name, text, query, expected) => {
    expect(_buildSnippet(text, text.toLowerCase(), query)).toBe(expected);
  });

  it('never swaps or overruns the cut, whatever the length change', () => {
    // At n = 59 the match is found at 118 in a text of 68 units. Unclamped, the cut would start at
    // 98, past the end, and come out empty.
    for (let n = 0; n < 60; n++) {
      const text = `${'İ'.repeat(n)}needle${'İ'.repeat(n % 7)}`;
      const s = _buildSnippet(text, text.toLowerCase(), 'needle');
      // The dots are stripped first, or a snippet of nothing but '...' would pass.
      expect(s.replace(/^\.\.\./, '').replace(/\.\.\.$/, '').length).toBeGreaterThan(0);
    }
  });
});

describe('_ConversationSearchDelegate', () => {
  it('searches each normalised query once per opening; blanks search nothing', async () => {
    // Echoes the query it was given. The cast stands in for the hit's other fields, which the
    // delegate does not read.
    const searchFn = vi.fn((q: string) => Promise.resolve([{ snippet: q } as never]));
    const d = new _ConversationSearchDelegate(searchFn);
    // Must not reach `searchFn`; a call here would show up as an extra entry in the list checked
    // below.
    await expect(d._search('   ')).resolves.toEqual([]);
    await d._search(' Hello ');
    await d._search('hello');
    await d._search('HELLO');
    expect(searchFn.mock.calls).toEqual([['hello']]);
    // A new opening starts with an empty cache.
    await new _ConversationSearchDelegate(searchFn)._search('hello');
    // The mock is shared by both delegates, so the count is one call from each.
    expect(searchFn).toHaveBeenCalledTimes(2);
    expect(normaliseQuery('  ÄB ')).toBe('äb');
  });

  it('a failed search gives no hits', async () => {
    // The page's hook handles only a fulfilled search, so a rejection let through would leave it
    // waiting.
    const d = new _ConversationSearchDelegate(() => Promise.reject(new Error('down')));
    await expect(d._search('a')).resolves.toEqual([]);
  });
});

/** The search page opened over the conversation list as loaded at that moment. */
function SearchOverLoadedList() {
  // The search page takes the conversation list once, when it mounts. Mounted before loading ends,
  // it would search an empty list for as long as it stays open.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void conversationsProvider.notifier.loadConversations().then(() => setReady(true));
  }, []);
  // The test DOM has no layout, so the virtual list gets its viewport and row heights from this
  // context; without them it would have no room to draw rows in.
  return ready ? (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 72 }}>
      <MessageSearchScreen />
    </VirtuosoMockContext.Provider>
  ) : null;
}

/**
 * One entry per divider on the page, so a single comparison checks both their number and their
 * inset.
 */
const dividerInsets = () => Array.from(document.querySelectorAll('hr'), (d) => getComputedStyle(d).marginLeft);

describe('the search page', () => {
  it('finds a word in an older message of a second conversation, newest first, and opens that chat', async () => {
    const fixture = await startTestFixture();
    // Registered at once, so the fixture is closed even if a later assertion throws.
    onTestFinished(() => fixture.close());
    const bob = await fixture.newKeyedUser('bob');
    const carol = await fixture.newKeyedUser('carol');
    const me = await fixture.newKeyedUser('me');
    const ctx = fixture.server.ctx;
    conversationBetween(ctx, me.id, bob.id);
    conversationBetween(ctx, me.id, carol.id);
    // Stores a message from `peer` to `me` straight on the server, with `at` as its time.
    const put = async (peer: number, text: string, at: number, type = 1) => {
      const envelope = await SignalProtocolService.instance.encryptMessage(text, peer);
      storeMessage(ctx, peer, me.id, envelope, type, at);
    };
    await put(bob.id, 'The Pineapple is ripe', 2_000);
    await put(carol.id, 'an old pineapple story', 1_000);
    // Buries carol's story under 30 newer messages, still well inside the 200 that a search reads.
    for (let i = 0; i < 30; i++) await put(carol.id, `filler ${i}`, 1_100 + i);
    // Not a text message, so it must be skipped; counted, its time of 3,000 would put carol first.
    await put(carol.id, 'pineapple picture', 3_000, 2);
    // Reading also empties the record: each call returns the history requests made since the last
    // one.
    const history = () => fixture.takeRequestUrls().filter((u) => u.includes('/messages/history'));
    // Discards whatever the setup requested, so the counts below start from zero.
    history();

    const driver = await mountPage(() => <SearchOverLoadedList />, { fixture, below: ['home'] });
    const field = await screen.findByRole('searchbox', { name: 'Search conversations' });
    expect(screen.getByText('Search conversations')).toBeTruthy();

    fireEvent.change(field, { target: { value: '   ' } });
    expect(history()).toEqual([]);

    fireEvent.change(field, { target: { value: ' PINEAPPLE ' } });
    await screen.findByText('The Pineapple is ripe');
    // Without its first letter, the word matches both 'Pineapple' and 'pineapple'.
    const rows = screen.getAllByRole('button').filter((b) => b.textContent?.includes('ineapple'));
    expect(rows.map((r) => r.textContent)).toEqual(['BbobThe Pineapple is ripe', 'Ccarolan old pineapple story']);
    // One request for each of the two conversations.
    expect(history()).toHaveLength(2);
    // Two hits: one divider between them, none under the last.
    expect(dividerInsets()).toEqual(['90px']);

    fireEvent.change(field, { target: { value: 'pineapplez' } });
    await screen.findByText('No results found');
    // The cache goes by the whole query, so a longer word is searched afresh rather than filtered
    // from earlier hits.
    expect(history()).toHaveLength(2);
    fireEvent.change(field, { target: { value: 'pineapple' } });
    await screen.findByText('an old pineapple story');
    // The earlier query is not searched again.
    expect(history()).toEqual([]);
    // A single hit keeps the divider under it.
    fireEvent.change(field, { target: { value: 'ripe' } });
    // Bob's row belongs to both results, so carol's row has to be gone before finding his proves
    // anything.
    await waitFor(() => expect(screen.queryByText('an old pineapple story')).toBeNull());
    await screen.findByText('The Pineapple is ripe');
    expect(dividerInsets()).toEqual(['90px']);
    // Brings carol's row back, as 'ripe' does not match it, so that it can be clicked.
    fireEvent.change(field, { target: { value: 'pineapple' } });
    await screen.findByText('an old pineapple story');

    fireEvent.click(screen.getByText('an old pineapple story'));
    // The chat takes the search page's place: going back from it leads to home.
    await waitFor(() => expect(driver.routeNames()).toEqual(['home', '/chat']));
    await act(async () => {});
    expect(await screen.findByRole('heading', { name: 'carol' })).toBeTruthy();
    // The newest text in carol's chat, which shows that the chat loaded and decrypted its history.
    await screen.findByText('filler 29');
  });
});
