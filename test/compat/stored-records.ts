import { DateTime } from '../../src/core/models/common/date-time';
import {
  DeviceConfig,
  DeviceSettings,
  MediaItem,
  Playlist,
  Schedule,
} from '../../src/core/models/common/device-config';
import { PlaybackLog } from '../../src/core/models/common/playback-log';

/**
 * The records kept in the stored-files fixture: what a player wrote with them before the
 * records' fields were declared once, and what any later player must read back from them.
 */
export const storedConfig = new DeviceConfig({
  deviceId: 'dev-7',
  version: 'v42',
  settings: new DeviceSettings({
    volume: 35,
    muted: true,
    orientation: 'portrait',
    rotation: 270,
    brightness: 80,
    contentFit: 'cover',
  }),
  playlists: [
    new Playlist({
      playlistId: 'morning',
      order: 1,
      isActive: false,
      files: [
        new MediaItem({
          fileId: 'clip',
          url: 'https://cdn.example/media/clip.mp4?sig=abc',
          type: 'video/mp4',
          order: 2,
          durationSec: 15,
          schedule: new Schedule({
            isScheduled: true,
            startDate: DateTime.utc(2025, 3, 30, 22),
            endDate: DateTime.utc(2025, 12, 31, 23, 59, 59, 999, 5),
            startTime: '08:00',
            endTime: '22:30',
            days: ['MON', 'sat', '2'],
            priority: 3,
          }),
        }),
        new MediaItem({ fileId: 'poster', url: 'https://cdn.example/media/poster.jpg' }),
      ],
    }),
    new Playlist({ playlistId: 'empty' }),
  ],
});

export const storedEtag = '"rev-42"';

export const storedManifest = new Map([
  ['clip', 'https://cdn.example/media/clip.mp4?sig=abc'],
  ['poster', 'https://cdn.example/media/poster.jpg'],
]);

export const storedPlaybackLogs = [
  new PlaybackLog({
    fileId: 'clip',
    status: 'played',
    playedAt: DateTime.utc(2025, 5, 1, 9, 0, 0, 250),
    playlistId: 'morning',
    endedAt: DateTime.utc(2025, 5, 1, 9, 0, 15, 250, 7),
    durationSec: 15,
    logId: 'run1-1',
  }),
  new PlaybackLog({
    fileId: 'poster',
    status: 'error',
    playedAt: DateTime.utc(2025, 5, 1, 9, 0, 15, 300),
  }),
  new PlaybackLog({
    fileId: 'poster',
    status: 'skipped',
    playedAt: DateTime.utc(2025, 5, 1, 9, 1),
    playlistId: 'morning',
    logId: 'run1-3',
  }),
];

/** Recorded newest last; the store keeps them newest first. */
export const storedErrors = [
  { error: new Error('first failure'), context: 'sync', stack: undefined },
  {
    error: 'a text thrown',
    context: undefined,
    stack: 'Error: a text thrown\n    at a (x.js:1:1)',
  },
];
/** The local wall-clock times the errors were recorded at, in order. */
export const storedErrorTimes = [
  DateTime.local(2025, 5, 1, 11, 0, 0, 123, 456),
  DateTime.local(2025, 5, 1, 11, 5),
];

export const storedIdentity = {
  deviceId: 'dev-7',
  deviceName: 'Lobby',
  version: 'v42',
  token: 'tok-secret-7',
  settingsPin: '2468',
};

/** 32 bytes, as the secure key storage keeps them (padded standard Base64). */
export const storedBoxKey = Buffer.alloc(32, 7).toString('base64');

export const storedPinFailures = 5;
/** The device clock when the PIN counter was written; the gate is shut for a minute after it. */
export const storedPinNow = Date.UTC(2025, 4, 1, 9);
