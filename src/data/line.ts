/**
 * The call's line: weak when the media server rates the member's connection or the other member's
 * poor (or lost); then the member may switch to voice only, which turns their camera off and asks
 * the other side the same, once a call. A camera left on over a line too weak for video for a
 * while is switched off by itself.
 */
import { useEffect, useRef, useState } from 'react';

import type { LineQuality } from '../platform/room';
import type { CallSession } from './call_session';

/** The room's messages about the line; the other side asks its member when this one comes. */
export const lineTopic = 'kendu-line';
const voiceOnlyAsk = 'voice-only';

/** A camera on over a weak line for this long could not send its picture: it goes off. */
export const autoVoiceAfter = 15_000;

export const lineWeakText = 'The line is weak';
export const autoVoiceText = 'The line is too weak for video, so your camera is off.';
export const voiceOnlyText = 'Voice only: your camera is off.';

const weak = (q: LineQuality | undefined) => q === 'poor' || q === 'lost';

export interface Line {
  weak: boolean;
  /** "Switch to voice only" is offered: the line is weak and the camera on. */
  canSwitch: boolean;
  /** The other side switched to voice only and asks the member to do the same. */
  asked: boolean;
  /** What happened to the camera, in words. */
  note: string | null;
  switchToVoice(): Promise<void>;
  answer(yes: boolean): Promise<void>;
}

export function useLine(
  session: Pick<CallSession, 'room' | 'cam' | 'partnerPresent' | 'reconnecting' | 'setCamera'>,
): Line {
  const { room, cam } = session;
  const [asked, setAsked] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const heardAsk = useRef(false);
  const sentAsk = useRef(false);
  const camOn = useRef(cam);
  camOn.current = cam;

  const own = room.localParticipant?.lineQuality;
  const theirs = room.remoteParticipants[0]?.lineQuality;
  const isWeak = session.partnerPresent && !session.reconnecting && (weak(own) || weak(theirs));

  useEffect(() => {
    const listener = room.createListener();
    listener.onMessage((topic, text) => {
      if (topic !== lineTopic || text !== voiceOnlyAsk || heardAsk.current) return;
      heardAsk.current = true;
      // Nothing to switch off: the question would only puzzle.
      if (camOn.current) setAsked(true);
    });
    return () => listener.dispose();
  }, [room]);

  const voiceOnly = async (text: string) => {
    await session.setCamera(false);
    setNote(text);
    if (sentAsk.current || heardAsk.current) return;
    sentAsk.current = true;
    // The other side is asked once; a message lost with a failing line is not retried.
    await room.send(lineTopic, voiceOnlyAsk).catch(() => undefined);
  };

  const ownWeak = weak(own);
  useEffect(() => {
    if (!cam || !ownWeak) return undefined;
    const timer = setTimeout(() => void voiceOnly(autoVoiceText), autoVoiceAfter);
    return () => clearTimeout(timer);
    // voiceOnly reads only refs and stable setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cam, ownWeak]);

  return {
    weak: isWeak,
    canSwitch: isWeak && cam,
    asked: asked && cam,
    note: cam ? null : note,
    switchToVoice: () => voiceOnly(voiceOnlyText),
    async answer(yes) {
      setAsked(false);
      if (yes) await voiceOnly(voiceOnlyText);
    },
  };
}
