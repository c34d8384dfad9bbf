import { type Kysely, sql } from 'kysely';

/**
 * The schema, one numbered step at a time. A step is never edited once released: a change
 * is a new step. Each runs in its own transaction under an advisory lock, so workers and
 * hosts that start together apply it once.
 */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'initial',
    sql: `
create table contents (
  id bigserial primary key,
  revision integer not null default 1,
  settings jsonb not null,
  -- SHA-256 of the content as devices see it, less the server's address.
  digest text not null,
  updated_at timestamptz not null default now()
);

create table groups (
  id text primary key,
  name text not null,
  content_id bigint not null references contents(id),
  created_at timestamptz not null default now()
);

create table devices (
  id text primary key,
  number integer not null unique,
  name text not null,
  token_hash bytea,
  pairing_code text not null,
  group_id text references groups(id),
  content_id bigint not null references contents(id),
  paired_at timestamptz not null,
  revoked_at timestamptz,
  unpaired_at timestamptz
);
create unique index devices_token_hash on devices (token_hash) where token_hash is not null;
create index devices_group on devices (group_id) where group_id is not null;
create sequence device_numbers;

create table pairing_codes (
  code text primary key,
  created_at timestamptz not null default now(),
  used_at timestamptz,
  device_id text references devices(id),
  group_id text references groups(id)
);
create index pairing_codes_unused on pairing_codes (created_at) where used_at is null;

create table media (
  name text primary key,
  sha256 text not null,
  type text not null,
  size bigint not null,
  label text not null,
  source text not null check (source in ('sample', 'upload')),
  uploaded_at timestamptz not null default now()
);
create index media_sha256 on media (sha256);

create table playlists (
  content_id bigint not null references contents(id) on delete cascade,
  id text not null,
  position integer not null,
  sort_order integer not null,
  is_active boolean not null,
  primary key (content_id, id)
);

create table playlist_items (
  content_id bigint not null,
  playlist_id text not null,
  position integer not null,
  media_name text not null references media(name),
  sort_order integer not null,
  duration_sec integer,
  primary key (content_id, playlist_id, position),
  foreign key (content_id, playlist_id) references playlists(content_id, id) on delete cascade
);

-- Only items with a schedule of their own have a row; the others play always.
create table schedules (
  content_id bigint not null,
  playlist_id text not null,
  position integer not null,
  is_scheduled boolean not null,
  start_date text,
  end_date text,
  start_time text,
  end_time text,
  days text[],
  priority integer not null,
  primary key (content_id, playlist_id, position),
  foreign key (content_id, playlist_id, position)
    references playlist_items(content_id, playlist_id, position) on delete cascade
);

create table device_state (
  device_id text primary key references devices(id) on delete cascade,
  status text,
  status_at timestamptz,
  last_heartbeat_at timestamptz,
  connection_type text,
  ip_address text,
  now_playing jsonb,
  now_playing_at timestamptz,
  playback_count bigint not null default 0,
  playback_day date,
  playback_day_count integer not null default 0
);

create table device_specs (
  device_id text primary key references devices(id) on delete cascade,
  spec jsonb not null,
  received_at timestamptz not null
);

create table file_states (
  device_id text not null references devices(id) on delete cascade,
  file_id text not null,
  status text not null,
  error text,
  at timestamptz not null,
  primary key (device_id, file_id)
);

create table error_reports (
  id bigserial primary key,
  device_id text not null references devices(id) on delete cascade,
  at timestamptz not null,
  source text not null,
  message text not null
);
create index error_reports_device on error_reports (device_id, id);

create table screenshots (
  device_id text primary key references devices(id) on delete cascade,
  request_id text not null,
  taken_at timestamptz not null,
  jpeg bytea not null
);

-- Append-only proof of play, one partition a month (by the device's playedAt); rows outside
-- the months made so far wait in the default partition until their month is made.
create table playback_records (
  device_id text not null,
  played_at timestamptz not null,
  file_id text not null,
  log_id text not null,
  status text not null,
  playlist_id text,
  ended_at timestamptz,
  duration_sec integer,
  received_at timestamptz not null
) partition by range (played_at);
create table playback_records_default partition of playback_records default;
create unique index playback_records_key on playback_records (device_id, played_at, file_id, log_id);
create index playback_records_received on playback_records (received_at);

create table update_manifest (
  id integer primary key check (id = 1),
  manifest jsonb not null
);

create table admin_keys (
  key_hash bytea primary key,
  label text not null,
  created_at timestamptz not null default now()
);

-- The realtime sockets each live server process holds, for the page's counts.
create table server_processes (
  id text primary key,
  seen_at timestamptz not null
);
create table device_sockets (
  process_id text not null,
  device_id text not null,
  sockets integer not null,
  primary key (process_id, device_id)
);

-- Realtime events too large for a notification travel through here between processes.
create table socket_io_attachments (
  id bigserial unique,
  created_at timestamptz default now(),
  payload bytea
);
`,
  },
  {
    version: 2,
    name: 'accounts',
    sql: `
create table users (
  id bigserial primary key,
  username text not null unique,
  display_name text not null,
  role text not null check (role in ('viewer', 'editor', 'admin')),
  -- scrypt with its parameters and salt; the password itself is never kept.
  password_hash text not null,
  created_at timestamptz not null default now(),
  disabled_at timestamptz,
  version integer not null default 1
);

-- Only the SHA-256 of a session's cookie is kept: a copy of the table opens no session.
create table sessions (
  id_hash bytea primary key,
  user_id bigint not null references users(id) on delete cascade,
  csrf_token text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  last_seen_at timestamptz not null default now()
);
create index sessions_user on sessions (user_id);
create index sessions_expires on sessions (expires_at);

-- Who changed what and when: every change made through the admin API.
create table audit_log (
  id bigserial primary key,
  at timestamptz not null default now(),
  actor text not null,
  role text not null,
  action text not null,
  target text,
  detail jsonb
);
create index audit_log_at on audit_log (at);
`,
  },
  {
    version: 3,
    name: 'fleet overview',
    sql: `
alter table devices add column tags text[] not null default '{}';
alter table devices add column version integer not null default 1;
alter table groups add column version integer not null default 1;
create index devices_tags on devices using gin (tags);
create index devices_name on devices (lower(name));

-- The server told the device to come back later (busy, or past its rate) until then.
alter table device_state add column busy_until timestamptz;
alter table device_state add column busy_reason text;
-- When the offline alert for the device went out; cleared when it is heard from again.
alter table device_state add column alerted_at timestamptz;
create index device_state_heartbeat on device_state (last_heartbeat_at);

-- Settings of the whole server that operators change on the page.
create table server_settings (
  key text primary key,
  value jsonb not null,
  version integer not null default 1
);
`,
  },
  {
    version: 4,
    name: 'content library',
    sql: `
-- What an upload is, read once on upload (ffprobe where installed).
alter table media add column width integer;
alter table media add column height integer;
alter table media add column duration_sec real;
alter table media add column thumbnail boolean not null default false;

-- Named playlists that any number of screens and groups play: each use is a copy in the
-- content it is used in (so a device still reads one content), made again on every save.
create table named_playlists (
  id text primary key,
  name text not null,
  items jsonb not null,
  version integer not null default 1,
  updated_at timestamptz not null default now(),
  updated_by text not null default ''
);
create unique index named_playlists_name on named_playlists (lower(name));
alter table playlists add column source_id text references named_playlists(id);
-- The daypart within which a named playlist plays where it is used.
alter table playlists add column daypart jsonb;
create index playlists_source on playlists (source_id) where source_id is not null;
create index playlist_items_media on playlist_items (media_name);
`,
  },
  {
    version: 5,
    name: 'releases and rollouts',
    sql: `
-- Every signed release uploaded, kept for rollouts; update_manifest stays what every
-- screen is offered.
create table releases (
  version_code integer primary key,
  version_name text not null,
  file_name text not null unique,
  length bigint not null,
  sha256 text not null,
  signature text not null,
  published_at timestamptz not null default now(),
  published_by text not null default ''
);

-- A release offered first to part of the fleet: a group or every screen, a share of it.
create table rollouts (
  id bigserial primary key,
  version_code integer not null references releases(version_code),
  group_id text references groups(id) on delete set null,
  percent integer not null check (percent between 1 and 100),
  -- Halts by itself when more than this share of the screens that tried it roll back.
  halt_share real not null check (halt_share > 0 and halt_share <= 1),
  state text not null check (state in ('running', 'halted', 'done', 'stopped')),
  started_at timestamptz not null default now(),
  started_by text not null default '',
  ended_at timestamptz,
  reason text,
  version integer not null default 1
);
create unique index rollouts_running on rollouts ((true)) where state in ('running', 'halted');

-- What each screen of a rollout did: asked and was offered it, ran it, or went back.
create table rollout_devices (
  rollout_id bigint not null references rollouts(id) on delete cascade,
  device_id text not null references devices(id) on delete cascade,
  offered_at timestamptz,
  reached_at timestamptz,
  rolled_back_at timestamptz,
  primary key (rollout_id, device_id)
);

-- Where a screen's calls come from, for an update check that carries no token.
alter table device_state add column remote_address text;
create index device_state_remote on device_state (remote_address) where remote_address is not null;
`,
  },
];

const LOCK_KEY = 7_394_029;

/** Applies every step not yet applied; returns the versions it applied. */
export async function migrate(db: Kysely<unknown>): Promise<number[]> {
  await sql`create table if not exists schema_migrations (
    version integer primary key,
    name text not null,
    applied_at timestamptz not null default now()
  )`.execute(db);
  const applied: number[] = [];
  for (const step of MIGRATIONS) {
    const done = await db.transaction().execute(async (tx) => {
      await sql`select pg_advisory_xact_lock(${LOCK_KEY})`.execute(tx);
      const found = await sql<{ version: number }>`
        select version from schema_migrations where version = ${step.version}`.execute(tx);
      if (found.rows.length > 0) return false;
      await sql.raw(step.sql).execute(tx);
      await sql`insert into schema_migrations (version, name) values (${step.version}, ${step.name})`.execute(
        tx,
      );
      return true;
    });
    if (done) applied.push(step.version);
  }
  return applied;
}

/** The newest step this build knows. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;
