/** The realtime channel: Socket.IO over websocket only, the token in the handshake. */
export const SOCKET_PATH = '/api/socket';

export const RealtimeEvent = {
  /** Poll now; a payload without deviceId is for every device that receives it. */
  contentUpdated: 'content:updated',
  playlistUpdated: 'playlist:updated',
  /** Send a screenshot: POST /api/device/screenshot with this request id. */
  screenshotRequest: 'screenshot:request',
} as const;

export interface ContentUpdatedPayload {
  deviceId?: string;
}

export interface ScreenshotRequestPayload {
  requestId: string;
}

/** The handshake's auth object. */
export interface RealtimeAuth {
  token: string;
}
