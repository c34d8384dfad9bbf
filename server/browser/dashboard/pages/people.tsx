/*
 * Lets a signed-in user change their own password, and lists accounts so that they can be created,
 * given another role, enabled or disabled, with recent audit entries below. Each change goes to
 * the server first and the account list is then reloaded, so the table shows what the server
 * answered and not a local guess. The new account dialog tells the page about a success through a
 * callback but stays open, because the password it shows lives only in its own state. Both forms
 * store a failure to place messages beside their fields, then rethrow it to attempt.
 */
import { useState } from 'react';
import { Roles } from '../../../common/roles';
import type { AuditEntryView, UserView } from '../../../common/views';
import { api } from '../api';
import { useSession } from '../session';
import { attempt, Badge, Dialog, Field, fieldError, usePoll, when } from '../ui';

export function PasswordForm() {
  // The hooks come before the early return below because React needs the same hooks in the same
  // order on every render.
  const { user } = useSession();
  // These keys are the request body as it stands, and the same names look up the field errors.
  // Renaming one changes what the server receives and also where its message appears.
  const [draft, setDraft] = useState({ currentPassword: '', newPassword: '' });
  const [error, setError] = useState<unknown>();
  // The session user with id 0 gets no form at all, so nothing can be posted for it from here.
  if (user.userId === 0) return null;
  return (
    <form
      className="card"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, which throws away
        // the React state.
        event.preventDefault();
        void attempt(async () => {
          try {
            await api('POST', '/me/password', draft);
            // Runs only once the server has accepted the change. After a failure both inputs keep
            // their text, so the user can correct one of them.
            setDraft({ currentPassword: '', newPassword: '' });
            setError(undefined);
          } catch (failure) {
            setError(failure);
            // Rethrown because a swallowed failure would let the callback resolve, and attempt
            // could not tell it from a success.
            throw failure;
          }
        }, 'Password changed: sign in again');
      }}
    >
      <h2>Your password</h2>
      <Field label="Current password" error={fieldError(error, 'currentPassword')}>
        <input
          type="password"
          name="currentPassword"
          autoComplete="current-password"
          value={draft.currentPassword}
          onChange={(event) => setDraft({ ...draft, currentPassword: event.target.value })}
        />
      </Field>
      <Field label="New password (10 characters or more)" error={fieldError(error, 'newPassword')}>
        <input
          type="password"
          name="newPassword"
          autoComplete="new-password"
          value={draft.newPassword}
          onChange={(event) => setDraft({ ...draft, newPassword: event.target.value })}
        />
      </Field>
      <div className="actions">
        <button type="submit">Change password</button>
      </div>
    </form>
  );
}

/**
 * One dialog with two stages: while made is undefined it shows the form, and after a successful
 * request it shows the new password in its place. Success calls onMade, but closing is left to the
 * user.
 */
function NewAccount({ onClose, onMade }: { onClose: () => void; onMade: () => void }) {
  // The starting role has to be one of the values in Roles. Otherwise the select would show a
  // different option from the one that is sent.
  const [draft, setDraft] = useState({ username: '', displayName: '', role: 'editor' });
  const [error, setError] = useState<unknown>();
  // The only place the page keeps the generated password. It is gone as soon as the dialog
  // unmounts.
  const [made, setMade] = useState<{ username: string; password: string }>();
  return (
    <Dialog title="New account" onClose={onClose}>
      {made ? (
        <div>
          <p>
            Account <strong>{made.username}</strong> is ready. Its password, shown only now:
          </p>
          <p>
            <code className="secret">{made.password}</code>
          </p>
          <button type="button" onClick={onClose}>
            Done
          </button>
        </div>
      ) : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void attempt(async () => {
              try {
                // An empty name is left out of the body instead of being sent as an empty string:
                // username "ana" with no name sends just username and role.
                const answer = await api<{ user: UserView; password: string }>('POST', '/users', {
                  username: draft.username,
                  role: draft.role,
                  ...(draft.displayName ? { displayName: draft.displayName } : {}),
                });
                // Takes the username from the answer and not from the draft, so the dialog shows
                // the account as the server returned it.
                setMade({ username: answer.user.username, password: answer.password });
                // Lets the page reload its list behind the dialog. Closing here as well would
                // remove the password before anyone could read it.
                onMade();
              } catch (failure) {
                setError(failure);
                throw failure;
              }
            });
          }}
        >
          <Field label="Username" error={fieldError(error, 'username')}>
            <input
              name="username"
              value={draft.username}
              onChange={(event) => setDraft({ ...draft, username: event.target.value })}
            />
          </Field>
          <Field label="Name shown" error={fieldError(error, 'displayName')}>
            <input
              name="displayName"
              value={draft.displayName}
              onChange={(event) => setDraft({ ...draft, displayName: event.target.value })}
            />
          </Field>
          <Field label="Role" error={fieldError(error, 'role')}>
            <select
              name="role"
              value={draft.role}
              onChange={(event) => setDraft({ ...draft, role: event.target.value })}
            >
              {Roles.map((role) => (
                <option key={role}>{role}</option>
              ))}
            </select>
          </Field>
          <div className="actions">
            <button type="submit" className="primary">
              Make account
            </button>
          </div>
        </form>
      )}
    </Dialog>
  );
}

export function PeoplePage() {
  // Passes 0 where the audit log passes 10_000. The list is brought up to date by explicit reload
  // calls, after a change and after a new account.
  const users = usePoll(() => api<UserView[]>('GET', '/users'), '', 0);
  const audit = usePoll(() => api<AuditEntryView[]>('GET', '/audit?limit=100'), '', 10_000);
  const [adding, setAdding] = useState(false);
  // Shared by the role select and the enable button. Each passes only the field it alters, so
  // disabling an account at version 4 sends version 4 and disabled true, and leaves the role out.
  const change = (
    user: UserView,
    patch: Partial<{ role: string; disabled: boolean }>,
    done: string,
  ) =>
    attempt(async () => {
      // The version is the one of the row as drawn, which tells the server what state the change
      // was based on.
      await api('PUT', `/users/${user.userId}`, { version: user.version, ...patch });
      // Fetches the new version for the next change to the same row. The role select reads
      // user.role, so it shows a new role only once this reload has delivered it.
      await users.reload();
    }, done);
  return (
    <section>
      <header className="page-header">
        <h1>People</h1>
        <button type="button" className="primary" onClick={() => setAdding(true)}>
          New account
        </button>
      </header>
      <table className="grid">
        <thead>
          <tr>
            <th>Account</th>
            <th>Role</th>
            <th>Since</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {users.data?.map((user) => (
            <tr key={user.userId} data-user={user.username}>
              <td>
                {user.displayName} <span className="muted">{user.username}</span>{' '}
                {user.disabled ? <Badge tone="revoked">disabled</Badge> : null}
              </td>
              <td>
                <select
                  aria-label={`Role of ${user.username}`}
                  value={user.role}
                  onChange={(event) =>
                    void change(
                      user,
                      { role: event.target.value },
                      `${user.username} is now ${event.target.value}`,
                    )
                  }
                >
                  {Roles.map((role) => (
                    <option key={role}>{role}</option>
                  ))}
                </select>
              </td>
              <td>{when(user.createdAt)}</td>
              <td>
                <button
                  type="button"
                  onClick={() =>
                    void change(
                      user,
                      { disabled: !user.disabled },
                      `${user.username} ${user.disabled ? 'enabled' : 'disabled'}`,
                    )
                  }
                >
                  {user.disabled ? 'Enable' : 'Disable'}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>Audit log</h2>
      <table className="grid audit">
        <thead>
          <tr>
            <th>When</th>
            <th>Who</th>
            <th>What</th>
            <th>On</th>
            <th>Detail</th>
          </tr>
        </thead>
        <tbody>
          {audit.data?.map((entry) => (
            <tr key={entry.id}>
              <td>{when(entry.at)}</td>
              <td>
                {entry.actor} <span className="muted">{entry.role}</span>
              </td>
              <td>{entry.action}</td>
              <td>{entry.target ?? ''}</td>
              <td className="detail">
                {entry.detail ? JSON.stringify(entry.detail).slice(0, 160) : ''}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {adding ? (
        <NewAccount onClose={() => setAdding(false)} onMade={() => void users.reload()} />
      ) : null}
    </section>
  );
}
