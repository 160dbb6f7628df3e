/**
 * The introduction as a hook: the call re-read every 2 seconds, the other member's profile, the
 * member's answer, and the move to the call once both said yes — on the device that said it; the
 * member's other devices leave the introduction once the answer shows.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import type { Call, Profile } from '../models/models';
import { useAction, useMounted } from '../widgets/hooks';
import { rememberYes, saidYesHere } from './answered_here';
import { useRepo } from './providers';
import { useMyProfile } from './queries/my_profile';
import { useCallRead, useCallWrites } from './queries/calls';

export const introPollEvery = 2000;

const isOver = (call: Call) => call.status !== 'proposed' && call.status !== 'active';

export type IntroductionFace =
  /** Still reading the call or either profile. */
  | 'loading'
  | 'proposed'
  /** Declined, cancelled, timed out, or the call cannot be found any more. */
  | 'over'
  /** Both said yes: the call page is about to open. */
  | 'starting'
  /** The member said yes on another device: the page is about to close. */
  | 'elsewhere';

export interface Introduction {
  face: IntroductionFace;
  call: Call | null;
  other: Profile | null;
  me: Profile | null;
  voiceOnly: boolean;
  setVoiceOnly(on: boolean): void;
  /** An answer is on its way. */
  busy: boolean;
  respond(accept: boolean): void;
}

export function useIntroduction(
  callId: string,
  events: {
    onActive(call: Call, other: Profile, camera: boolean): void;
    /** After "no": the member goes home. */
    onDeclined(): void;
    /** The member said yes on another device, which goes on to the call instead. */
    onAnsweredElsewhere(): void;
  },
): Introduction {
  const [moved, setMoved] = useState(false);
  const { data: call } = useCallRead(callId, {
    everyMs: introPollEvery,
    polling: !moved,
    settled: (c) => c === null || isOver(c),
  });
  const [other, setOther] = useState<Profile | null>(null);
  const [myId, setMyId] = useState<string | null>(null);
  const mine = useMyProfile();
  const me = mine.status === 'data' ? mine.data : null;
  const writes = useCallWrites(callId);
  const answering = useAction();
  const [voiceChoice, setVoiceOnly] = useState<boolean | null>(null);
  const voiceOnly = voiceChoice ?? me?.audioFirst ?? true;
  const started = useRef(false);
  const repo = useRepo();
  const mounted = useMounted();

  // The other member's profile, once; a failed read is tried again with the next re-read.
  const loadOther = useEffectEvent(async (known: Call) => {
    if (other !== null) return;
    try {
      const uid = await repo.uid();
      if (mounted.current) setMyId(uid);
      const profile = await repo.profile(known.otherId(uid));
      if (mounted.current && profile !== null) setOther(profile);
    } catch {
      // Silent, like a failed re-read.
    }
  });

  useEffect(() => {
    if (call) void loadOther(call);
  }, [call]);

  const start = useEffectEvent((active: Call, partner: Profile) => {
    if (started.current) return;
    started.current = true;
    setMoved(true);
    events.onActive(active, partner, !voiceOnly);
  });

  const leave = useEffectEvent(() => {
    if (started.current) return;
    started.current = true;
    setMoved(true);
    events.onAnsweredElsewhere();
  });

  useEffect(() => {
    if (!call || isOver(call) || myId === null) return;
    // Both an active call and one waiting for the other side carry this member's yes.
    if (call.acceptedBy(myId) && !saidYesHere(call.id)) leave();
    else if (call.status === 'active' && other !== null) start(call, other);
  }, [call, other, myId]);

  let face: IntroductionFace;
  if (call === null || (call !== undefined && isOver(call))) face = 'over';
  else if (call?.status === 'active' && other !== null) face = 'starting';
  else if (call && myId !== null && call.acceptedBy(myId) && !saidYesHere(call.id)) face = 'elsewhere';
  else if (call === undefined || other === null || me === null) face = 'loading';
  else face = 'proposed';

  return {
    face,
    call: call ?? null,
    other,
    me,
    voiceOnly,
    setVoiceOnly,
    busy: answering.busy,
    respond: (accept) =>
      void answering.run(
        () => {
          if (accept) rememberYes(callId);
          return writes.respond(accept);
        },
        () => {
          // Declining always ends on the home shell, whichever road led here.
          if (!accept) events.onDeclined();
        },
        { keepBusy: !accept },
      ),
  };
}
