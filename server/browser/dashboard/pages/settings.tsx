/*
 * Loads the server settings into an editable draft and saves them back, optionally with a new
 * webhook signing secret. The settings last returned by the server are kept apart from the draft,
 * because their version goes out with the next save. Both buttons go through save, so making a
 * secret also stores whatever is in the fields at that moment. The fields and buttons of this form
 * are disabled for anyone without the admin role.
 */
import { useEffect, useState } from 'react';
import type { ServerSettingsView } from '../../../common/views';
import { api } from '../api';
import { useCan } from '../session';
import { attempt, Field, fieldError } from '../ui';
import { PasswordForm } from './people';

/**
 * 24 random bytes become exactly 32 base64 characters, four for every three bytes. '+' and '/' are
 * swapped for '-' and '_', which gives the URL-safe alphabet; '=' padding would appear only if the
 * byte count stopped being a multiple of three.
 */
function newSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export function SettingsPage() {
  const admin = useCan('admin');
  const [settings, setSettings] = useState<ServerSettingsView>();
  // The minutes are held as text so that a half-typed number stays as typed; save turns them into
  // a number. These values show until the load replaces them.
  const [draft, setDraft] = useState({ offlineAlertMinutes: '2', webhookUrl: '' });
  const [secret, setSecret] = useState<string>();
  const [error, setError] = useState<unknown>();
  useEffect(() => {
    api<ServerSettingsView>('GET', '/settings').then((value) => {
      setSettings(value);
      setDraft({
        offlineAlertMinutes: String(value.offlineAlertMinutes),
        webhookUrl: value.webhookUrl,
      });
    });
  }, []);
  // Without an argument the webhookSecret key is left out of the body altogether, so a plain save
  // sends no secret.
  const save = (webhookSecret?: string) =>
    attempt(async () => {
      try {
        const saved = await api<ServerSettingsView>('PUT', '/settings', {
          version: settings?.version ?? 0,
          offlineAlertMinutes: Number(draft.offlineAlertMinutes),
          webhookUrl: draft.webhookUrl.trim(),
          ...(webhookSecret !== undefined ? { webhookSecret } : {}),
        });
        // Keeps the version the server just returned, which the next save sends.
        setSettings(saved);
        setError(undefined);
      } catch (failure) {
        // Kept for the messages beside the fields, then rethrown so that attempt sees the failure
        // too.
        setError(failure);
        throw failure;
      }
    }, 'Settings saved');
  return (
    <section>
      <header className="page-header">
        <h1>Settings</h1>
      </header>
      <div className="cards">
        <form
          className="card"
          onSubmit={(event) => {
            event.preventDefault();
            void save();
          }}
        >
          <h2>Offline alert</h2>
          <fieldset disabled={!admin}>
            <Field
              label="Alert after (minutes without a heartbeat)"
              error={fieldError(error, 'offlineAlertMinutes')}
            >
              <input
                name="offlineAlertMinutes"
                type="number"
                min={1}
                value={draft.offlineAlertMinutes}
                onChange={(event) =>
                  setDraft({ ...draft, offlineAlertMinutes: event.target.value })
                }
              />
            </Field>
            <Field
              label="Webhook URL"
              error={fieldError(error, 'webhookUrl')}
              hint="Alerts and recoveries are posted here as JSON; leave empty for none."
            >
              <input
                name="webhookUrl"
                value={draft.webhookUrl}
                placeholder="https://alerts.example.com/hooks/screens"
                onChange={(event) => setDraft({ ...draft, webhookUrl: event.target.value })}
              />
            </Field>
            <p className="muted">
              Signing secret: {settings?.webhookSecretSet ? 'set' : 'none'}.{' '}
              {secret ? (
                <>
                  New secret (shown once): <code>{secret}</code>
                </>
              ) : null}
            </p>
            <div className="actions">
              <button type="submit" className="primary">
                Save
              </button>
              <button
                type="button"
                onClick={() => {
                  const made = newSecret();
                  // Shown only once the save has succeeded, so nobody copies a secret that was not
                  // stored. It is held in this component's state alone and is gone when the page
                  // is left.
                  void save(made).then((ok) => ok && setSecret(made));
                }}
              >
                New signing secret
              </button>
            </div>
          </fieldset>
        </form>
        <PasswordForm />
      </div>
    </section>
  );
}
