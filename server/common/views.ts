import type { DeviceSettings, NowPlayingItem, Schedule } from '../../contract/common/index';
import type { Role } from './roles';
import type { Daypart } from './schedules';

/** What the admin API answers: the page, the tests and the fleet bench read these. */

export interface ItemRecord {
  media: string;
  order: number;
  durationSec: number | null;
  schedule: Schedule;
}

export interface PlaylistRecord {
  playlistId: string;
  order: number;
  isActive: boolean;
  files: ItemRecord[];
  /** The named playlist this one plays, kept in step with it; absent for one of its own. */
  sourceId?: string | null;
  daypart?: Daypart | null;
}

export interface NamedPlaylistView {
  playlistId: string;
  name: string;
  version: number;
  updatedAt: string;
  updatedBy: string;
  items: { media: string; durationSec: number | null; schedule: Schedule }[];
  usedBy: { kind: 'group' | 'screen'; id: string; name: string }[];
  /** The time zones of the screens that play it (its dayparts are in their local time). */
  timezones: string[];
}

export interface ContentRecord {
  revision: number;
  settings: DeviceSettings;
  playlists: PlaylistRecord[];
}

export interface FileStateView {
  fileId: string;
  /** The name a person knows the file by: an upload's own file name. */
  label: string;
  status: 'DOWNLOADED' | 'REMOVED' | 'FAILED';
  error: string | null;
  at: string;
}

export interface PlaybackView {
  fileId: string;
  label: string;
  status: string;
  playedAt: string;
  playlistId?: string;
  endedAt?: string;
  durationSec?: number;
  logId?: string;
  receivedAt: string;
}

export interface PlaybackRow extends PlaybackView {
  deviceId: string;
  deviceName: string;
}

export type DeviceCardState = 'online' | 'offline' | 'revoked' | 'unpaired';

export interface DeviceView {
  deviceId: string;
  name: string;
  /** The screen's own record (name, tags, group): what a rename is made against. */
  recordVersion: number;
  tags: string[];
  pairingCode: string;
  pairedAt: string;
  groupId: string | null;
  revoked: boolean;
  revokedAt: string | null;
  unpaired: boolean;
  unpairedAt: string | null;
  state: DeviceCardState;
  online: boolean;
  sockets: number;
  status: string | null;
  statusAt: string | null;
  lastHeartbeatAt: string | null;
  connectionType: string | null;
  ipAddress: string | null;
  spec: Record<string, unknown> | null;
  specAt: string | null;
  files: FileStateView[];
  playbackCount: number;
  nowPlaying: NowPlayingItem[] | null;
  nowPlayingAt: string | null;
  screenshotAt: string | null;
  version: string;
  content: ContentRecord;
}

/** A device with its newest playback records (newest last). */
export interface DeviceDetailView extends DeviceView {
  playback: PlaybackView[];
}

export interface MediaView {
  name: string;
  type: string;
  size: number;
  source: 'sample' | 'upload';
  label: string;
  sha256: string;
  /** What screens fetch: it ends in the label, the name the operator gave the file. */
  url: string;
  width: number | null;
  height: number | null;
  durationSec: number | null;
  thumbnailUrl: string | null;
  /** Where it plays: groups, screens of their own content and named playlists. */
  usedBy: { kind: 'group' | 'screen' | 'playlist'; id: string; name: string }[];
}

export interface GroupView {
  groupId: string;
  name: string;
  /** The group's own record (its name); its content has its revision. */
  recordVersion: number;
  devices: number;
  version: string;
  content: ContentRecord;
}

export interface PairingCodeView {
  code: string;
  createdAt: string;
  groupId: string | null;
}

export interface UserView {
  userId: number;
  username: string;
  displayName: string;
  role: Role;
  createdAt: string;
  disabled: boolean;
  version: number;
}

/** Who is signed in, and the token every change of this session carries. */
export interface SessionView {
  user: UserView;
  csrfToken: string;
}

export interface AuditEntryView {
  id: number;
  at: string;
  actor: string;
  role: string;
  action: string;
  target: string | null;
  detail: unknown;
}

export interface FleetRow {
  deviceId: string;
  name: string;
  version: number;
  /** online, offline, unpaired or revoked: what the screen is; busy and alert are beside it. */
  state: DeviceCardState;
  /** The server told it to come back later; until then it may look quiet. */
  busyUntil: string | null;
  busyReason: string | null;
  /** Not heard from for longer than the offline alert's setting. */
  alert: boolean;
  lastSeenAt: string | null;
  /** When it went quiet (its last heartbeat, or when it said it went offline). */
  offlineSince: string | null;
  pairedAt: string;
  pairingCode: string;
  groupId: string | null;
  groupName: string | null;
  tags: string[];
  appVersion: string | null;
  buildNumber: string | null;
  model: string | null;
  timezone: string | null;
  ipAddress: string | null;
  nowPlaying: {
    fileId: string;
    label: string;
    thumbnailUrl: string | null;
    startedAt: string;
    plannedDurationSec: number | null;
  } | null;
  screenshotAt: string | null;
  failedFiles: number;
  /** Unpaired cards of the same hardware whose name, group and history it may take over. */
  takeoverCandidates: number;
}

export interface TakeoverCandidate {
  deviceId: string;
  name: string;
  groupId: string | null;
  groupName: string | null;
  unpairedAt: string | null;
  playbackCount: number;
  /** The fields of the device spec that agree, strongest first. */
  matches: string[];
}

export interface FleetCounts {
  all: number;
  online: number;
  offline: number;
  busy: number;
  alert: number;
  unpaired: number;
  revoked: number;
}

export interface FleetPage {
  rows: FleetRow[];
  /** Rows that match the filter, over every page. */
  total: number;
  counts: FleetCounts;
  offlineAlertMinutes: number;
  tags: string[];
  groups: { groupId: string; name: string }[];
  now: string;
}

export interface ServerSettingsView {
  version: number;
  offlineAlertMinutes: number;
  webhookUrl: string;
  webhookSecretSet: boolean;
}

export interface ReleaseView {
  versionCode: number;
  versionName: string;
  fileName: string;
  length: number;
  sha256: string;
  publishedAt: string;
  publishedBy: string;
  /** What every screen is offered now. */
  offeredToAll: boolean;
}

export type TrialResult = 'waiting' | 'offered' | 'updated' | 'rolled back';

export interface RolloutView {
  rolloutId: number;
  version: number;
  versionCode: number;
  versionName: string;
  groupId: string | null;
  groupName: string | null;
  percent: number;
  haltShare: number;
  state: 'running' | 'halted' | 'done' | 'stopped';
  startedAt: string;
  startedBy: string;
  endedAt: string | null;
  reason: string | null;
  counts: {
    targeted: number;
    waiting: number;
    offered: number;
    updated: number;
    rolledBack: number;
  };
  /** The screens it reaches, rolled back first; at most 500. */
  screens: {
    deviceId: string;
    name: string;
    groupName: string | null;
    build: string | null;
    result: TrialResult;
    offeredAt: string | null;
    at: string | null;
  }[];
}

export interface UpdatesView {
  releases: ReleaseView[];
  rollout: RolloutView | null;
  /** How many active screens report each build. */
  builds: { build: string | null; screens: number }[];
}

export interface PlaybackReportRow {
  playedAt: string;
  endedAt: string | null;
  deviceId: string;
  deviceName: string;
  groupName: string | null;
  fileId: string;
  label: string;
  playlistId: string | null;
  status: string;
  playedSec: number | null;
  /** What it should have lasted: the item's duration on the screen now, or the video's length. */
  plannedSec: number | null;
  /** Played far longer or shorter than planned (more than half, and more than 5 s, off). */
  flagged: boolean;
}

export interface PlaybackReport {
  from: string;
  to: string;
  by: 'screen' | 'file' | 'group' | 'day';
  totals: {
    key: string;
    label: string;
    plays: number;
    playedSec: number;
    errors: number;
    flagged: number;
  }[];
  all: { plays: number; playedSec: number; errors: number; flagged: number };
  rows: PlaybackReportRow[];
}
