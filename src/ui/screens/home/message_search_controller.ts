// The message search: every loaded conversation's newest 200 messages, decrypted text matched
// without regard to case, newest hit first. One cache of searches per opening of the page.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { Conversation } from '../../../models/conversation';
import { MessageType } from '../../../models/message';
import { read } from '../../../providers/core';
import { conversationsProvider, messageServiceProvider } from '../../../providers/message_providers';
import type { MessageService } from '../../../services/messaging/message_service';
import { useRoute } from '../../navigation/navigator';
import { replaceRouteWith } from '../../navigation/routes';

const _historyLimit = 200;
const _context = 20;

export interface _ConversationSearchHit {
  readonly conversation: Conversation;
  readonly snippet: string;
  /** Unix seconds. */
  readonly sentAt: number;
}

/** Trimmed and lower-cased. */
export function normaliseQuery(query: string): string {
  return query.trim().toLowerCase();
}

/**
 * The text around the first match, 20 units either side, "..." where cut. Lower-casing can
 * change a text's length ("İ" becomes two units), so the positions found in the lower-cased
 * text are clamped to the original's length.
 */
export function _buildSnippet(text: string, lowered: string, query: string): string {
  const i = lowered.indexOf(query);
  if (i < 0) return text.replace(/\n/g, ' ');
  const at = Math.min(i, text.length);
  const end = Math.min(at + query.length + _context, text.length);
  const start = Math.min(Math.max(at - _context, 0), end);
  const cut = text.slice(start, end).replace(/\n/g, ' ');
  return `${start > 0 ? '...' : ''}${cut}${end < text.length ? '...' : ''}`;
}

export async function _searchSingleConversation(
  conversation: Conversation,
  query: string,
  service: MessageService,
): Promise<_ConversationSearchHit[]> {
  try {
    const messages = await service.getMessages(conversation.contactUserId, conversation.conversationId, {
      limit: _historyLimit,
    });
    const hits: _ConversationSearchHit[] = [];
    for (const m of messages) {
      if (m.messageType !== MessageType.text) continue;
      const text = (m.decryptedContent ?? '').trim();
      if (text === '') continue;
      const lowered = text.toLowerCase();
      if (!lowered.includes(query)) continue;
      hits.push({ conversation, snippet: _buildSnippet(text, lowered, query), sentAt: m.sentAt });
    }
    return hits;
  } catch {
    return [];
  }
}

export async function _searchConversationMessages(
  conversations: readonly Conversation[],
  query: string,
): Promise<_ConversationSearchHit[]> {
  const q = normaliseQuery(query);
  if (q === '') return [];
  const service = read(messageServiceProvider);
  const lists = await Promise.all(conversations.map((c) => _searchSingleConversation(c, q, service)));
  return lists.flat().sort((a, b) => b.sentAt - a.sentAt);
}

/** The search page's delegate: one per opening, its cache empty at start. */
export class _ConversationSearchDelegate {
  readonly _cache = new Map<string, Promise<_ConversationSearchHit[]>>();

  constructor(readonly searchFn: (query: string) => Promise<_ConversationSearchHit[]>) {}

  _search(query: string): Promise<_ConversationSearchHit[]> {
    const q = normaliseQuery(query);
    if (q === '') return Promise.resolve([]);
    let entry = this._cache.get(q);
    if (!entry) {
      entry = this.searchFn(q).catch(() => []);
      this._cache.set(q, entry);
    }
    return entry;
  }
}

/** What the page shows under the field: the hint, the wait, or the current query's hits. */
export type MessageSearchResults =
  | { readonly kind: 'hint' }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'done'; readonly hits: readonly _ConversationSearchHit[] };

export interface MessageSearchController {
  readonly query: string;
  readonly results: MessageSearchResults;
  setQuery(query: string): void;
  /** Opens the hit's chat in place of the search page. */
  open(hit: _ConversationSearchHit): void;
  close(): void;
}

export function useMessageSearchController(): MessageSearchController {
  const route = useRoute();
  const [delegate] = useState(() => {
    // The list that was loaded when the search opened.
    const state = conversationsProvider.isCreated ? conversationsProvider.state : null;
    const conversations = state?.kind === 'data' ? state.value : [];
    return new _ConversationSearchDelegate((q) => _searchConversationMessages(conversations, q));
  });
  const [query, setQuery] = useState('');
  const q = normaliseQuery(query);
  // The hits of the last query answered; shown only while that query is the current one.
  const [found, setFound] = useState<{ q: string; hits: _ConversationSearchHit[] } | null>(null);
  useEffect(() => {
    if (q === '') return;
    let live = true;
    void delegate._search(q).then((hits) => {
      if (live) setFound({ q, hits });
    });
    return () => {
      live = false;
    };
  }, [delegate, q]);
  const results = useMemo<MessageSearchResults>(() => {
    if (q === '') return { kind: 'hint' };
    return found?.q === q ? { kind: 'done', hits: found.hits } : { kind: 'waiting' };
  }, [q, found]);
  const open = useCallback(
    (hit: _ConversationSearchHit) => {
      const c = hit.conversation;
      const avatar = c.contactAvatar;
      replaceRouteWith(route, '/chat', {
        conversationId: c.conversationId,
        contactUserId: c.contactUserId,
        contactName: c.contactDisplayName,
        ...(avatar === null ? {} : { contactAvatarUrl: avatar }),
      });
    },
    [route],
  );
  const close = useCallback(() => route.close(), [route]);
  return useMemo(() => ({ query, results, setQuery, open, close }), [query, results, open, close]);
}
