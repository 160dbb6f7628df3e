/**
 * What a screen reader hears during a call besides the time: the other member's microphone and
 * camera going off and on again, and the member's own connection being lost and coming back.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { LiveAnnouncement, useReconnectAnnouncement } from '../../widgets/LiveAnnouncement';

export interface PartnerDevices {
  microphone: boolean;
  camera: boolean;
}

/**
 * What changed between `before` and `now`, in words ("" for nothing); with no `before` (the other
 * member has just joined) only what is off is worth saying.
 */
export function deviceChange(name: string, before: PartnerDevices | null, now: PartnerDevices): string {
  const said: string[] = [];
  for (const device of ['microphone', 'camera'] as const) {
    if (before === null ? !now[device] : before[device] !== now[device])
      said.push(`${name}'s ${device} is ${now[device] ? 'on' : 'off'}.`);
  }
  return said.join(' ');
}

export function CallAnnouncements({
  name,
  partner,
  reconnecting,
}: {
  name: string;
  /** The other member's devices while they are in the room; null while they are not. */
  partner: PartnerDevices | null;
  reconnecting: boolean;
}): ReactNode {
  const last = useRef<PartnerDevices | null>(null);
  const [said, setSaid] = useState('');
  const microphone = partner?.microphone;
  const camera = partner?.camera;
  useEffect(() => {
    if (microphone === undefined || camera === undefined) return;
    const now = { microphone, camera };
    const change = deviceChange(name, last.current, now);
    last.current = now;
    if (change !== '') setSaid(change);
  }, [name, microphone, camera]);
  const connection = useReconnectAnnouncement(reconnecting);
  return (
    <>
      <LiveAnnouncement text={said} testID="partner-announcement" />
      <LiveAnnouncement text={connection} testID="connection-announcement" />
    </>
  );
}
