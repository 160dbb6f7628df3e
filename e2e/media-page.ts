/**
 * A bare page with the real livekit-client (its UMD build from node_modules) for the media journeys
 * and the benchmark: it joins a room the way the call page does (default options, microphone and
 * camera on) and reports what it receives.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * The path is built from wherever Node resolves the package's main entry, so it does not matter
 * which node_modules folder holds it. The bundle has to lie in the same directory as that entry.
 */
const CLIENT = path.join(path.dirname(require.resolve('livekit-client')), 'livekit-client.umd.js');

/**
 * One template literal, so a backtick or a dollar sign followed by a brace inside the script would
 * be taken by Node and never reach the browser. In the page, join must come first: it sets the
 * room that publish, remote, received and the others read. A failed join stores the error's fields
 * and then throws again, so a caller sees the rejection and can still ask for the cause. The
 * counters from received are running totals, so flow shows only as the difference of two readings.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>media</title>
<script src="/livekit-client.umd.js"></script></head>
<body>
<script>
const LK = window.LivekitClient;
window.media = {
  room: null,
  events: [],
  error: null,
  note(e) { this.events.push({ ...e, at: Date.now() }); },
  async join(url, token) {
    const room = new LK.Room();
    this.room = room;
    const E = LK.RoomEvent;
    room.on(E.ParticipantConnected, (p) => this.note({ e: 'connected', who: p.identity }));
    room.on(E.ParticipantDisconnected, (p) => this.note({ e: 'disconnected', who: p.identity }));
    room.on(E.TrackSubscribed, (track, pub, p) => {
      const el = track.attach();
      el.muted = track.kind === 'audio' ? false : true;
      document.body.appendChild(el);
      this.note({ e: 'subscribed', kind: track.kind, who: p.identity });
    });
    room.on(E.TrackMuted, (pub, p) => this.note({ e: 'muted', kind: pub.kind, who: p.identity }));
    room.on(E.TrackUnmuted, (pub, p) => this.note({ e: 'unmuted', kind: pub.kind, who: p.identity }));
    room.on(E.Reconnecting, () => this.note({ e: 'reconnecting' }));
    room.on(E.Reconnected, () => this.note({ e: 'reconnected' }));
    room.on(E.SignalReconnecting, () => this.note({ e: 'signalReconnecting' }));
    room.on(E.Disconnected, (reason) => this.note({ e: 'left', reason }));
    room.on(E.DataReceived, (payload, p, kind, topic) =>
      this.note({ e: 'data', text: new TextDecoder().decode(payload), who: p && p.identity, topic }));
    room.on(E.ConnectionQualityChanged, (quality, p) =>
      this.note({ e: 'quality', quality, who: p.identity, self: p === room.localParticipant }));
    try {
      await room.connect(url, token);
    } catch (e) {
      this.error = { name: e.name, message: e.message, reason: e.reason, status: e.status };
      throw e;
    }
    this.note({ e: 'joined' });
    return Date.now();
  },
  async publish(video = true) {
    await this.room.localParticipant.setMicrophoneEnabled(true);
    if (video) await this.room.localParticipant.setCameraEnabled(true);
  },
  remote() {
    return [...this.room.remoteParticipants.values()].map((p) => ({
      identity: p.identity,
      name: p.name,
      tracks: [...p.trackPublications.values()].map((t) => ({
        kind: t.kind, muted: t.isMuted, subscribed: t.isSubscribed,
      })),
    }));
  },
  /** Video frames decoded and audio samples received, summed over the remote tracks. */
  async received() {
    const out = { frames: 0, samples: 0, width: 0 };
    for (const p of this.room.remoteParticipants.values()) {
      for (const pub of p.trackPublications.values()) {
        const receiver = pub.track && pub.track.receiver;
        if (!receiver) continue;
        (await receiver.getStats()).forEach((s) => {
          if (s.type !== 'inbound-rtp') return;
          if (s.kind === 'video') { out.frames += s.framesDecoded || 0; out.width = Math.max(out.width, s.frameWidth || 0); }
          else out.samples += s.totalSamplesReceived || 0;
        });
      }
    }
    return out;
  },
  /** The remote audio as the receiver decoded it: samples played, those made up for lost packets, packets and codec. */
  async audio() {
    const out = { samples: 0, concealed: 0, packets: 0, lost: 0, codec: '' };
    for (const p of this.room.remoteParticipants.values()) {
      for (const pub of p.trackPublications.values()) {
        const receiver = pub.track && pub.track.kind === 'audio' && pub.track.receiver;
        if (!receiver) continue;
        const stats = await receiver.getStats();
        stats.forEach((s) => {
          if (s.type !== 'inbound-rtp') return;
          out.samples += s.totalSamplesReceived || 0;
          out.concealed += s.concealedSamples || 0;
          out.packets += s.packetsReceived || 0;
          out.lost += s.packetsLost || 0;
          const codec = s.codecId && stats.get(s.codecId);
          if (codec) out.codec = codec.mimeType;
        });
      }
    }
    return out;
  },
  async say(text, topic) {
    await this.room.localParticipant.publishData(new TextEncoder().encode(text), { reliable: true, topic });
  },
  /** Audio packets the microphone's track sent. */
  async audioSent() {
    const pub = this.room.localParticipant.getTrackPublication(LK.Track.Source.Microphone);
    if (!pub || !pub.track || !pub.track.sender) return 0;
    let packets = 0;
    (await pub.track.sender.getStats()).forEach((s) => { if (s.type === 'outbound-rtp') packets += s.packetsSent || 0; });
    return packets;
  },
  /** Video frames sent per simulcast layer, and what limits the encoder. */
  async sent() {
    const out = {};
    const pub = this.room.localParticipant.getTrackPublication(LK.Track.Source.Camera);
    if (!pub || !pub.track) return out;
    for (const l of await pub.track.getSenderStats()) {
      out[l.rid] = { frames: l.framesSent || 0, width: l.frameWidth || 0, limit: l.qualityLimitationReason };
    }
    return out;
  },
  /** Resolves with the time the first remote video frame (or with audio, sample) was decoded. */
  async firstFrame(audio = false) {
    for (;;) {
      const r = await this.received();
      if (audio ? r.samples > 0 : r.frames > 0) return Date.now();
      await new Promise((r) => setTimeout(r, 20));
    }
  },
  async leave() { await this.room.disconnect(); },
};
</script></body></html>`;

/**
 * Resolves once the server accepts connections. The caller owns the server and has to call the
 * returned close when done.
 */
export async function servePage(): Promise<{ url: string; close(): Promise<void> }> {
  // Read once, before the server exists: a missing bundle rejects servePage here, and later
  // requests are answered from the same buffer.
  const client = readFileSync(CLIENT);
  const server = http.createServer((req, res) => {
    // This must stay equal to the script's src in PAGE. The comparison is exact, so any other
    // request, a favicon or an address with a query included, gets the HTML with status 200 and
    // never a 404.
    if (req.url === '/livekit-client.umd.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(client);
    } else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the number is known
  // only after the listening callback. Browsers treat the loopback address as a secure context
  // even over plain http, which the page needs to open the camera and microphone.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // For a TCP server that is listening, address() gives an object with the port, so the cast holds
  // here; before listening it would be null. With port 50123 the url ends in ":50123/".
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // The callback drops the error Node passes when the server is no longer running, so a second
    // close resolves as well.
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a server waits for its open connections to end. Cutting them first keeps a
        // browser's kept-alive connection from holding up the end of the run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
