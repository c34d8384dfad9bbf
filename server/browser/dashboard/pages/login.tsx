/*
 * Shows the sign-in form and hands the session from the server to `onSignedIn`; what happens after
 * that is up to the parent. Both inputs are controlled, so a failed attempt keeps what was typed.
 */
import { useState } from 'react';
import type { SessionView } from '../../../common/views';
import { api } from '../api';
import { Field, fieldError } from '../ui';
import { sessionSchema } from '../wire';

export function Login({ onSignedIn }: { onSignedIn: (session: SessionView) => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Anything thrown while signing in. If `fieldError` finds a text for the username or the
  // password, it is shown at that field; otherwise the message appears above the button, so it
  // isn't shown twice.
  const [error, setError] = useState<unknown>();
  const [busy, setBusy] = useState(false);
  return (
    <main className="login">
      <form
        onSubmit={async (event) => {
          event.preventDefault();
          setBusy(true);
          try {
            onSignedIn(await api('POST', '/login', { username, password }, sessionSchema));
          } catch (failure) {
            setError(failure);
          } finally {
            // Runs after success and failure alike, so a refused sign-in doesn't leave the button
            // disabled.
            setBusy(false);
          }
        }}
      >
        <h1>Quorvane</h1>
        <p className="muted">Sign in to manage your screens.</p>
        <Field label="Username" error={fieldError(error, 'username')}>
          <input
            name="username"
            autoComplete="username"
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            required
          />
        </Field>
        <Field label="Password" error={fieldError(error, 'password')}>
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            required
          />
        </Field>
        {error && !fieldError(error, 'username') && !fieldError(error, 'password') ? (
          <p className="error">{(error as Error).message}</p>
        ) : null}
        <button type="submit" className="primary" disabled={busy}>
          Sign in
        </button>
      </form>
    </main>
  );
}
