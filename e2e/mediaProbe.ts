// Runs in every page before the app: wraps getUserMedia and RTCPeerConnection
// so a test can count what is still alive after a call, and listens to each
// remote audio track through an analyser, since headless Chromium reports no
// audio level in its statistics.

export interface MediaCounts {
  /** Microphone tracks handed out by getUserMedia and not yet stopped. */
  liveMicTracks: number;
  /** Peer connections created and not yet closed. */
  openPeers: number;
  /** Peer connections created in this page so far. */
  peersCreated: number;
  /** Times this page has opened the microphone so far (each successful getUserMedia). */
  micsOpened: number;
}

declare global {
  interface Window {
    __media: {
      counts(): MediaCounts;
      /** Loudest sample (0..1) of the newest remote audio track over `ms` milliseconds. */
      remotePeak(ms: number): Promise<number>;
    };
  }
}

/** The init script itself; it must not close over anything. */
export function installMediaProbe(): void {
  const w = window as unknown as Window & { __mediaInstalled?: boolean };
  if (w.__mediaInstalled) return;
  w.__mediaInstalled = true;

  const micTracks: MediaStreamTrack[] = [];
  let micsOpened = 0;
  const peers: RTCPeerConnection[] = [];
  const remoteTracks: MediaStreamTrack[] = [];
  let audioContext: AudioContext | null = null;
  const analysers = new Map<MediaStreamTrack, AnalyserNode>();

  const devices = navigator.mediaDevices;
  if (devices?.getUserMedia) {
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await original(constraints);
      micsOpened += 1;
      for (const track of stream.getTracks()) micTracks.push(track);
      return stream;
    };
  }

  const NativePeer = window.RTCPeerConnection;
  if (NativePeer) {
    class CountedPeer extends NativePeer {
      constructor(config?: RTCConfiguration) {
        super(config);
        peers.push(this);
        this.addEventListener('track', (event) => {
          if (event.track.kind === 'audio') remoteTracks.push(event.track);
        });
      }
    }
    window.RTCPeerConnection = CountedPeer as typeof RTCPeerConnection;
  }

  function analyserFor(track: MediaStreamTrack): AnalyserNode {
    let analyser = analysers.get(track);
    if (analyser) return analyser;
    audioContext ??= new AudioContext();
    const source = audioContext.createMediaStreamSource(new MediaStream([track]));
    analyser = audioContext.createAnalyser();
    analyser.fftSize = 2048;
    source.connect(analyser);
    analysers.set(track, analyser);
    return analyser;
  }

  w.__media = {
    counts: () => ({
      liveMicTracks: micTracks.filter((t) => t.readyState === 'live').length,
      openPeers: peers.filter((p) => p.connectionState !== 'closed' && p.signalingState !== 'closed').length,
      peersCreated: peers.length,
      micsOpened,
    }),
    async remotePeak(ms: number) {
      const track = remoteTracks.filter((t) => t.readyState === 'live').at(-1);
      if (!track) return -1;
      const analyser = analyserFor(track);
      if (audioContext && audioContext.state !== 'running') await audioContext.resume();
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      const until = performance.now() + ms;
      while (performance.now() < until) {
        analyser.getFloatTimeDomainData(samples);
        for (const s of samples) peak = Math.max(peak, Math.abs(s));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return peak;
    },
  };
}
