/**
 * What a screen reader hears as the other member writes: the newest message that arrived while the
 * chat was open (not the ones it opened with), one at a time, politely; and the live connection
 * going and coming back.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';

import type { Message } from '../../models/models';
import { LiveAnnouncement, useReconnectAnnouncement } from '../../widgets/LiveAnnouncement';

/**
 * What the arrival of `message` from `otherName` says: who and what kind, not the words, which the
 * member reads in the list (and which the page then holds only once).
 */
export function arrivalText(message: Message, otherName: string): string {
  return message.audioPath !== null
    ? `New voice message from ${otherName}.`
    : `New message from ${otherName}.`;
}

export function ArrivalAnnouncement({
  messages,
  uid,
  otherName,
  reconnecting,
}: {
  messages: readonly Message[] | null;
  uid: string | null;
  otherName: string;
  reconnecting: boolean;
}): ReactNode {
  // The newest id seen so far; null until the first list arrives, which is history.
  const seen = useRef<number | null>(null);
  const [said, setSaid] = useState('');
  useEffect(() => {
    if (messages === null || messages.length === 0) {
      if (messages !== null && seen.current === null) seen.current = 0;
      return;
    }
    const top = messages.reduce((max, m) => Math.max(max, m.id), 0);
    const before = seen.current;
    seen.current = Math.max(before ?? 0, top);
    if (before === null) return;
    const fresh = messages.filter(
      (m) => m.id > before && m.senderId !== null && m.senderId !== uid && m.note === null,
    );
    if (fresh.length === 0) return;
    const newest = fresh.reduce((a, b) => (b.id > a.id ? b : a));
    setSaid(arrivalText(newest, otherName));
  }, [messages, uid, otherName]);
  const connection = useReconnectAnnouncement(reconnecting);
  return (
    <>
      <LiveAnnouncement text={said} testID="arrival-announcement" />
      <LiveAnnouncement text={connection} testID="connection-announcement" />
    </>
  );
}
