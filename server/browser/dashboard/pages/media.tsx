/*
 * Lists the media and lets editors upload and delete files. Dropped and picked files take the same
 * path: `send` in `useUploads` checks each one, uploads it and records its progress in `sending`,
 * which the page draws as rows under the drop zone. Each finished upload calls back to reload the
 * table, so files appear there one by one.
 */
import { useRef, useState } from 'react';
import type { MediaView } from '../../../common/views';
import { api, upload } from '../api';
import { useCan } from '../session';
import { attempt, bytes, Empty, seconds, usePoll } from '../ui';

/**
 * Used as the file input's `accept` and, split at the commas, as the list `send` checks against.
 * The comparison is exact, so a space after a comma would make that type fail.
 */
export const ACCEPTED = 'image/png,image/jpeg,image/gif,image/webp,video/mp4,video/webm';
/**
 * 52,428,800 bytes. A file of exactly this size passes, since the check is for larger ones.
 */
const MAX_BYTES = 50 * 1024 * 1024;

/**
 * One row of the upload list. `fraction` runs from 0 to 1, and a set `error` takes precedence over
 * it in the display.
 */
interface Sending {
  id: number;
  name: string;
  fraction: number;
  error?: string;
  cancel: () => void;
}

/**
 * Without a thumbnail it draws an empty box of the same class. The tooltip appears when the media
 * is known but has no thumbnail, not when `media` itself is undefined.
 */
export function MediaThumb({
  media,
}: {
  media: Pick<MediaView, 'thumbnailUrl' | 'label'> | undefined;
}) {
  return media?.thumbnailUrl ? (
    <img className="media-thumb" src={media.thumbnailUrl} alt="" loading="lazy" />
  ) : (
    <span
      className="media-thumb"
      title={media ? 'No thumbnail (ffmpeg is not installed on the server)' : ''}
    />
  );
}

/** The files a drop or a pick brought, sent one after another with their progress. */
function useUploads(onDone: () => void) {
  const [sending, setSending] = useState<Sending[]>([]);
  // Gives each upload its own id, so two files with the same name keep separate rows. A ref keeps
  // the count between renders without causing one.
  const next = useRef(0);
  const send = async (files: File[]) => {
    for (const file of files) {
      const id = ++next.current;
      // Works on the list as it is when the update is applied, because progress arrives long after
      // the render that created `send`. Once the entry has been removed, it changes nothing.
      const update = (change: Partial<Sending>) =>
        setSending((list) =>
          list.map((entry) => (entry.id === id ? { ...entry, ...change } : entry)),
        );
      // Needed although the picker filters by type, since dropped files don't pass through the
      // input. A refused file gets a row with its reason and a cancel that does nothing, and the
      // loop goes on to the next.
      if (!ACCEPTED.split(',').includes(file.type)) {
        setSending((list) => [
          ...list,
          {
            id,
            name: file.name,
            fraction: 0,
            error: 'not a PNG, JPEG, GIF, WebP, MP4 or WebM file',
            cancel: () => {},
          },
        ]);
        continue;
      }
      if (file.size > MAX_BYTES) {
        setSending((list) => [
          ...list,
          { id, name: file.name, fraction: 0, error: 'larger than 50 MB', cancel: () => {} },
        ]);
        continue;
      }
      const job = upload<MediaView>(
        `/media?label=${encodeURIComponent(file.name)}`,
        file,
        { 'content-type': file.type },
        (fraction) => update({ fraction }),
      );
      setSending((list) => [...list, { id, name: file.name, fraction: 0, cancel: job.cancel }]);
      try {
        // Waiting here is what keeps the files of one batch in sequence. A second drop in the
        // meantime runs its own loop beside this one.
        await job.done;
        update({ fraction: 1 });
        // The finished row stays for a second and a half, then goes. Rows with an error are not
        // removed.
        setTimeout(() => setSending((list) => list.filter((entry) => entry.id !== id)), 1_500);
        onDone();
      } catch (error) {
        // Caught inside the loop, so one failed upload doesn't stop the files after it.
        update({ error: (error as Error).message });
      }
    }
  };
  return { sending, send };
}

export function MediaPage() {
  const canEdit = useCan('editor');
  const { data, reload } = usePoll(() => api<MediaView[]>('GET', '/media'), '', 15_000);
  const { sending, send } = useUploads(() => void reload());
  const [over, setOver] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  return (
    <section>
      <header className="page-header">
        <h1>Media</h1>
        <span className="muted">{data?.length ?? '…'} files</span>
      </header>
      {canEdit ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: the button inside is the keyboard's way in
        <div
          className={`dropzone${over ? ' over' : ''}`}
          data-testid="dropzone"
          onDragOver={(event) => {
            // Without this the browser doesn't accept the element as a drop target, and `onDrop`
            // would not fire.
            event.preventDefault();
            setOver(true);
          }}
          onDragLeave={() => setOver(false)}
          onDrop={(event) => {
            // Keeps the browser from opening the dropped file in place of the page.
            event.preventDefault();
            setOver(false);
            void send([...event.dataTransfer.files]);
          }}
        >
          <p>
            Drop pictures and videos here, or{' '}
            <button type="button" onClick={() => picker.current?.click()}>
              choose files
            </button>
          </p>
          <p className="muted small">PNG, JPEG, GIF, WebP, MP4 or WebM, up to 50 MB each</p>
          <input
            ref={picker}
            type="file"
            hidden
            multiple
            accept={ACCEPTED}
            aria-label="Files to upload"
            onChange={(event) => {
              // The files are copied into an array first, because clearing the value on the next
              // line empties the input's list. The clearing lets the same file be picked again,
              // which would otherwise raise no change event.
              void send([...(event.target.files ?? [])]);
              event.target.value = '';
            }}
          />
          {sending.length > 0 ? (
            <ul className="uploads">
              {sending.map((entry) => (
                <li key={entry.id} data-upload={entry.name}>
                  {entry.name}{' '}
                  {entry.error ? (
                    <span className="error">refused: {entry.error}</span>
                  ) : entry.fraction >= 1 ? (
                    <span className="muted">uploaded</span>
                  ) : (
                    <>
                      <span className="muted">{Math.round(entry.fraction * 100)} %</span>{' '}
                      <button type="button" onClick={entry.cancel}>
                        Cancel
                      </button>
                    </>
                  )}
                  <div
                    className="progress"
                    role="progressbar"
                    aria-label={`Upload of ${entry.name}`}
                    aria-valuenow={Math.round(entry.fraction * 100)}
                  >
                    <div style={{ width: `${Math.round(entry.fraction * 100)}%` }} />
                  </div>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      <table className="grid media-table">
        <thead>
          <tr>
            <th aria-label="Thumbnail" />
            <th>File</th>
            <th>Kind</th>
            <th>Size in pixels</th>
            <th>Length</th>
            <th>Bytes</th>
            <th>Plays on</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {data?.map((media) => (
            <tr key={media.name} data-media={media.label}>
              <td className="thumb">
                <MediaThumb media={media} />
              </td>
              <td>
                <a href={media.url} target="_blank" rel="noreferrer">
                  {media.label}
                </a>
                {media.source === 'sample' ? <span className="tag">sample</span> : null}
              </td>
              <td>{media.type.startsWith('video') ? 'video' : 'picture'}</td>
              <td>{media.width && media.height ? `${media.width} × ${media.height}` : '—'}</td>
              <td>{media.type.startsWith('video') ? seconds(media.durationSec) : '—'}</td>
              <td>{bytes(media.size)}</td>
              <td className="small">
                {media.usedBy.length === 0 ? (
                  <span className="muted">nowhere</span>
                ) : (
                  media.usedBy.map((use) => use.name).join(', ')
                )}
              </td>
              <td>
                {canEdit && media.source === 'upload' ? (
                  <button
                    type="button"
                    className="danger"
                    disabled={media.usedBy.length > 0}
                    title={
                      media.usedBy.length > 0 ? 'Used: take it off its playlists first' : undefined
                    }
                    onClick={() => {
                      // Declining ends here, before any request. The button is offered for
                      // uploaded files alone and is disabled while a playlist uses the file.
                      if (!window.confirm(`Delete ${media.label}?`)) return;
                      void attempt(async () => {
                        // `name` identifies the file to the server, while `label` is the text
                        // people see.
                        await api('DELETE', `/media/${encodeURIComponent(media.name)}`);
                        await reload();
                      }, `${media.label} deleted`);
                    }}
                  >
                    Delete
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {data?.length === 0 ? <Empty>No media yet.</Empty> : null}
    </section>
  );
}
