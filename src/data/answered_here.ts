/**
 * The calls this device said yes to. A member signed in on two devices sees a proposed call on both;
 * only the one where they answered goes on to the call, so a tablet left on the home page does not
 * take over the call the member is having on their phone. The browser keeps the record for the tab
 * (a reload of the introduction still knows its answer); elsewhere it lives as long as the app.
 */
const storageKey = 'kendu.answered-calls';
const kept = 20;

let answered: string[] = [];

function tabStorage(): Storage | null {
  try {
    return typeof globalThis.sessionStorage === 'undefined' ? null : globalThis.sessionStorage;
  } catch {
    return null;
  }
}

function read(): string[] {
  const stored = tabStorage()?.getItem(storageKey);
  if (!stored) return answered;
  try {
    const ids: unknown = JSON.parse(stored);
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : answered;
  } catch {
    return answered;
  }
}

/** Marked before the answer is sent, so a re-read that overtakes the answer's reply finds it. */
export function rememberYes(callId: string): void {
  answered = [...read().filter((id) => id !== callId), callId].slice(-kept);
  try {
    tabStorage()?.setItem(storageKey, JSON.stringify(answered));
  } catch {
    // A full or refused storage leaves the record in memory.
  }
}

export function saidYesHere(callId: string): boolean {
  return read().includes(callId);
}

/** For screen tests: a device that has answered nothing yet. */
export function forgetAnswers(): void {
  answered = [];
  tabStorage()?.removeItem(storageKey);
}
