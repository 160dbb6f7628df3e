/**
 * The call and its feedback page, rebuilt from the call's id; and the sound check, which opens the
 * same media client. The web build makes one script of each page loaded on use, and a module two
 * such scripts share goes into the script every page loads: so the pages that need the media client
 * come from this one.
 */
import type { ReactNode } from 'react';

import { useCallPage } from '../../data/route_reads';
import type { Call } from '../../models/models';
import { FeedbackScreen } from '../call_flow/feedback_screen';
import { CallScreen } from '../call_screen';
import { callGone, RoutePage } from './route_page';

export { SoundCheckScreen } from '../sound_check';

const live = (call: Call) => call.status === 'active';
// Any call the member was on can be answered about; the backend knows whether it was already.
const any = () => true;

export function CallRoute({ callId, camera }: { callId: string; camera: boolean }): ReactNode {
  const read = useCallPage(callId, live);
  return (
    <RoutePage read={read} gone={callGone}>
      {({ call, other }) => <CallScreen call={call} other={other} camera={camera} />}
    </RoutePage>
  );
}

export function FeedbackRoute({
  callId,
  lost,
  blocked,
}: {
  callId: string;
  lost?: boolean;
  blocked?: boolean;
}): ReactNode {
  const read = useCallPage(callId, any);
  return (
    <RoutePage read={read} gone={callGone}>
      {({ call, other }) => <FeedbackScreen call={call} other={other} lost={lost} blocked={blocked} />}
    </RoutePage>
  );
}
