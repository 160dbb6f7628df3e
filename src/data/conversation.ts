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
import { friendlyError } from './friendly_error';
import type { LiveList } from './live_list';
import { useRepo, useUid } from './providers';

export type StreamState<T> =
  { status: 'waiting' } | { status: 'data'; list: T[] } | { status: 'error'; error: unknown };

/**
 * Follows a live list for as long as the component is mounted: opened once, closed with it. Every
 * event is the whole list; the latest wins.
 */
export function useLiveList<T>(open: () => LiveList<T>): StreamState<T> {
  const [list] = useState(open);
  const [state, setState] = useState<StreamState<T>>({ status: 'waiting' });
  const onData = useEffectEvent((items: T[]) => setState({ status: 'data', list: items }));
  const onError = useEffectEvent((error: unknown) => setState({ status: 'error', error }));
  useEffect(
    () =>
      list.subscribe(
        (items) => onData(items),
        (error) => onError(error),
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
  return message.senderId !== uid && message.audioPath === null && looksRisky(message.body);
}

/** The most a message may hold, counted as the backend counts (characters, not UTF-16 units). */
export const messageLimit = 2000;

export interface Conversation {
  stream: StreamState<Message>;
  /** The signed-in member, whose messages are "You". */
  uid: string | null;
  draft: string;
  setDraft: (text: string) => void;
  /** On while a text or a voice message is on its way. */
  sending: boolean;
  /** Sends the draft, trimmed; the draft is emptied only once the backend has it. */
  send: () => Promise<void>;
  /**
   * Runs one send (a voice message's upload) under the sending flag, with `flag` false for a step
   * that must not read as sending (cancelling a recording); a failure becomes its sentence in the
   * message bar. Nothing runs while another send is under way.
   */
  whileSending: (task: () => Promise<void>, flag?: boolean) => Promise<void>;
  isSending: () => boolean;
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

  const setSending = useCallback((on: boolean) => {
    sendingRef.current = on;
    setSendingState(on);
  }, []);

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

  const send = async () => {
    const text = draft.trim();
    if (text === '' || sendingRef.current) return;
    await whileSending(async () => {
      await repo.sendMessage(connection.id, text);
      if (mounted.current) setDraft('');
    });
  };

  const isSending = useCallback(() => sendingRef.current, []);

  return { stream, uid, draft, setDraft, sending, send, whileSending, isSending };
}
