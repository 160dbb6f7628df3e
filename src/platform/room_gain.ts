/**
 * "Louder voice" in the browser: an audio element's volume stops at 1, so while the other member's
 * voice is raised it plays through a Web Audio gain node instead, and its element is muted. At 1 the
 * graph is taken down and the element plays again, the browser's plain path (livekit-client's own
 * Web Audio mix would take every call's sound through a graph, raised or not).
 */
type SinkContext = AudioContext & { setSinkId?(id: string): Promise<void> };

export interface RemoteGain {
  set(gain: number): void;
  /** The output the member chose, for the graph's own context (the element has its own). */
  setSink(id: string | null): void;
  release(): void;
}

export function remoteGain(track: MediaStreamTrack, element: HTMLMediaElement): RemoteGain {
  let graph: { context: SinkContext; gain: GainNode } | null = null;
  let sink: string | null = null;
  const applySink = (context: SinkContext) => {
    // The context's own name for the default output is the empty id.
    if (sink !== null && context.setSinkId)
      void context.setSinkId(sink === 'default' ? '' : sink).catch(() => undefined);
  };
  const takeDown = () => {
    if (graph === null) return;
    void graph.context.close().catch(() => undefined);
    graph = null;
  };
  return {
    set(gain) {
      if (gain === 1) {
        takeDown();
        element.muted = false;
        return;
      }
      if (graph === null) {
        const context: SinkContext = new AudioContext();
        const source = context.createMediaStreamSource(new MediaStream([track]));
        const node = context.createGain();
        source.connect(node).connect(context.destination);
        applySink(context);
        void context.resume().catch(() => undefined);
        graph = { context, gain: node };
      }
      graph.gain.gain.value = gain;
      element.muted = true;
    },
    setSink(id) {
      sink = id;
      if (graph !== null) applySink(graph.context);
    },
    release: takeDown,
  };
}
