import type { IncomingMessage } from 'node:http';
import { sql } from 'kysely';
import type { ReleaseView, RolloutView, TrialResult, UpdatesView } from '../../common/views';
import { conflict } from '../accounts/accounts';
import type { Database } from '../db/database';
import type { DeviceAuth } from '../devices/device-auth';
import { HttpError } from '../http/http-error';
import type { ReleaseStore, SignedReleaseFields } from './release-store';

/** A screen that asked, then started again on an older build this long after, went back. */
export const TRIAL_GRACE_MS = 2 * 60_000;
/** A screen known by its address only when it was heard from there this recently. */
const ADDRESS_FRESH_MS = 15 * 60_000;
const FRESH_MS = 2_000;

interface Running {
  id: number;
  versionCode: number;
  groupId: string | null;
  percent: number;
  haltShare: number;
  state: 'running' | 'halted';
  fields: SignedReleaseFields;
  fileName: string;
}

/** Whether a screen is in a rollout's share: the same answer every time, growing with it. */
const inShare = (rolloutId: number, percent: number) =>
  sql<boolean>`mod(abs(hashtext(d.id || ':' || ${String(rolloutId)})), 100) < ${percent}`;

/**
 * Releases kept for rollouts, and the one rollout at a time: which screens it offers the
 * release to (a group or every screen, a share of them), what each did with it (by the
 * build it reports afterwards), and the halt when too many went back.
 */
export class Rollouts {
  private cached: { value: Running | null; until: number } | undefined;
  private readonly offered = new Set<string>();

  constructor(
    private readonly database: Database,
    private readonly releases: ReleaseStore,
    private readonly auth: DeviceAuth,
    private readonly log: (line: string) => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Refuses, before any byte is kept, an archive named as another build's. */
  async checkName(fileName: string, versionCode: number): Promise<void> {
    const other = await this.database.db
      .selectFrom('releases')
      .select('version_code')
      .where('file_name', '=', fileName)
      .where('version_code', '!=', versionCode)
      .executeTakeFirst();
    if (other) {
      throw new HttpError(
        409,
        'RELEASE_NAME_TAKEN',
        `name: build ${other.version_code} is kept as ${fileName}`,
      );
    }
  }

  async keep(fields: SignedReleaseFields, fileName: string, by: string): Promise<void> {
    const row = {
      version_code: fields.versionCode,
      version_name: fields.versionName,
      file_name: fileName,
      length: fields.length,
      sha256: fields.sha256,
      signature: fields.signature,
      published_by: by,
    };
    await this.database.db
      .insertInto('releases')
      .values(row)
      .onConflict((c) => c.column('version_code').doUpdateSet({ ...row, published_at: this.now() }))
      .execute()
      .catch((error: { code?: string }) => {
        if (error.code === '23505') {
          throw new HttpError(
            409,
            'RELEASE_NAME_TAKEN',
            `name: another build is kept as ${fileName}`,
          );
        }
        throw error;
      });
  }

  /** The running or halted rollout, read at most every two seconds. */
  async running(): Promise<Running | null> {
    if (this.cached && this.cached.until > Date.now()) return this.cached.value;
    const row = await this.database.db
      .selectFrom('rollouts as r')
      .innerJoin('releases as x', 'x.version_code', 'r.version_code')
      .selectAll('x')
      .select(['r.id', 'r.group_id', 'r.percent', 'r.halt_share', 'r.state'])
      .where('r.state', 'in', ['running', 'halted'])
      .executeTakeFirst();
    const value: Running | null = row
      ? {
          id: Number(row.id),
          versionCode: row.version_code,
          groupId: row.group_id,
          percent: row.percent,
          haltShare: row.halt_share,
          state: row.state as Running['state'],
          fileName: row.file_name,
          fields: {
            versionCode: row.version_code,
            versionName: row.version_name,
            length: Number(row.length),
            sha256: row.sha256,
            signature: row.signature,
          },
        }
      : null;
    this.cached = { value, until: Date.now() + FRESH_MS };
    return value;
  }

  /**
   * What GET /update answers: the rollout's release to a screen in its share (known by its
   * token, or by being the one screen heard from its address), else what every screen gets.
   */
  async manifestFor(request: IncomingMessage): Promise<Record<string, unknown> | undefined> {
    const everyone = await this.releases.manifest();
    const rollout = await this.running();
    if (!rollout || rollout.state !== 'running') return everyone;
    const deviceId = await this.identify(request);
    if (!deviceId) return everyone;
    const included = await sql<{ id: string }>`
      select d.id from devices d
      where d.id = ${deviceId} and d.revoked_at is null and d.unpaired_at is null
        and (${rollout.groupId}::text is null or d.group_id = ${rollout.groupId})
        and ${inShare(rollout.id, rollout.percent)}`.execute(this.database.db);
    if (included.rows.length === 0) return everyone;
    const key = `${rollout.id}:${deviceId}`;
    // Written once per screen and rollout: later checks of the same screen write nothing.
    if (!this.offered.has(key)) {
      await this.database.db
        .insertInto('rollout_devices')
        .values({ rollout_id: rollout.id, device_id: deviceId, offered_at: this.now() })
        .onConflict((c) =>
          c.columns(['rollout_id', 'device_id']).doUpdateSet({
            offered_at: sql`coalesce(rollout_devices.offered_at, excluded.offered_at)`,
          }),
        )
        .execute();
      if (this.offered.size > 100_000) this.offered.clear();
      this.offered.add(key);
    }
    return this.releases.manifestOf(rollout.fields, rollout.fileName);
  }

  private async identify(request: IncomingMessage): Promise<string | undefined> {
    if (/^Bearer\s+\S+/i.test(request.headers.authorization ?? '')) {
      return this.auth.authenticate(request).then(
        (device) => device.id,
        () => undefined,
      );
    }
    const address = request.socket.remoteAddress;
    if (!address) return undefined;
    const rows = await this.database.db
      .selectFrom('device_state as s')
      .innerJoin('devices as d', 'd.id', 's.device_id')
      .select('d.id')
      .where('s.remote_address', '=', address)
      .where('s.last_heartbeat_at', '>=', new Date(this.now().getTime() - ADDRESS_FRESH_MS))
      .where('d.revoked_at', 'is', null)
      .where('d.unpaired_at', 'is', null)
      .limit(2)
      .execute();
    // Several screens behind one address cannot be told apart: none gets the rollout.
    return rows.length === 1 ? rows[0]!.id : undefined;
  }

  /** A screen said which build it runs: its trial result, and the halt it may bring. */
  async specReported(deviceId: string, buildNumber: unknown): Promise<void> {
    const rollout = await this.running();
    if (!rollout) return;
    const build =
      typeof buildNumber === 'string' && /^[0-9]{1,15}$/.test(buildNumber)
        ? Number(buildNumber)
        : undefined;
    if (build === undefined) return;
    const now = this.now();
    if (build >= rollout.versionCode) {
      // Only a screen the rollout offered it to counts: one updated by hand is not a trial.
      await sql`
        update rollout_devices set reached_at = coalesce(reached_at, ${now}), rolled_back_at = null
        where rollout_id = ${rollout.id} and device_id = ${deviceId}`.execute(this.database.db);
      return;
    }
    const back = await sql<{ device_id: string }>`
      update rollout_devices set rolled_back_at = ${now}
      where rollout_id = ${rollout.id} and device_id = ${deviceId} and rolled_back_at is null
        and (reached_at is not null or offered_at < ${new Date(now.getTime() - TRIAL_GRACE_MS)})
      returning device_id`.execute(this.database.db);
    if (back.rows.length === 0 || rollout.state !== 'running') return;
    const counts = await this.database.db
      .selectFrom('rollout_devices')
      .select([
        sql<number>`count(*) filter (where offered_at is not null or reached_at is not null)::int`.as(
          'tried',
        ),
        sql<number>`count(*) filter (where rolled_back_at is not null)::int`.as('back'),
      ])
      .where('rollout_id', '=', rollout.id)
      .executeTakeFirstOrThrow();
    const share = Number(counts.back) / Math.max(1, Number(counts.tried));
    if (share > rollout.haltShare) {
      const reason = `${counts.back} of ${counts.tried} screens that tried build ${rollout.versionCode} went back (more than ${Math.round(rollout.haltShare * 100)} %)`;
      await this.database.db
        .updateTable('rollouts')
        .set({ state: 'halted', reason, version: sql`version + 1` as never })
        .where('id', '=', rollout.id)
        .where('state', '=', 'running')
        .execute();
      this.cached = undefined;
      this.log(`rollout ${rollout.id} halted by itself: ${reason}`);
    }
  }

  async start(
    input: { versionCode: number; groupId: string | null; percent: number; haltShare: number },
    by: string,
  ): Promise<RolloutView> {
    const release = await this.database.db
      .selectFrom('releases')
      .select('version_code')
      .where('version_code', '=', input.versionCode)
      .executeTakeFirst();
    if (!release)
      throw new HttpError(
        404,
        'RELEASE_NOT_FOUND',
        `versionCode: no release ${input.versionCode} is kept`,
      );
    if (input.groupId) {
      const group = await this.database.db
        .selectFrom('groups')
        .select('id')
        .where('id', '=', input.groupId)
        .executeTakeFirst();
      if (!group) throw new HttpError(404, 'GROUP_NOT_FOUND', `groupId: no group ${input.groupId}`);
    }
    const made = await this.database.db
      .insertInto('rollouts')
      .values({
        version_code: input.versionCode,
        group_id: input.groupId,
        percent: input.percent,
        halt_share: input.haltShare,
        state: 'running',
        started_by: by,
      })
      .returning('id')
      .executeTakeFirst()
      .catch((error: { code?: string }) => {
        if (error.code === '23505')
          throw new HttpError(409, 'ROLLOUT_RUNNING', 'another rollout is under way: end it first');
        throw error;
      });
    this.cached = undefined;
    this.log(
      `rollout of build ${input.versionCode} started: ${input.percent} % of ${input.groupId ?? 'every screen'}`,
    );
    return (await this.view(Number(made!.id)))!;
  }

  async change(
    id: number,
    input: { version: number; percent?: number; haltShare?: number; state?: RolloutView['state'] },
  ): Promise<RolloutView> {
    const done = await this.database.db.transaction().execute(async (tx) => {
      const row = await tx
        .selectFrom('rollouts as r')
        .innerJoin('releases as x', 'x.version_code', 'r.version_code')
        .select([
          'r.version',
          'r.state',
          'x.file_name',
          'x.version_code',
          'x.version_name',
          'x.length',
          'x.sha256',
          'x.signature',
        ])
        .where('r.id', '=', id)
        .forUpdate('r')
        .executeTakeFirst();
      if (!row) throw new HttpError(404, 'ROLLOUT_NOT_FOUND', `no rollout ${id}`);
      if (row.version !== input.version) throw conflict('rollout', row.version);
      if ((row.state === 'done' || row.state === 'stopped') && input.state !== undefined) {
        throw new HttpError(409, 'ROLLOUT_ENDED', `state: this rollout is ${row.state}`);
      }
      const ends = input.state === 'done' || input.state === 'stopped';
      await tx
        .updateTable('rollouts')
        .set({
          ...(input.percent !== undefined ? { percent: input.percent } : {}),
          ...(input.haltShare !== undefined ? { halt_share: input.haltShare } : {}),
          ...(input.state !== undefined ? { state: input.state } : {}),
          ...(ends ? { ended_at: this.now() } : {}),
          ...(input.state === 'running' ? { reason: null } : {}),
          version: row.version + 1,
        })
        .where('id', '=', id)
        .execute();
      return input.state === 'done'
        ? {
            fields: {
              versionCode: row.version_code,
              versionName: row.version_name,
              length: Number(row.length),
              sha256: row.sha256,
              signature: row.signature,
            },
            name: row.file_name,
          }
        : undefined;
    });
    // Done: what every screen is offered from now on.
    if (done) await this.releases.offerKept(done.fields, done.name);
    this.cached = undefined;
    return (await this.view(id))!;
  }

  async updates(): Promise<UpdatesView> {
    const [rows, everyone, latest, builds] = await Promise.all([
      this.database.db
        .selectFrom('releases')
        .selectAll()
        .orderBy('version_code', 'desc')
        .limit(100)
        .execute(),
      this.releases.handSet(),
      this.database.db
        .selectFrom('rollouts')
        .select('id')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
      sql<{ build: string | null; screens: number }>`
        select p.spec->>'buildNumber' as build, count(*)::int as screens
        from devices d left join device_specs p on p.device_id = d.id
        where d.revoked_at is null and d.unpaired_at is null
        group by 1 order by 1 desc nulls last limit 50`.execute(this.database.db),
    ]);
    const offered = everyone?.sha256;
    const releases: ReleaseView[] = rows.map((row) => ({
      versionCode: row.version_code,
      versionName: row.version_name,
      fileName: row.file_name,
      length: Number(row.length),
      sha256: row.sha256,
      publishedAt: new Date(row.published_at).toISOString(),
      publishedBy: row.published_by,
      offeredToAll: offered === row.sha256,
    }));
    return {
      releases,
      rollout: latest ? ((await this.view(Number(latest.id))) ?? null) : null,
      builds: builds.rows.map((row) => ({ build: row.build, screens: Number(row.screens) })),
    };
  }

  async view(id: number): Promise<RolloutView | undefined> {
    const row = await this.database.db
      .selectFrom('rollouts as r')
      .innerJoin('releases as x', 'x.version_code', 'r.version_code')
      .leftJoin('groups as g', 'g.id', 'r.group_id')
      .selectAll('r')
      .select(['x.version_name', 'g.name as group_name'])
      .where('r.id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const targeted = sql`
      with t as (
        select d.id, d.name, g.name as group_name, p.spec->>'buildNumber' as build,
          rd.offered_at, rd.reached_at, rd.rolled_back_at,
          case
            when rd.rolled_back_at is not null then 'rolled back'
            when rd.reached_at is not null then 'updated'
            when rd.offered_at is not null then 'offered'
            else 'waiting'
          end as result
        from devices d
        left join groups g on g.id = d.group_id
        left join device_specs p on p.device_id = d.id
        left join rollout_devices rd on rd.rollout_id = ${id} and rd.device_id = d.id
        where rd.device_id is not null or (
          d.revoked_at is null and d.unpaired_at is null
          and (${row.group_id}::text is null or d.group_id = ${row.group_id})
          and ${inShare(id, row.percent)})
      )`;
    const [counts, screens] = await Promise.all([
      sql<Record<string, number>>`${targeted} select count(*)::int as targeted,
          count(*) filter (where result = 'waiting')::int as waiting,
          count(*) filter (where result = 'offered')::int as offered,
          count(*) filter (where result = 'updated')::int as updated,
          count(*) filter (where result = 'rolled back')::int as rolled_back
        from t`.execute(this.database.db),
      sql<{
        id: string;
        name: string;
        group_name: string | null;
        build: string | null;
        result: TrialResult;
        offered_at: Date | null;
        reached_at: Date | null;
        rolled_back_at: Date | null;
      }>`${targeted} select * from t
        order by array_position(array['rolled back','offered','updated','waiting'], result), lower(name)
        limit 500`.execute(this.database.db),
    ]);
    const c = counts.rows[0]!;
    const iso = (value: Date | null) => (value ? new Date(value).toISOString() : null);
    return {
      rolloutId: Number(row.id),
      version: row.version,
      versionCode: row.version_code,
      versionName: row.version_name,
      groupId: row.group_id,
      groupName: row.group_name,
      percent: row.percent,
      haltShare: row.halt_share,
      state: row.state,
      startedAt: new Date(row.started_at).toISOString(),
      startedBy: row.started_by,
      endedAt: iso(row.ended_at),
      reason: row.reason,
      counts: {
        targeted: Number(c.targeted),
        waiting: Number(c.waiting),
        offered: Number(c.offered),
        updated: Number(c.updated),
        rolledBack: Number(c.rolled_back),
      },
      screens: screens.rows.map((s) => ({
        deviceId: s.id,
        name: s.name,
        groupName: s.group_name,
        build: s.build,
        result: s.result,
        offeredAt: iso(s.offered_at),
        at: iso(s.rolled_back_at ?? s.reached_at ?? s.offered_at),
      })),
    };
  }
}
