/**
 * The call as a hook: the media token and the room, the countdown on the server's clock, the call
 * re-read every 3 seconds, the devices, and the one `finish` whatever ends the call (time, the
 * backend, the other member gone for good, "End call", a block, the call taken over elsewhere).
 */
import { useEffect, useEffectEvent, useReducer, useRef, useState } from 'react';

import type { Call, Profile } from '../models/models';
import { config } from '../platform/config';
import { createRoom, type MediaRoom } from '../platform/room';
import { useMounted, usePageTimer } from '../widgets/hooks';
import { useRepo } from './providers';
import { useInvalidate } from './queries/invalidate';
import { useCallRead, useCallWrites } from './queries/calls';

export const connectFailed = 'We could not connect the call. Please check your internet connection.';
export const micFailed = 'Kendu cannot use your microphone. Please allow it in your settings.';
export const cameraFailed = 'Kendu cannot use your camera. Please allow it in your settings.';

export const callPollEvery = 3000;
/** LiveKit's departure timeout: a member gone this long is not coming back. */
export const departureTimeout = 20_000;
/** Alone in the room this long from the start: the other member could not join. */
export const joinPatience = 60_000;

export type CallEndReason =
  /** Time, "End call" on either side, or the backend's word. */
  | 'ended'
  /** The other member's connection went and did not come back. */
  | 'dropped'
  /** The other member never joined the room. */
  | 'never-joined'
  /** The member reported and blocked the other from the call page. */
  | 'blocked'
  /** The member asked for help and the safety team was told. */
  | 'unsafe'
  /** The call cannot be found any more. */
  | 'vanished'
  /** The member's other device took the call over: it goes on there. */
  | 'elsewhere';

export interface CallEnd {
  reason: CallEndReason;
  /** The call as last read while active. */
  call: Call;
  /** The other member is already a connection (no feedback question then). */
  connected: boolean;
}

export interface CallSession {
  room: MediaRoom;
  /** The call as last read while active. */
  call: Call;
  connecting: boolean;
  reconnecting: boolean;
  /** The other member is in the room now. */
  partnerPresent: boolean;
  mic: boolean;
  cam: boolean;
  error: string | null;
  promptBusy: boolean;
  /** Time left on the server's clock; the full length until the call has a start time. */
  remainingMs: number;
  /** Once the call is ending, why. */
  ending: CallEndReason | null;
  setMic(on: boolean): Promise<void>;
  setCamera(on: boolean): Promise<void>;
  nextPrompt(): Promise<void>;
  /** Ends the call; the first reason given wins and the rest do nothing. */
  finish(reason?: 'ended' | 'blocked' | 'unsafe'): void;
}

/**
 * The server's clock minus this device's, from the media token's issue time (whole seconds, so the
 * middle of that second), against the middle of the request.
 */
export function clockOffset(token: string, sentAt: number, receivedAt: number): number {
  try {
    const part = token.split('.')[1];
    if (!part) return 0;
    const base64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const iat = (JSON.parse(atob(base64)) as { iat?: unknown }).iat;
    if (typeof iat !== 'number' || !Number.isFinite(iat)) return 0;
    return iat * 1000 + 500 - (sentAt + receivedAt) / 2;
  } catch {
    return 0;
  }
}

export function useCallSession(
  initial: Call,
  options: { other: Profile; camera: boolean; onFinished(end: CallEnd): void },
): CallSession {
  const repo = useRepo();
  const mounted = useMounted();
  const timers = usePageTimer();
  const { readConnections } = useInvalidate();
  const [room] = useState<MediaRoom>(() => createRoom());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [ending, setEnding] = useState<CallEndReason | null>(null);
  const { data } = useCallRead(initial.id, { everyMs: callPollEvery, polling: ending === null, initial });
  const writes = useCallWrites(initial.id);
  const [latest, setLatest] = useState(initial);
  const [connecting, setConnecting] = useState(true);
  const [reconnecting, setReconnecting] = useState(false);
  const [mic, setMicFlag] = useState(false);
  const [cam, setCamFlag] = useState(false);
  const [promptBusy, setPromptBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [offset, setOffset] = useState(0);
  // What the member's side has seen of the other: whether they ever joined, since when they are gone.
  const seen = useRef({ everJoined: false, absentSince: null as number | null });
  const absence = useRef<{ cancel(): void } | null>(null);

  const finish = (reason: CallEndReason = 'ended') => setEnding((current) => current ?? reason);

  /**
   * The call is over on the backend or in the media server: the other member was lost when they had
   * been in the room and were gone before the end. An "End call" on their side ends the call (and so
   * the room) while they are still in it.
   */
  const endedBy = (): CallEndReason => (seen.current.absentSince !== null ? 'dropped' : 'ended');

  const remainingMs = (): number => {
    const endsAt = latest.endsAt;
    // Without a start time the call shows its full length and does not count down.
    return endsAt === null ? latest.maxMinutes * 60_000 : endsAt.getTime() - (Date.now() + offset);
  };

  // ---- the other member coming and going ----

  const waitForReturn = useEffectEvent(() => {
    absence.current?.cancel();
    absence.current = timers.after(departureTimeout, () => finish('dropped'));
  });

  const onRoomChanged = useEffectEvent(() => {
    if (!mounted.current) return;
    const present = room.remoteParticipants.length > 0;
    const s = seen.current;
    if (present) {
      s.everJoined = true;
      s.absentSince = null;
      absence.current?.cancel();
      absence.current = null;
    } else if (s.everJoined && s.absentSince === null) {
      s.absentSince = Date.now();
      // Gone from view: the backend's word decides at once if they ended it; a reconnect of the
      // member's own side waits until it is back.
      void writes.reread().catch(() => undefined);
      if (!reconnecting) waitForReturn();
    }
    redraw();
  });

  const onReconnecting = useEffectEvent(() => {
    setReconnecting(true);
    absence.current?.cancel();
    absence.current = null;
  });

  const onReconnected = useEffectEvent(() => {
    setReconnecting(false);
    // Still absent once back: the departure timeout starts from now.
    if (seen.current.everJoined && room.remoteParticipants.length === 0) waitForReturn();
  });

  // ---- the backend's word ----

  useEffect(() => {
    if (data === undefined) return;
    if (data === null) return finish('vanished');
    if (data.status === 'active') return setLatest(data);
    finish(endedBy());
  }, [data]);

  // ---- joining ----

  const setMic = async (on: boolean) => {
    const local = room.localParticipant;
    try {
      if (local) await local.setMicrophoneEnabled(on);
      if (mounted.current) setMicFlag(on);
    } catch {
      if (mounted.current) setError(micFailed);
    }
  };

  const setCamera = async (on: boolean) => {
    const local = room.localParticipant;
    try {
      if (local) await local.setCameraEnabled(on);
      if (mounted.current) setCamFlag(on);
    } catch {
      if (mounted.current) setError(cameraFailed);
    }
  };

  const connect = useEffectEvent(async () => {
    try {
      const sentAt = Date.now();
      const token = await repo.livekitToken(initial.id);
      if (mounted.current) setOffset(clockOffset(token, sentAt, Date.now()));
      const listener = room.createListener();
      listener.onDisconnected((cause) => finish(cause === 'elsewhere' ? 'elsewhere' : endedBy()));
      listener.onParticipantDisconnected(onRoomChanged);
      listener.onReconnecting(onReconnecting);
      listener.onReconnected(onReconnected);
      await room.connect(config.livekitUrl, token);
    } catch {
      // Nothing is retried; the timers still end the call.
      if (mounted.current) {
        setConnecting(false);
        setError(connectFailed);
      }
      return;
    }
    if (!mounted.current) return;
    setConnecting(false);
    timers.after(joinPatience, () => {
      if (!seen.current.everJoined) finish('never-joined');
    });
    await setMic(true);
    if (options.camera) await setCamera(true);
  });

  const tick = useEffectEvent(() => {
    if (remainingMs() <= 0) finish();
    else redraw();
  });

  useEffect(() => {
    const changed = () => onRoomChanged();
    room.addChangeListener(changed);
    void connect();
    timers.every(1000, tick);
    return () => {
      // Leaving the page does not end the call on the backend; only finishing does.
      room.removeChangeListener(changed);
      void room.disconnect().catch(() => undefined);
      room.dispose();
    };
  }, [room, timers]);

  // ---- the one finish ----

  const runFinish = useEffectEvent(async (reason: CallEndReason) => {
    timers.cancelAll();
    const call = latest;
    // Taken over elsewhere, the call goes on there; a vanished one has nothing left to end.
    const over = reason !== 'elsewhere' && reason !== 'vanished';
    if (over) {
      try {
        await repo.endCall(call.id);
      } catch {
        // The backend ends a call nobody is in by itself.
      }
    }
    // Leaving the room is not waited for: the member moves on whatever the media server does.
    void room.disconnect().catch(() => undefined);
    if (!mounted.current) return;
    let connected = false;
    if (over && reason !== 'never-joined') {
      try {
        connected = (await readConnections()).some((c) => c.other.id === options.other.id);
      } catch {
        connected = false;
      }
    }
    if (!mounted.current) return;
    options.onFinished({ reason, call, connected });
  });

  useEffect(() => {
    if (ending !== null) void runFinish(ending);
  }, [ending]);

  return {
    room,
    call: latest,
    connecting,
    reconnecting,
    partnerPresent: room.remoteParticipants.length > 0,
    mic,
    cam,
    error,
    promptBusy,
    remainingMs: remainingMs(),
    ending,
    setMic,
    setCamera,
    async nextPrompt() {
      setPromptBusy(true);
      try {
        await writes.nextPrompt();
      } catch {
        // Silent: the old question stays.
      }
      if (mounted.current) setPromptBusy(false);
    },
    finish,
  };
}
