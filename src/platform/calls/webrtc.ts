/**
 * The WebRTC engine the calls use: the browser's own RTCPeerConnection, getUserMedia and MediaStream,
 * reached through this seam so that tests can hand in a scripted engine.
 */

export interface WebRtcEngine {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  createStream(tracks?: MediaStreamTrack[]): MediaStream;
}

export const browserWebRtc: WebRtcEngine = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  createStream: (tracks) => new MediaStream(tracks ?? []),
};

let current: WebRtcEngine | undefined;

export function webRtc(): WebRtcEngine {
  current ??= browserWebRtc;
  return current;
}

export function setWebRtc(next: WebRtcEngine | null): void {
  current = next ?? undefined;
}
