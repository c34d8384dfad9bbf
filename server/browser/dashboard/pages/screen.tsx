/*
 * Shows one screen's details, polled from the server and laid out as cards for identity, playback,
 * reported device data and files. The device view that ScreenPage loads feeds the whole page:
 * ScreenActions gets it together with reload, and ContentEditor calls reload after a save, so a
 * change made here comes back through the same load. The content editor and the screenshot dialog
 * are mounted only when the device's state or a click calls for them.
 */
import { useState } from 'react';
import type { DeviceDetailView } from '../../../common/views';
import { api } from '../api';
import { href } from '../router';
import { ago, Badge, seconds, usePoll, when } from '../ui';
import { ContentEditor } from './content-editor';
import { ScreenActions } from './screen-actions';
import { ScreenshotDialog } from './screenshot';

export function ScreenPage({ deviceId }: { deviceId: string }) {
  // Encoding keeps the id within one path segment: 'a/b' is asked for as '/devices/a%2Fb'.
  const { data, error, reload } = usePoll(
    () => api<DeviceDetailView>('GET', `/devices/${encodeURIComponent(deviceId)}`),
    String(deviceId),
  );
  // The dialog exists only while this is true, so each opening mounts it anew and asks for a new
  // picture, and closing it runs its cleanup.
  const [shot, setShot] = useState(false);
  // Tested before data, so an error that is set replaces the page even when details are there.
  if (error) return <p className="error">{error.message}</p>;
  if (!data) return <p className="loading">Loading…</p>;
  // A device without a reported spec gets an empty object: the app line then reads '— (build —)',
  // the Device card has no rows, and the content editor gets no time zone.
  const spec = data.spec ?? {};
  // Feeds both the count and the list of reasons. A file that is neither DOWNLOADED nor FAILED is
  // in neither number.
  const failed = data.files.filter((file) => file.status === 'FAILED');
  // Rendered from last to first over a copy, because reverse() works in place and would change the
  // loaded data. Entries a, b, c read as 3. c, 2. b, 1. a, since the list's reversed attribute
  // counts down.
  const playing = data.nowPlaying ?? [];
  // Own content can be edited only when the screen has no group and is neither revoked nor
  // unpaired. With a group it gets a link to that group instead, and otherwise nothing.
  return (
    <section className="screen-page">
      <header className="page-header">
        <a href={href(['fleet'])}>Fleet</a> <span className="muted">/</span>
        <h1>{data.name}</h1>
        <Badge tone={data.state}>{data.state}</Badge>
        <button type="button" disabled={data.state !== 'online'} onClick={() => setShot(true)}>
          Screenshot
        </button>
      </header>
      <ScreenActions device={data} onChanged={reload} />
      <div className="cards">
        <article className="card">
          <h2>Identity</h2>
          <dl className="kv">
            <dt>Id</dt>
            <dd>{data.deviceId}</dd>
            <dt>Pairing code</dt>
            <dd>{data.pairingCode}</dd>
            <dt>Paired</dt>
            <dd>{when(data.pairedAt)}</dd>
            <dt>Last heartbeat</dt>
            <dd>{ago(data.lastHeartbeatAt)}</dd>
            <dt>Connection</dt>
            <dd>
              {data.connectionType ?? '—'} {data.ipAddress ?? ''}
            </dd>
            <dt>App</dt>
            <dd>
              {String(spec.appVersion ?? '—')} (build {String(spec.buildNumber ?? '—')})
            </dd>
            <dt>Time zone</dt>
            <dd>{String(spec.timezone ?? 'not reported')}</dd>
          </dl>
        </article>
        <article className="card">
          <h2>Now playing</h2>
          {playing.length === 0 ? (
            <p className="muted">Nothing reported yet.</p>
          ) : (
            <ol className="now-playing" reversed>
              {[...playing].reverse().map((item) => (
                <li key={`${item.fileId}-${item.startedAt}`}>
                  {item.fileId}{' '}
                  <span className="muted">
                    since {when(item.startedAt)}, planned {seconds(item.plannedDurationSec)}
                  </span>
                </li>
              ))}
            </ol>
          )}
        </article>
        <article className="card">
          <h2>Device</h2>
          <dl className="kv">
            {Object.entries(spec).map(([key, value]) => (
              <div key={key} className="kv-row">
                <dt>{key}</dt>
                <dd>{Array.isArray(value) ? value.join(', ') : String(value)}</dd>
              </div>
            ))}
          </dl>
        </article>
        <article className="card">
          <h2>Files</h2>
          <p>
            {data.files.filter((file) => file.status === 'DOWNLOADED').length} downloaded,{' '}
            {failed.length} failed
          </p>
          <ul className="failed">
            {failed.map((file) => (
              <li key={file.fileId}>
                <Badge tone="failed">FAILED</Badge> {file.label}: {file.error ?? 'no reason given'}
              </li>
            ))}
          </ul>
        </article>
      </div>
      {!data.groupId && !data.revoked && !data.unpaired ? (
        <>
          <h2 className="section-title">Its own content</h2>
          <ContentEditor
            content={data.content}
            route={`/devices/${encodeURIComponent(data.deviceId)}/content`}
            zones={typeof spec.timezone === 'string' ? [spec.timezone] : []}
            onSaved={() => void reload()}
          />
        </>
      ) : data.groupId ? (
        <p className="muted">
          It plays the content of its group:{' '}
          <a href={href(['groups', data.groupId])}>edit the group</a>.
        </p>
      ) : null}
      {shot ? (
        <ScreenshotDialog
          deviceId={data.deviceId}
          name={data.name}
          onClose={() => setShot(false)}
        />
      ) : null}
    </section>
  );
}
