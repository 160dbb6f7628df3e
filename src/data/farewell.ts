/**
 * "Your account has been deleted.": the deletion signs the member out, so the welcome page that
 * follows is drawn by the gate, not by the page that deleted; it reads this note instead. The note
 * lasts until the next sign-in or sign-up.
 */
type Listener = () => void;

let deleted = false;
const listeners = new Set<Listener>();

function set(value: boolean) {
  if (deleted === value) return;
  deleted = value;
  for (const listener of listeners) listener();
}

export const accountDeleted = {
  get: (): boolean => deleted,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  note: () => set(true),
  clear: () => set(false),
};
