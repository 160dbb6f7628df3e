/** The little the server reads from, and changes in, session descriptions. */

export interface Section {
  kind: string;
  mid: string;
  port: number;
  direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';
  /** The track id of `a=msid:<stream> <track>`, when the section carries one. */
  trackId: string | null;
}

const DIRECTIONS = new Set(['sendrecv', 'sendonly', 'recvonly', 'inactive']);

export function sections(sdp: string): Section[] {
  const out: Section[] = [];
  let current: Section | null = null;
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) {
      const [kind, port] = line.slice(2).split(' ');
      current = { kind, mid: '', port: Number(port), direction: 'sendrecv', trackId: null };
      out.push(current);
    } else if (current && line.startsWith('a=')) {
      const attr = line.slice(2);
      if (attr.startsWith('mid:')) current.mid = attr.slice(4).trim();
      else if (DIRECTIONS.has(attr.trim())) current.direction = attr.trim() as Section['direction'];
      else if (attr.startsWith('msid:')) current.trackId = attr.slice(5).trim().split(' ')[1] ?? null;
    }
  }
  return out;
}

/** The session's ICE user fragment (the first one given). */
export function iceUfrag(sdp: string): string | null {
  return /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1] ?? null;
}

/**
 * werift answers an inactive media section with port 0, which a browser reads as rejected and never
 * uses again; inactive sections here are only idle, waiting for a track to carry.
 */
export function keepInactiveSections(sdp: string): string {
  return sdp.replace(/^m=(audio|video) 0 /gm, 'm=$1 9 ');
}
