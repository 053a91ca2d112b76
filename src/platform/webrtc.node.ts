// Node has no WebRTC. Tests that drive calls hand a fake port to
// `createNodeHost({ webrtc })`; anything else gets a clear error.
import type { WebRtcPort } from './types';

export class WebRtcUnavailableError extends Error {
  constructor() {
    super('WebRTC is not available under Node; pass a webrtc port to createNodeHost({ webrtc })');
    this.name = 'WebRtcUnavailableError';
  }
}

export function createWebRtc(): WebRtcPort {
  return {
    getUserMedia: () => Promise.reject(new WebRtcUnavailableError()),
    createRenderer: () => {
      throw new WebRtcUnavailableError();
    },
    createPeerConnection: () => {
      throw new WebRtcUnavailableError();
    },
    setSpeakerphone: () => Promise.reject(new WebRtcUnavailableError()),
  };
}
