/*
 * Publishes releases and steers their rollout to the screens. UpdatesPage polls one view that
 * holds the releases, the builds in use and the rollout, and passes a reload callback to the forms
 * and the rollout card, so each successful change is followed by fresh data. A release is first
 * uploaded with its signed fields, then either offered to every screen at once or rolled out to a
 * share of them. Controls that change something appear only for people with the editor role.
 */
import { useState } from 'react';
import type { GroupView, RolloutView, UpdatesView } from '../../../common/views';
import { ApiError, api, upload } from '../api';
import { useCan } from '../session';
import { ago, attempt, Badge, bytes, Empty, Field, fieldError, usePoll, when } from '../ui';

/**
 * Maps a trial result to a Badge tone. The keys must match the server's result texts exactly,
 * including the space in 'rolled back'; a result not listed here gets an empty tone.
 */
const RESULT_TONE: Record<string, string> = {
  'rolled back': 'offline',
  updated: 'online',
  offered: 'busy',
  waiting: 'unpaired',
};

/**
 * Takes the archive and its JSON fields as two files and sends them in one request: the archive as
 * the body, the fields as a header. The release is published only when both files are chosen.
 */
function PublishForm({ onDone }: { onDone: () => void }) {
  const [archive, setArchive] = useState<File>();
  const [fields, setFields] = useState<File>();
  // Decides the offer parameter of the upload: 'all' when ticked, 'none' when the release is to
  // wait for a rollout.
  const [toAll, setToAll] = useState(false);
  // Undefined means no upload is running; a number is the fraction sent, so 0.426 shows as 43 %.
  // It also serves as the busy flag that disables Publish, which is why 0 must be told apart from
  // undefined.
  const [progress, setProgress] = useState<number>();
  // An ApiError that names fields is shown beside those inputs only. Any other failure has no
  // input to stand beside, so its message is shown above the button.
  const [error, setError] = useState<unknown>();
  return (
    <form
      className="card"
      onSubmit={(event) => {
        event.preventDefault();
        // The button is disabled in this case as well; the test here also tells the compiler that
        // both files exist in the code below.
        if (!archive || !fields) return;
        void attempt(async () => {
          try {
            // Parsed before the upload starts, so a file that is not JSON fails before any of the
            // archive is sent. Writing it out again with JSON.stringify puts it on one line, which
            // a header value needs: line breaks from a pretty-printed file would be refused.
            const signed = JSON.parse(await fields.text()) as unknown;
            // Shows the bar at 0 % and blocks a second submit before the first progress report
            // comes.
            setProgress(0);
            await upload(
              `/releases?name=${encodeURIComponent(archive.name)}&offer=${toAll ? 'all' : 'none'}`,
              archive,
              { 'content-type': 'application/gzip', 'x-release-fields': JSON.stringify(signed) },
              setProgress,
            ).done;
            setError(undefined);
            onDone();
          } catch (failure) {
            // A SyntaxError here comes from parsing the fields file and would carry the JSON
            // parser's own wording, so the form shows an ApiError that names the file instead.
            // Other failures are kept as they are.
            setError(
              failure instanceof SyntaxError
                ? new ApiError(400, 'BAD_FIELDS', 'fields: the .json file is not JSON')
                : failure,
            );
            // Rethrown so that attempt does not take the upload for a success; it gets the
            // original failure, not the ApiError made above.
            throw failure;
          } finally {
            // Runs after success and failure alike. Without it a failed upload would leave the bar
            // on the page and Publish disabled.
            setProgress(undefined);
          }
        }, 'Release published');
      }}
    >
      <h2>Publish a release</h2>
      <p className="muted small">
        The signed archive that <code>make release</code> built and the <code>.tar.gz.json</code>{' '}
        beside it. The server checks its length and SHA-256; every screen checks the signature
        before it installs it.
      </p>
      <Field label="Archive (.tar.gz)" error={fieldError(error, 'name')}>
        <input
          type="file"
          name="archive"
          accept=".gz,application/gzip"
          onChange={(event) => setArchive(event.target.files?.[0])}
        />
      </Field>
      <Field label="Its signed fields (.tar.gz.json)" error={fieldError(error, 'fields')}>
        <input
          type="file"
          name="fields"
          accept=".json,application/json"
          onChange={(event) => setFields(event.target.files?.[0])}
        />
      </Field>
      <label className="small">
        <input
          type="checkbox"
          checked={toAll}
          onChange={(event) => setToAll(event.target.checked)}
        />{' '}
        Offer it to every screen at once (else keep it for a rollout)
      </label>
      {progress !== undefined ? (
        <div
          className="progress"
          role="progressbar"
          aria-label="Upload of the release"
          aria-valuenow={Math.round(progress * 100)}
        >
          <div style={{ width: `${Math.round(progress * 100)}%` }} />
        </div>
      ) : null}
      {error && !(error instanceof ApiError && Object.keys(error.fields).length) ? (
        <p className="error">{(error as Error).message}</p>
      ) : null}
      <div className="actions">
        <button
          type="submit"
          className="primary"
          disabled={!archive || !fields || progress !== undefined}
        >
          Publish
        </button>
      </div>
    </form>
  );
}

/**
 * Starts a rollout of one build. UpdatesPage renders it without a key, so choosing another release
 * while it is open changes only versionCode and keeps what was typed.
 */
function StartRollout({ versionCode, onDone }: { versionCode: number; onDone: () => void }) {
  // Until the groups have loaded, the select offers just 'Every screen'.
  const groups = usePoll(() => api<GroupView[]>('GET', '/groups'), '', 0);
  // Held as text because the inputs work with text; the numbers are made on submit. An empty
  // groupId stands for every screen.
  const [draft, setDraft] = useState({ groupId: '', percent: '10', haltShare: '20' });
  const [error, setError] = useState<unknown>();
  return (
    <form
      className="row"
      onSubmit={(event) => {
        event.preventDefault();
        void attempt(async () => {
          try {
            // The form speaks in percent, but haltShare is sent as a fraction while percent is
            // sent as it is: the initial values go out as percent 10 and haltShare 0.2. An empty
            // group becomes null.
            await api('POST', '/rollouts', {
              versionCode,
              groupId: draft.groupId || null,
              percent: Number(draft.percent),
              haltShare: Number(draft.haltShare) / 100,
            });
            setError(undefined);
            // Reached only when the request succeeded. The page then takes this form away and
            // reloads, so the new rollout can appear.
            onDone();
          } catch (failure) {
            // Kept for the field messages and rethrown so that attempt knows the rollout did not
            // start.
            setError(failure);
            throw failure;
          }
        }, `Rollout of build ${versionCode} started`);
      }}
    >
      <Field label="Roll out to" error={fieldError(error, 'groupId')}>
        <select
          name="rollout-group"
          value={draft.groupId}
          onChange={(event) => setDraft({ ...draft, groupId: event.target.value })}
        >
          <option value="">Every screen</option>
          {groups.data?.map((group) => (
            <option key={group.groupId} value={group.groupId}>
              {group.name}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Share of them (%)" error={fieldError(error, 'percent')}>
        <input
          name="percent"
          type="number"
          min={1}
          max={100}
          value={draft.percent}
          onChange={(event) => setDraft({ ...draft, percent: event.target.value })}
        />
      </Field>
      <Field label="Halt when more than (%) roll back" error={fieldError(error, 'haltShare')}>
        <input
          name="haltShare"
          type="number"
          min={1}
          max={100}
          value={draft.haltShare}
          onChange={(event) => setDraft({ ...draft, haltShare: event.target.value })}
        />
      </Field>
      <button type="submit" className="primary">
        Start rollout
      </button>
    </form>
  );
}

/**
 * Shows one rollout with its counts and screens, and lets an editor change its share or state
 * while it is active. It changes nothing locally: each button sends a request, and the card is
 * redrawn from the reloaded data.
 */
function Rollout({ rollout, onChanged }: { rollout: RolloutView; onChanged: () => void }) {
  const canEdit = useCan('editor');
  // The prop is read only on mount. UpdatesPage puts the rollout's version into the key, so a new
  // version mounts the card again and this field starts from the new share; a poll that brings the
  // same version leaves a half-typed number alone.
  const [percent, setPercent] = useState(String(rollout.percent));
  // Each button sends just the part it changes, either percent or state, and the text to show when
  // it is done.
  const change = (body: Record<string, unknown>, done: string) =>
    attempt(async () => {
      // The version tells the server which state of the rollout this change was based on. If the
      // request fails, the reload below is skipped.
      await api('PUT', `/rollouts/${rollout.rolloutId}`, { version: rollout.version, ...body });
      onChanged();
    }, done);
  // A halted rollout still counts as active, because it can be resumed, widened, finished or
  // stopped. In any other state the card is only a record, without controls.
  const active = rollout.state === 'running' || rollout.state === 'halted';
  // Screens that are still waiting are left out, since they have not tried the build. With 3
  // offered, 5 updated and 2 rolled back, 10 have tried and the card says 20 % went back. At zero
  // the sentence is dropped, as 0 / 0 would print NaN.
  const tried = rollout.counts.offered + rollout.counts.updated + rollout.counts.rolledBack;
  // haltShare arrives as a fraction and is turned back into percent. Rounding hides floating-point
  // noise: 0.07 * 100 is 7.000000000000001 but reads as 7.
  return (
    <article className="card rollout" data-state={rollout.state}>
      <h2>
        Rollout of {rollout.versionName} (build {rollout.versionCode}){' '}
        <Badge
          tone={
            rollout.state === 'running'
              ? 'online'
              : rollout.state === 'halted'
                ? 'offline'
                : 'unpaired'
          }
        >
          {rollout.state}
        </Badge>
      </h2>
      <p>
        To {rollout.percent} % of {rollout.groupName ?? 'every screen'}, started{' '}
        {when(rollout.startedAt)} by {rollout.startedBy}; halts by itself past{' '}
        {Math.round(rollout.haltShare * 100)} % rolled back.
      </p>
      {rollout.reason ? (
        <p className="banner alert" role="alert">
          Halted: {rollout.reason}
        </p>
      ) : null}
      <p className="rollout-counts">
        <strong>{rollout.counts.targeted}</strong> screens: {rollout.counts.updated} updated,{' '}
        {rollout.counts.rolledBack} rolled back, {rollout.counts.offered} trying,{' '}
        {rollout.counts.waiting} not asked yet
        {tried > 0
          ? ` (${Math.round((rollout.counts.rolledBack / tried) * 100)} % of those that tried went back)`
          : ''}
      </p>
      {canEdit && active ? (
        <div className="row">
          <Field label="Share (%)">
            <input
              name="widen"
              type="number"
              min={1}
              max={100}
              value={percent}
              onChange={(event) => setPercent(event.target.value)}
            />
          </Field>
          <button
            type="button"
            onClick={() => void change({ percent: Number(percent) }, `Now ${percent} %`)}
          >
            Change share
          </button>
          {rollout.state === 'running' ? (
            <button
              type="button"
              onClick={() => void change({ state: 'halted' }, 'Rollout halted')}
            >
              Halt
            </button>
          ) : (
            <button
              type="button"
              onClick={() => void change({ state: 'running' }, 'Rollout resumed')}
            >
              Resume
            </button>
          )}
          <button
            type="button"
            className="primary"
            onClick={() => void change({ state: 'done' }, 'Offered to every screen')}
          >
            Offer to every screen
          </button>
          <button
            type="button"
            className="danger"
            onClick={() => void change({ state: 'stopped' }, 'Rollout stopped')}
          >
            Stop
          </button>
        </div>
      ) : null}
      <table className="grid">
        <thead>
          <tr>
            <th>Screen</th>
            <th>Group</th>
            <th>Reports build</th>
            <th>Trial</th>
            <th>Since</th>
          </tr>
        </thead>
        <tbody>
          {rollout.screens.map((screen) => (
            <tr key={screen.deviceId} data-screen={screen.name}>
              <td>{screen.name}</td>
              <td>{screen.groupName ?? '—'}</td>
              <td>{screen.build ?? '—'}</td>
              <td>
                <Badge tone={RESULT_TONE[screen.result] ?? ''}>{screen.result}</Badge>
              </td>
              <td>{screen.at ? ago(screen.at) : '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </article>
  );
}

/**
 * Ties the page together: it owns the polled data and the choice of the release to roll out, while
 * the forms keep their own drafts and report back through callbacks.
 */
export function UpdatesPage() {
  const canEdit = useCan('editor');
  const { data, reload } = usePoll(() => api<UpdatesView>('GET', '/updates'), '', 5_000);
  // The versionCode of the release whose rollout form is open, or undefined for none. Clicking the
  // same release's button again closes the form.
  const [rollingOut, setRollingOut] = useState<number>();
  // The first release marked as offered to all names the build in the header; without one the
  // header says that none is offered.
  const everyone = data?.releases.find((release) => release.offeredToAll);
  // While a rollout is running or halted, no release shows its 'Roll out…' button, so a new one is
  // begun from here after the current one has ended.
  const active =
    data?.rollout && (data.rollout.state === 'running' || data.rollout.state === 'halted');
  return (
    <section>
      <header className="page-header">
        <h1>Updates</h1>
        <span className="muted">
          {everyone
            ? `Every screen is offered ${everyone.versionName} (build ${everyone.versionCode})`
            : 'No release is offered to every screen'}
        </span>
      </header>
      <div className="cards">
        <article className="card">
          <h2>Builds the screens run</h2>
          <table className="grid">
            <tbody>
              {data?.builds.map((row) => (
                <tr key={row.build ?? 'none'}>
                  <td>{row.build ? `build ${row.build}` : 'not reported'}</td>
                  <td>{row.screens} screens</td>
                </tr>
              ))}
            </tbody>
          </table>
        </article>
        {canEdit ? <PublishForm onDone={() => void reload()} /> : null}
      </div>
      {data?.rollout ? (
        <Rollout
          key={`${data.rollout.rolloutId}-${data.rollout.version}`}
          rollout={data.rollout}
          onChanged={() => void reload()}
        />
      ) : null}
      <h2 className="section-title">Releases</h2>
      <table className="grid">
        <thead>
          <tr>
            <th>Release</th>
            <th>Archive</th>
            <th>Published</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {data?.releases.map((release) => (
            <tr key={release.versionCode} data-release={release.versionCode}>
              <td>
                {release.versionName} <span className="muted">build {release.versionCode}</span>{' '}
                {release.offeredToAll ? <Badge tone="online">offered to every screen</Badge> : null}
              </td>
              <td className="small">
                {release.fileName}, {bytes(release.length)}
              </td>
              <td>
                {when(release.publishedAt)} <span className="muted">{release.publishedBy}</span>
              </td>
              <td>
                {canEdit && !active && !release.offeredToAll ? (
                  <button
                    type="button"
                    onClick={() =>
                      setRollingOut(
                        rollingOut === release.versionCode ? undefined : release.versionCode,
                      )
                    }
                  >
                    Roll out…
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {rollingOut !== undefined ? (
        <StartRollout
          versionCode={rollingOut}
          onDone={() => {
            // Closes the form, which also drops its draft, and then fetches the rollout that was
            // just started.
            setRollingOut(undefined);
            void reload();
          }}
        />
      ) : null}
      {data?.releases.length === 0 ? <Empty>No release published yet.</Empty> : null}
    </section>
  );
}
