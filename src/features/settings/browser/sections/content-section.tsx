/*
 * Draws the content pane from one settings snapshot and keeps no state of its own, so a row or a
 * count changes only when a new snapshot is passed in. The summary line and the chip on each row
 * sort the files by the same two fields, `cached` and `failure`, and have to agree. The only way
 * out of the pane is the clear button, which calls the page actions; their notice tells the
 * result.
 */
import { FocusButton } from '../../../../screen/browser/focus-button';
import { FocusRow } from '../../../../screen/browser/focus-row';
import { Icon, type IconName } from '../../../../screen/browser/icons';
import type { SettingsSnapshot } from '../../common/settings-wire';
import type { PageActions } from '../page-actions';
import { scheduleSummary } from '../schedule-summary';
import { Chip, Label } from '../settings-widgets';

const SEP = '  ·  ';

/**
 * Typed as a full record, so a kind added to the union without an icon here fails to compile.
 */
const KIND_ICON: Record<'video' | 'image' | 'file', IconName> = {
  video: 'film',
  image: 'image',
  file: 'file',
};

/** "2 cached · 1 failed · 1 pending": what the count above the list is made of. */
function fileSummary(files: SettingsSnapshot['downloaded']): string {
  const cached = files.filter((f) => f.cached).length;
  // A cached file that still carries a failure counts as cached only. Each file thus falls into
  // one group, and the subtraction below can't go negative: 4 files, 2 cached and 1 of the others
  // failed, leave 1 pending.
  const failed = files.filter((f) => !f.cached && f.failure !== undefined).length;
  const pending = files.length - cached - failed;
  // The cached count stays even at zero, so three waiting files read "0 cached · 3 pending".
  const parts = [`${cached} cached`];
  if (failed > 0) parts.push(`${failed} failed`);
  if (pending > 0) parts.push(`${pending} pending`);
  return parts.join(' · ');
}

/**
 * Tests `cached` before `failure`, the same order as `fileSummary`; changing one alone would make
 * the chips disagree with the counts above them.
 */
function FileChip({ file }: { file: SettingsSnapshot['downloaded'][number] }) {
  if (file.cached) return <Chip icon="check" text="Cached" color="var(--success)" />;
  if (file.failure !== undefined) {
    return <Chip icon="error" text={`Failed: ${file.failure}`} color="var(--error)" />;
  }
  return <Chip icon="download" text="Pending" color="var(--muted)" />;
}

/** The files of the configuration (cached, failed or pending), the scheduled ones, and the cache. */
export function ContentSection({ s, a }: { s: SettingsSnapshot; a: PageActions }) {
  return (
    <>
      <Label count={s.downloaded.length}>FILES</Label>
      {s.downloaded.length === 0 ? (
        <p className="muted">No content assigned.</p>
      ) : (
        <>
          <p className="muted" data-testid="files-summary">
            {fileSummary(s.downloaded)}
          </p>
          {s.downloaded.map((f) => {
            const detail: string[] = [f.kind];
            // Compared with undefined, not by truth, so a duration of 0 still shows as "0s".
            if (f.durationSec !== undefined) detail.push(`${f.durationSec}s`);
            if (f.cached) detail.push(f.sizeText);
            // The file id serves as React key and focus key, so it must be unique within the list.
            // The scheduled list has its own prefix because a file can stand in both.
            return (
              <FocusRow className="tile" key={f.fileId} focusKey={`CONTENT_FILE_${f.fileId}`}>
                <Icon name={KIND_ICON[f.kind]} />
                <div className="tile-text">
                  <div className="tile-title">{f.filename}</div>
                  <div className="tile-detail muted">{detail.join(SEP)}</div>
                </div>
                <FileChip file={f} />
              </FocusRow>
            );
          })}
        </>
      )}
      <Label count={s.scheduled.length}>SCHEDULED</Label>
      {s.scheduled.length === 0 ? (
        <p className="muted">No scheduled content.</p>
      ) : (
        s.scheduled.map((f) => (
          <FocusRow className="tile" key={f.fileId} focusKey={`CONTENT_SCHEDULED_${f.fileId}`}>
            <Icon name="clock" />
            <div className="tile-text">
              <div className="tile-title">{f.filename}</div>
              <div className="tile-detail muted">{scheduleSummary(f.schedule)}</div>
            </div>
            {f.playingNow ? <Chip icon="play" text="Playing now" color="var(--success)" /> : null}
          </FocusRow>
        ))
      )}
      <div className="cache-line">
        <span data-testid="cache-line">
          {s.cacheSizeText} · {s.cacheFileCount} {s.cacheFileCount === 1 ? 'file' : 'files'}
        </span>
        <FocusButton
          focusKey="CONTENT_CLEAR_CACHE"
          icon="delete"
          label="Clear cache"
          disabled={a.busy}
          onPress={a.clearCache}
        />
      </div>
    </>
  );
}
