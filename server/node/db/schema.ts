/*
 * Gives Kysely the compile-time shape of the rows, so a query with a wrong column or value type is
 * rejected before it runs. The row interfaces come together in one map from SQL table name to row
 * type, which Database passes to Kysely. ColumnType lists the type read, the type inserted and the
 * type updated, in that order: undefined in the second place lets an insert leave the column to
 * its SQL default, and never in the third forbids updates. Nothing here exists at run time, so a
 * column change needs a migration step as well as an edit here.
 */
import type { ColumnType, Generated } from 'kysely';

/** The tables as the query layer sees them; the migrations are the truth. */

type Timestamp = ColumnType<Date, Date | string, Date | string>;
/**
 * Read as a parsed value but written as text: callers pass JSON.stringify output on insert and
 * update. As T defaults to unknown, readers must narrow the value before using it.
 */
type Json<T = unknown> = ColumnType<T, string, string>;
/** int8 columns: read as numbers (see Database.open); still passed through Number() where read. */
type BigIntColumn = number;

export interface ContentsTable {
  id: Generated<BigIntColumn>;
  revision: ColumnType<number, number | undefined, number>;
  settings: Json;
  digest: string;
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

export interface GroupsTable {
  id: string;
  name: string;
  content_id: BigIntColumn;
  created_at: ColumnType<Date, Date | string | undefined, never>;
  version: ColumnType<number, number | undefined, number>;
}

export interface DevicesTable {
  id: string;
  /**
   * Required on insert: the column is unique but has no default, and the sequence device_numbers
   * is not tied to it.
   */
  number: number;
  name: string;
  token_hash: Buffer | null;
  pairing_code: string;
  group_id: string | null;
  /**
   * The foreign key has no cascade, so a contents row cannot be deleted while a device or group
   * still points to it.
   */
  content_id: BigIntColumn;
  paired_at: Timestamp;
  revoked_at: Timestamp | null;
  unpaired_at: Timestamp | null;
  tags: ColumnType<string[], string[] | undefined, string[]>;
  version: ColumnType<number, number | undefined, number>;
}

export interface PairingCodesTable {
  code: string;
  created_at: ColumnType<Date, Date | string | undefined, Date | string>;
  used_at: Timestamp | null;
  device_id: string | null;
  group_id: string | null;
}

export interface MediaTable {
  name: string;
  sha256: string;
  type: string;
  size: BigIntColumn;
  label: string;
  source: 'sample' | 'upload';
  uploaded_at: ColumnType<Date, Date | string | undefined, never>;
  width: number | null;
  height: number | null;
  duration_sec: number | null;
  thumbnail: ColumnType<boolean, boolean | undefined, boolean>;
}

export interface NamedPlaylistsTable {
  id: string;
  name: string;
  items: Json;
  version: ColumnType<number, number | undefined, number>;
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
  updated_by: ColumnType<string, string | undefined, string>;
}

export interface PlaylistsTable {
  content_id: BigIntColumn;
  id: string;
  /**
   * Not part of the key here, which is (content_id, id); in playlist_items and schedules, position
   * does belong to the key.
   */
  position: number;
  sort_order: number;
  is_active: boolean;
  source_id: ColumnType<string | null, string | null | undefined, string | null>;
  daypart: ColumnType<unknown, string | null | undefined, string | null>;
}

export interface PlaylistItemsTable {
  content_id: BigIntColumn;
  playlist_id: string;
  position: number;
  /**
   * References media(name) without a cascade, so a media row cannot be deleted while an item still
   * uses it.
   */
  media_name: string;
  sort_order: number;
  duration_sec: number | null;
}

export interface SchedulesTable {
  content_id: BigIntColumn;
  playlist_id: string;
  /**
   * With content_id and playlist_id this must match an existing playlist item, so the item is
   * inserted first; deleting the item deletes its schedule.
   */
  position: number;
  is_scheduled: boolean;
  start_date: string | null;
  end_date: string | null;
  start_time: string | null;
  end_time: string | null;
  days: string[] | null;
  priority: number;
}

export interface DeviceStateTable {
  device_id: string;
  status: string | null;
  status_at: Timestamp | null;
  last_heartbeat_at: Timestamp | null;
  connection_type: string | null;
  ip_address: string | null;
  now_playing: Json | null;
  now_playing_at: Timestamp | null;
  /**
   * Wider on reading than the other int8 columns, so the compiler makes readers convert it before
   * doing arithmetic.
   */
  playback_count: ColumnType<string | number | bigint, number | undefined, number>;
  playback_day: ColumnType<Date | string | null, string | null | undefined, string | null>;
  playback_day_count: ColumnType<number, number | undefined, number>;
  remote_address: string | null;
  busy_until: Timestamp | null;
  busy_reason: string | null;
  alerted_at: Timestamp | null;
}

export interface ReleasesTable {
  version_code: number;
  version_name: string;
  file_name: string;
  length: BigIntColumn;
  sha256: string;
  signature: string;
  published_at: ColumnType<Date, Date | string | undefined, Date | string>;
  published_by: ColumnType<string, string | undefined, string>;
}

export interface RolloutsTable {
  id: Generated<BigIntColumn>;
  version_code: number;
  /**
   * Deleting the group sets this to null, so null alone does not show that the rollout began
   * without a group.
   */
  group_id: string | null;
  percent: number;
  /**
   * A fraction above 0 and up to 1, unlike percent, which runs from 1 to 100: five in a hundred is
   * 0.05 here and 5 there.
   */
  halt_share: number;
  /**
   * A partial unique index allows one row at a time in 'running' or 'halted', so a halted rollout
   * must become 'done' or 'stopped' before another can start.
   */
  state: 'running' | 'halted' | 'done' | 'stopped';
  started_at: ColumnType<Date, Date | string | undefined, never>;
  started_by: ColumnType<string, string | undefined, never>;
  ended_at: Timestamp | null;
  reason: string | null;
  version: ColumnType<number, number | undefined, number>;
}

export interface RolloutDevicesTable {
  rollout_id: BigIntColumn;
  device_id: string;
  offered_at: Timestamp | null;
  reached_at: Timestamp | null;
  rolled_back_at: Timestamp | null;
}

export interface ServerSettingsTable {
  key: string;
  value: Json;
  version: ColumnType<number, number | undefined, number>;
}

export interface DeviceSpecsTable {
  device_id: string;
  spec: Json;
  received_at: Timestamp;
}

export interface FileStatesTable {
  device_id: string;
  file_id: string;
  status: string;
  error: string | null;
  at: Timestamp;
}

export interface ErrorReportsTable {
  id: Generated<BigIntColumn>;
  device_id: string;
  at: Timestamp;
  source: string;
  message: string;
}

export interface ScreenshotsTable {
  /**
   * The primary key by itself, so a device has at most one screenshot and a newer one has to
   * replace the row.
   */
  device_id: string;
  request_id: string;
  taken_at: Timestamp;
  jpeg: Buffer;
}

export interface PlaybackRecordsTable {
  device_id: string;
  /**
   * Part of the unique key with device_id, file_id and log_id: the same log_id sent with another
   * played_at counts as a new record.
   */
  played_at: Timestamp;
  file_id: string;
  log_id: string;
  status: string;
  playlist_id: string | null;
  ended_at: Timestamp | null;
  duration_sec: number | null;
  received_at: Timestamp;
}

export interface UpdateManifestTable {
  /**
   * A check constraint admits only 1, which keeps the table to a single row.
   */
  id: number;
  manifest: Json;
}

export interface AdminKeysTable {
  key_hash: Buffer;
  label: string;
  created_at: ColumnType<Date, Date | string | undefined, never>;
}

export interface ServerProcessesTable {
  id: string;
  seen_at: Timestamp;
}

export interface DeviceSocketsTable {
  /**
   * No foreign key ties this to server_processes, so deleting a process row leaves its socket rows
   * in place.
   */
  process_id: string;
  device_id: string;
  sockets: number;
}

export interface UsersTable {
  id: Generated<BigIntColumn>;
  username: string;
  display_name: string;
  /**
   * Repeats the check constraint on the column; a new role needs a migration step too, or the
   * insert fails.
   */
  role: 'viewer' | 'editor' | 'admin';
  password_hash: string;
  created_at: ColumnType<Date, Date | string | undefined, never>;
  disabled_at: Timestamp | null;
  version: ColumnType<number, number | undefined, number>;
}

export interface SessionsTable {
  id_hash: Buffer;
  user_id: BigIntColumn;
  csrf_token: string;
  created_at: ColumnType<Date, Date | string | undefined, never>;
  expires_at: Timestamp;
  last_seen_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

export interface AuditLogTable {
  id: Generated<BigIntColumn>;
  at: ColumnType<Date, Date | string | undefined, never>;
  actor: string;
  role: string;
  action: string;
  target: string | null;
  detail: Json | null;
}

/**
 * The keys must equal the SQL table names, since Kysely puts them into the query text. The tables
 * schema_migrations and socket_io_attachments are absent, so typed queries cannot name them.
 */
export interface Tables {
  users: UsersTable;
  releases: ReleasesTable;
  rollouts: RolloutsTable;
  rollout_devices: RolloutDevicesTable;
  named_playlists: NamedPlaylistsTable;
  server_settings: ServerSettingsTable;
  sessions: SessionsTable;
  audit_log: AuditLogTable;
  contents: ContentsTable;
  groups: GroupsTable;
  devices: DevicesTable;
  pairing_codes: PairingCodesTable;
  media: MediaTable;
  playlists: PlaylistsTable;
  playlist_items: PlaylistItemsTable;
  schedules: SchedulesTable;
  device_state: DeviceStateTable;
  device_specs: DeviceSpecsTable;
  file_states: FileStatesTable;
  error_reports: ErrorReportsTable;
  screenshots: ScreenshotsTable;
  playback_records: PlaybackRecordsTable;
  update_manifest: UpdateManifestTable;
  admin_keys: AdminKeysTable;
  server_processes: ServerProcessesTable;
  device_sockets: DeviceSocketsTable;
}
