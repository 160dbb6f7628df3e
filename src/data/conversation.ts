/**
 * The conversation with one connection, without its page: the live message stream, the draft, the
 * one sending flag that text and voice share, and whether a message carries the scam warning.
 *
 * Messages are shown only as the stream delivers them: nothing here adds one to the list, so a sent
 * message appears when the stream brings it back.
 */
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import type { Connection, Message } from '../models/models';
import { showMessage } from '../widgets/MessageHost';
import { useMounted } from '../widgets/hooks';
import { looksRisky } from '../widgets/risky';
import { friendlyError, offlineSentence } from './friendly_error';
import type { LiveList } from './live_list';
import { useRepo, useUid } from './providers';

export interface StreamState<T> {
  /** The whole list as last delivered; null until the first read answers. */
  list: T[] | null;
  /** The failure that interrupted the stream, until it is live again. */
  error: unknown;
  /** Whether the stream is trying to reconnect (a read failed or the live channel dropped). */
  reconnecting: boolean;
}

/**
 * Follows a live list for as long as the component is mounted: opened once, closed with it. Every
 * event is the whole list; the latest wins. A failure keeps the list that was shown.
 */
export function useLiveList<T>(open: () => LiveList<T>): StreamState<T> {
  const [list] = useState(open);
  const [state, setState] = useState<StreamState<T>>({ list: null, error: null, reconnecting: false });
  const onData = useEffectEvent((items: T[]) => setState((s) => ({ ...s, list: items })));
  const onError = useEffectEvent((error: unknown) => setState((s) => ({ ...s, error, reconnecting: true })));
  const onRecovered = useEffectEvent(() => setState((s) => ({ ...s, error: null, reconnecting: false })));
  useEffect(
    () =>
      list.subscribe(
        (items) => onData(items),
        (error) => onError(error),
        () => onRecovered(),
      ),
    [list],
  );
  return state;
}

/**
 * The scam warning stands under the other member's text messages that mention money, links or
 * other apps; never under the member's own, never under a voice message.
 */
export function showsScamWarning(message: Message, uid: string | null): boolean {
  return (
    message.note === null &&
    message.senderId !== uid &&
    message.audioPath === null &&
    looksRisky(message.body)
  );
}

/** The most a message may hold, counted as the backend counts (characters, not UTF-16 units). */
export const messageLimit = 2000;
/** From this length on, the input bar counts. */
export const countFrom = 1800;

/** The length of what would be sent: the trimmed text, in characters as the backend counts them. */
export function messageLength(draft: string): number {
  return [...draft.trim()].length;
}

export interface Conversation {
  stream: StreamState<Message>;
  /** The signed-in member, whose messages are "You". */
  uid: string | null;
  draft: string;
  setDraft: (text: string) => void;
  /** On while a text or a voice message is on its way. */
  sending: boolean;
  /** The trimmed draft's length, and whether it is over the limit (then it cannot be sent). */
  length: number;
  tooLong: boolean;
  /** Sends the draft, trimmed; the draft is emptied only once the backend has it. */
  send: () => Promise<void>;
  /**
   * Runs one send (a voice message's upload) under the sending flag, with `flag` false for a step
   * that must not read as sending (cancelling a recording); a failure becomes its sentence in the
   * message bar. Callers look at `isSending` first: one send at a time.
   */
  whileSending: (task: () => Promise<void>, flag?: boolean) => Promise<void>;
  isSending: () => boolean;
}

/**
 * A send whose answer was lost (the line dropped) may still have reached the backend. It waits here
 * until the stream shows it: then the draft that still holds it is emptied, so the member does not
 * send it again.
 */
interface Unconfirmed {
  text: string;
  /** The newest message id when it was sent; it can only arrive above it. */
  after: number;
}

export function useConversation(connection: Connection): Conversation {
  const repo = useRepo();
  const uid = useUid();
  const mounted = useMounted();
  const stream = useLiveList(() => repo.messages(connection.id));
  const [draft, setDraft] = useState('');
  const [sending, setSendingState] = useState(false);
  // Read after awaits and by a second tap in the same frame, before the state has re-rendered.
  const sendingRef = useRef(false);
  const unconfirmed = useRef<Unconfirmed | null>(null);
  const newest = useRef(0);

  const setSending = useCallback((on: boolean) => {
    sendingRef.current = on;
    setSendingState(on);
  }, []);

  const messages = stream.list;
  useEffect(() => {
    if (messages === null) return;
    newest.current = messages.reduce((top, m) => Math.max(top, m.id), newest.current);
    const waiting = unconfirmed.current;
    if (waiting === null) return;
    const arrived = messages.some(
      (m) => m.id > waiting.after && m.senderId === uid && m.audioPath === null && m.body === waiting.text,
    );
    if (!arrived) return;
    unconfirmed.current = null;
    setDraft((current) => (current.trim() === waiting.text ? '' : current));
  }, [messages, uid]);

  const whileSending = useCallback(
    async (task: () => Promise<void>, flag = true) => {
      setSending(flag);
      try {
        await task();
      } catch (e) {
        if (mounted.current) showMessage(friendlyError(e));
      } finally {
        if (mounted.current) setSending(false);
      }
    },
    [mounted, setSending],
  );

  const length = messageLength(draft);
  const tooLong = length > messageLimit;

  const send = async () => {
    const text = draft.trim();
    if (text === '' || tooLong || sendingRef.current) return;
    const after = newest.current;
    await whileSending(async () => {
      try {
        await repo.sendMessage(connection.id, text);
      } catch (e) {
        if (friendlyError(e) === offlineSentence) unconfirmed.current = { text, after };
        throw e;
      }
      unconfirmed.current = null;
      if (mounted.current) setDraft('');
    });
  };

  const isSending = useCallback(() => sendingRef.current, []);

  return { stream, uid, draft, setDraft, length, tooLong, sending, send, whileSending, isSending };
}
