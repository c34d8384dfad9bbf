/*
 * Groups device reports into batched PostgreSQL writes through three separate queues, so file
 * states, statuses and specs never share a batch. A public method hands one report to its
 * BatchWriter, which calls back a private write method with the reports it gathered. That method
 * folds them, in list order, to one row per key, turns the rows into parallel arrays, one per
 * column, and passes these to a fixed statement built on unnest. File and status writes may need
 * several statements and so run in a transaction, while specs need just one.
 */
import { BatchWriter } from '../db/batch-writer';
import type { Database, Statement } from '../db/database';
import { HttpError } from '../http/http-error';

/**
 * `at` stands for every file of the report, and `error` matters only beside the status 'FAILED':
 * writeFiles stores null for any other status.
 */
export interface FileReport {
  deviceId: string;
  at: Date;
  files: readonly { fileId: string; status: string; error?: string | undefined }[];
}

export interface StatusReport {
  deviceId: string;
  at: Date;
  status: string;
}

/**
 * `spec` must be valid JSON: UPSERT_SPECS casts it to jsonb, and a failed cast fails the statement
 * for every device in the batch.
 */
export interface SpecReport {
  deviceId: string;
  at: Date;
  /** The description as JSON text. */
  spec: string;
}

export interface ReportLimits {
  maxFileStatesPerDevice: number;
  maxErrorReportsPerDevice: number;
}

/** File-state rows one transaction writes at most. */
const ROWS_PER_BATCH = 10_000;
/** File-state rows waiting at most; past it devices are told to come back. */
const ROWS_QUEUED = 100_000;
const REPORTS_PER_BATCH = 2_000;
const REPORTS_QUEUED = 50_000;

/**
 * PostgreSQL refuses an upsert that would touch one row twice in a single statement, so each pair
 * of device and file may appear here only once; the map in writeFiles sees to that. The arrays are
 * read in step: position i of each makes row i.
 */
const UPSERT_FILES: Statement = {
  name: 'file_states_upsert',
  text: `insert into file_states (device_id, file_id, status, error, at)
    select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::timestamptz[])
    on conflict (device_id, file_id) do update
      set status = excluded.status, error = excluded.error, at = excluded.at`,
};

// Past its cap a device keeps the files it holds, newest first, then the newest removed.
const TRIM_FILES: Statement = {
  name: 'file_states_trim',
  text: `delete from file_states f using (
      select device_id, file_id from (
        select device_id, file_id, row_number() over (
          partition by device_id order by (status = 'REMOVED'), at desc) as place
        from file_states where device_id in (
          select device_id from file_states where device_id = any($1::text[])
          group by device_id having count(*) > $2)
      ) ranked where place > $2
    ) gone
    where f.device_id = gone.device_id and f.file_id = gone.file_id`,
};

/**
 * Appends where the file states are replaced: a file that fails in three reports leaves three rows
 * until TRIM_ERRORS drops the oldest.
 */
const INSERT_ERRORS: Statement = {
  name: 'error_reports_insert',
  text: `insert into error_reports (device_id, at, source, message)
    select device_id, at, 'file', message
    from unnest($1::text[], $2::timestamptz[], $3::text[]) as v(device_id, at, message)`,
};

/**
 * Ranks by `id`, not by `at`, so the highest ids stay. With $2 = 3 and a device holding ids 4, 7,
 * 8, 9 and 12, places 1 to 3 go to 12, 9 and 8, and rows 7 and 4 are deleted.
 */
const TRIM_ERRORS: Statement = {
  name: 'error_reports_trim',
  text: `delete from error_reports e using (
      select id from (
        select id, row_number() over (partition by device_id order by id desc) as place
        from error_reports where device_id = any($1::text[])
      ) ranked where place > $2
    ) gone
    where e.id = gone.id`,
};

/**
 * Updates only: a device without a device_state row is passed over and raises no error.
 */
const UPDATE_STATUS: Statement = {
  name: 'device_state_status',
  text: `update device_state s set status = v.status, status_at = v.at
    from unnest($1::text[], $2::text[], $3::timestamptz[]) as v(device_id, status, at)
    where s.device_id = v.device_id`,
};

const MARK_UNPAIRED: Statement = {
  name: 'devices_unpaired',
  text: `update devices d set unpaired_at = v.at
    from unnest($1::text[], $2::timestamptz[]) as v(id, at)
    where d.id = v.id`,
};

const UPSERT_SPECS: Statement = {
  name: 'device_specs_upsert',
  text: `insert into device_specs (device_id, spec, received_at)
    select device_id, spec::jsonb, at
    from unnest($1::text[], $2::text[], $3::timestamptz[]) as v(device_id, spec, at)
    on conflict (device_id) do update set spec = excluded.spec, received_at = excluded.received_at`,
};

/**
 * What devices report and must find kept once the server said yes (file states, their
 * status, their description), written in batches: a report is acknowledged once its
 * batch is committed, and every batch is one transaction of a few statements, however many
 * reports it carries.
 */
export class ReportWriter {
  private readonly files: BatchWriter<FileReport>;
  private readonly statuses: BatchWriter<StatusReport>;
  private readonly specs: BatchWriter<SpecReport>;

  constructor(
    private readonly database: Database,
    private readonly limits: ReportLimits,
    /** The error a report meets when too many wait (a 503 that tells the device when). */
    busy: () => Error = () => HttpError.unavailable('the server is busy', 5),
  ) {
    this.files = new BatchWriter({
      write: (reports) => this.writeFiles(reports),
      // Weighs a report by its files, since each can become a row: 40 reports of 250 files make up
      // a full batch of 10,000. An empty report still weighs 1, so it takes a place in the queue
      // too.
      weight: (report) => Math.max(1, report.files.length),
      maxBatch: ROWS_PER_BATCH,
      maxQueued: ROWS_QUEUED,
      full: busy,
    });
    this.statuses = new BatchWriter({
      write: (reports) => this.writeStatuses(reports),
      maxBatch: REPORTS_PER_BATCH,
      maxQueued: REPORTS_QUEUED,
      full: busy,
    });
    this.specs = new BatchWriter({
      write: (reports) => this.writeSpecs(reports),
      maxBatch: REPORTS_PER_BATCH,
      maxQueued: REPORTS_QUEUED,
      full: busy,
    });
  }

  fileStates(report: FileReport): Promise<void> {
    return this.files.submit(report);
  }

  status(report: StatusReport): Promise<void> {
    return this.statuses.submit(report);
  }

  spec(report: SpecReport): Promise<void> {
    return this.specs.submit(report);
  }

  /**
   * Splits the reports into current states, one per device and file, and a list of failures, then
   * writes both in one transaction, so a state and its error report are kept or lost together.
   */
  private async writeFiles(reports: FileReport[]): Promise<void> {
    // The last word on a file wins, within a report and across the batch.
    const rows = new Map<
      string,
      { deviceId: string; at: Date; fileId: string; status: string; error: string | null }
    >();
    const failed: { deviceId: string; at: Date; message: string }[] = [];
    const devices = new Set<string>();
    const failing = new Set<string>();
    for (const report of reports) {
      devices.add(report.deviceId);
      const reportFailed: typeof failed = [];
      for (const file of report.files) {
        // A file that is no longer 'FAILED' gets null here, and the upsert then clears the error
        // text stored earlier.
        const error = file.status === 'FAILED' ? (file.error ?? null) : null;
        // The separator keeps pairs apart that would read the same when joined: device 'a' with
        // file 'bc' and device 'ab' with file 'c'.
        const key = `${report.deviceId}\u0000${file.fileId}`;
        // Setting an existing key would leave it at its old place in the map; deleting it first
        // puts the newest word on a file last.
        rows.delete(key);
        rows.set(key, {
          deviceId: report.deviceId,
          at: report.at,
          fileId: file.fileId,
          status: file.status,
          error,
        });
        // Failures are noted per mention, so one stays in the error reports even when a later
        // entry of the batch replaces the file's state.
        if (file.status === 'FAILED') {
          reportFailed.push({
            deviceId: report.deviceId,
            at: report.at,
            message: `${file.fileId}: ${file.error ?? 'failed'}`,
          });
        }
      }
      if (reportFailed.length > 0) {
        failing.add(report.deviceId);
        // Only the tail of a report is worth inserting: with a cap of 20, a report of 500 failures
        // adds its last 20, as the others would be trimmed again at once.
        failed.push(...reportFailed.slice(-this.limits.maxErrorReportsPerDevice));
      }
    }
    if (rows.size === 0) return;
    const values = [...rows.values()];
    await this.database.runInTransaction(async (run) => {
      await run(UPSERT_FILES, [
        values.map((row) => row.deviceId),
        values.map((row) => row.fileId),
        values.map((row) => row.status),
        values.map((row) => row.error),
        values.map((row) => row.at),
      ]);
      // Must follow the upsert, so that the new rows are counted. With a cap of 3, a device with
      // three present files and one 'REMOVED' loses the removed row even if that is the newest,
      // because present files rank first.
      await run(TRIM_FILES, [[...devices], this.limits.maxFileStatesPerDevice]);
      if (failed.length > 0) {
        await run(INSERT_ERRORS, [
          failed.map((row) => row.deviceId),
          failed.map((row) => row.at),
          failed.map((row) => row.message),
        ]);
        await run(TRIM_ERRORS, [[...failing], this.limits.maxErrorReportsPerDevice]);
      }
    });
  }

  private async writeStatuses(reports: StatusReport[]): Promise<void> {
    // A later entry replaces an earlier one with the same device id, so the last report of a
    // device in the batch wins and UPDATE_STATUS meets each device once.
    const latest = new Map(reports.map((report) => [report.deviceId, report]));
    const rows = [...latest.values()];
    // A device that left by itself stays gone, whatever else the batch holds of it.
    const unpaired = reports.filter((report) => report.status === 'unpaired');
    await this.database.runInTransaction(async (run) => {
      await run(UPDATE_STATUS, [
        rows.map((row) => row.deviceId),
        rows.map((row) => row.status),
        rows.map((row) => row.at),
      ]);
      if (unpaired.length > 0) {
        await run(MARK_UNPAIRED, [
          unpaired.map((row) => row.deviceId),
          unpaired.map((row) => row.at),
        ]);
      }
    });
  }

  private async writeSpecs(reports: SpecReport[]): Promise<void> {
    // One row per device, the last one reported, as the upsert on device_id requires.
    const rows = [...new Map(reports.map((report) => [report.deviceId, report])).values()];
    await this.database.run(UPSERT_SPECS, [
      rows.map((row) => row.deviceId),
      rows.map((row) => row.spec),
      rows.map((row) => row.at),
    ]);
  }
}
