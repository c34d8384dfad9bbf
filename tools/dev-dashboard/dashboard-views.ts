import { configDocument } from './content';
import { findDevice } from './device-lookup';
import type { MediaFile, MediaLibrary } from './media-library';
import type { DeviceRecord, PLAYBACK_STATUSES, StoredPlayback } from './schemas';
import type { StateStore } from './state-store';

/** A device counts as online this long after its last heartbeat (three missed polls). */
export const ONLINE_WINDOW_MS = 90_000;

export interface FileStateView {
  fileId: string;
  /** The name a person knows the file by: an upload's own file name. */
  label: string;
  status: 'DOWNLOADED' | 'REMOVED';
  at: string;
}

export type PlaybackView = StoredPlayback & { label: string };

/** One proof-of-play record as the page lists it, across devices. */
export type PlaybackRow = PlaybackView & { deviceId: string; deviceName: string };

/** Which records the page asks for; an absent member does not filter. */
export interface PlaybackFilter {
  deviceId?: string;
  /** Part of the file's name or of its label, in any case. */
  file?: string;
  status?: (typeof PLAYBACK_STATUSES)[number];
  limit?: number;
}

export const DEFAULT_PLAYBACK_ROWS = 100;

export interface DeviceView {
  deviceId: string;
  name: string;
  pairingCode: string;
  pairedAt: string;
  revoked: boolean;
  revokedAt: string | null;
  online: boolean;
  sockets: number;
  status: 'online' | 'offline' | null;
  statusAt: string | null;
  lastHeartbeatAt: string | null;
  connectionType: string | null;
  ipAddress: string | null;
  spec: Record<string, unknown> | null;
  specAt: string | null;
  files: FileStateView[];
  playbackCount: number;
  /** Newest last. */
  playback: PlaybackView[];
  version: string;
  content: DeviceRecord['content'];
}

export interface MediaView {
  name: string;
  type: string;
  size: number;
  source: 'sample' | 'upload';
  label: string;
  url: string;
}

/** Counts the realtime sockets a device holds open. */
export interface Presence {
  socketsOf(deviceId: string): number;
}

/** What the page and the programmatic handle read: copies, never the stored records. */
export class DashboardViews {
  constructor(
    private readonly store: StateStore,
    private readonly library: MediaLibrary,
    private readonly presence: Presence,
    private readonly now: () => Date,
    /** Known once the server listens; media URLs are absolute. */
    private readonly baseUrl: () => string,
  ) {}

  findMedia(name: string): MediaFile | undefined {
    return this.library.find(name, this.store.state.uploads);
  }

  /** The configuration document the device receives. */
  config(device: DeviceRecord): Record<string, unknown> {
    return configDocument(
      device,
      (name) => this.mediaUrl(name),
      (name) => this.findMedia(name),
    );
  }

  device(device: DeviceRecord): DeviceView {
    const { reported } = device;
    const sockets = this.presence.socketsOf(device.deviceId);
    const heartbeatAge = reported.lastHeartbeatAt
      ? this.now().getTime() - Date.parse(reported.lastHeartbeatAt)
      : Number.POSITIVE_INFINITY;
    const saidOffline =
      reported.status === 'offline' &&
      (!reported.lastHeartbeatAt || (reported.statusAt ?? '') >= reported.lastHeartbeatAt);
    return {
      deviceId: device.deviceId,
      name: device.name,
      pairingCode: device.pairingCode,
      pairedAt: device.pairedAt,
      revoked: device.revokedAt !== null,
      revokedAt: device.revokedAt,
      online:
        device.revokedAt === null &&
        !saidOffline &&
        (sockets > 0 || heartbeatAge <= ONLINE_WINDOW_MS),
      sockets,
      status: reported.status,
      statusAt: reported.statusAt,
      lastHeartbeatAt: reported.lastHeartbeatAt,
      connectionType: reported.connectionType,
      ipAddress: reported.ipAddress,
      spec: reported.spec,
      specAt: reported.specAt,
      files: Object.entries(reported.files).map(([fileId, entry]) => ({
        fileId,
        label: this.labelOf(fileId),
        ...entry,
      })),
      playbackCount: reported.playbackCount,
      playback: reported.playback.map((log) => ({ ...log, label: this.labelOf(log.fileId) })),
      version: String(this.config(device).version),
      content: structuredClone(device.content),
    };
  }

  devices(): DeviceView[] {
    return this.store.state.devices.map((device) => this.device(device));
  }

  deviceById(deviceId: string): DeviceView | undefined {
    const device = findDevice(this.store.state, deviceId);
    return device ? this.device(device) : undefined;
  }

  configById(deviceId: string): Record<string, unknown> | undefined {
    const device = findDevice(this.store.state, deviceId);
    return device ? this.config(device) : undefined;
  }

  media(): MediaView[] {
    return this.library
      .list(this.store.state.uploads)
      .map(({ name, type, size, source, label }) => ({
        name,
        type,
        size,
        source,
        label,
        url: this.mediaUrl(name),
      }));
  }

  /**
   * Proof of play across devices, newest first, with the number of records that match; the
   * page asks for a number of rows rather than receiving every kept record on each refresh.
   */
  playback(filter: PlaybackFilter = {}): { rows: PlaybackRow[]; matched: number } {
    const file = filter.file?.trim().toLowerCase() ?? '';
    const rows: PlaybackRow[] = [];
    for (const device of this.store.state.devices) {
      if (filter.deviceId && device.deviceId !== filter.deviceId) continue;
      for (const log of device.reported.playback) {
        if (filter.status && log.status !== filter.status) continue;
        const label = this.labelOf(log.fileId);
        if (file && !log.fileId.toLowerCase().includes(file) && !label.toLowerCase().includes(file))
          continue;
        rows.push({ ...log, label, deviceId: device.deviceId, deviceName: device.name });
      }
    }
    rows.sort((a, b) => Date.parse(b.playedAt) - Date.parse(a.playedAt));
    return { rows: rows.slice(0, filter.limit ?? DEFAULT_PLAYBACK_ROWS), matched: rows.length };
  }

  /** Everything the page draws, in one answer; proof of play comes apart, filtered. */
  overview() {
    const { state } = this.store;
    return {
      devices: state.devices.map((device) => {
        const { playback: _, ...view } = this.device(device);
        return { ...view, config: this.config(device) };
      }),
      pairingCodes: state.pairingCodes.filter((entry) => !entry.usedAt),
      media: this.media(),
      update: state.update,
      url: this.baseUrl(),
    };
  }

  /** The library's label for a reported file id; an id the library does not know stays as it is. */
  private labelOf(fileId: string): string {
    return this.findMedia(fileId)?.label ?? fileId;
  }

  private mediaUrl(name: string): string {
    return `${this.baseUrl()}/media/${encodeURIComponent(name)}`;
  }
}
