/*
 * Shared building blocks for the dashboard pages: short texts for times and sizes, a polling hook,
 * a notice line, and small form, paging and dialog components. Data comes in through usePoll,
 * which hands a page its latest answer and a way to load again. Actions go out through attempt,
 * which turns the outcome into a call to notify. That call reaches the screen through a
 * module-level function that Notices installs when it mounts, so one mounted Notices serves the
 * whole page. Forms show a failure a second time, beside the field it concerns, by passing it
 * through fieldError into Field.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from './api';

/**
 * Each unit takes over at one and a half of itself, so rounding gives at least 2: 89 s stays "89 s
 * ago", 90 s becomes "2 min ago", 36 h becomes "2 days ago". A time ahead of this clock counts as
 * 0 s.
 */
export const ago = (iso: string | null | undefined, now = Date.now()): string => {
  if (!iso) return 'never';
  const seconds = Math.max(0, Math.round((now - Date.parse(iso)) / 1000));
  if (seconds < 90) return `${seconds} s ago`;
  if (seconds < 90 * 60) return `${Math.round(seconds / 60)} min ago`;
  if (seconds < 36 * 3600) return `${Math.round(seconds / 3600)} h ago`;
  return `${Math.round(seconds / 86_400)} days ago`;
};

export const when = (iso: string | null | undefined): string =>
  iso ? new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }) : '—';

export const bytes = (n: number): string =>
  n < 1024
    ? `${n} B`
    : n < 1024 ** 2
      ? `${(n / 1024).toFixed(1)} KB`
      : `${(n / 1024 ** 2).toFixed(1)} MB`;

export const seconds = (n: number | null | undefined): string => {
  if (n === null || n === undefined) return '—';
  // Rounding comes before the split into minutes: 119.6 becomes 120 and reads "2 min 0 s", where
  // rounding the remainder alone would give "1 min 60 s".
  const whole = Math.round(n);
  return whole < 60 ? `${whole} s` : `${Math.floor(whole / 60)} min ${whole % 60} s`;
};

export function Badge({ tone, children }: { tone: string; children: ReactNode }) {
  return <span className={`badge ${tone}`}>{children}</span>;
}

/** Loads on mount and every `everyMs` while the page is visible; `reload` loads at once. */
export function usePoll<T>(load: () => Promise<T>, key: string, everyMs = 5_000) {
  const [data, setData] = useState<T | undefined>();
  const [error, setError] = useState<Error | undefined>();
  // The ref holds the newest load, so a caller can pass an inline function on each render without
  // changing run and restarting the timer.
  const loadRef = useRef(load);
  loadRef.current = load;
  const run = useCallback(async () => {
    try {
      setData(await loadRef.current());
      setError(undefined);
    } catch (failure) {
      // A failed load leaves the previous data in place, so callers can receive data and error
      // together; the next success clears the error.
      setError(failure as Error);
    }
  }, []);
  // A new key (another query) loads at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is what reloads it
  useEffect(() => {
    void run();
    // Zero or less loads once per key and sets no timer.
    if (everyMs <= 0) return;
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') void run();
    }, everyMs);
    return () => clearInterval(timer);
  }, [key, run, everyMs]);
  return { data, error, reload: run };
}

/** A transient line at the top: what an action did, or why it failed. */
let showNotice: (text: string, tone: 'ok' | 'error') => void = () => {};
export function notify(text: string, tone: 'ok' | 'error' = 'ok'): void {
  showNotice(text, tone);
}
export function Notices() {
  const [notice, setNotice] = useState<{ text: string; tone: string; at: number }>();
  useEffect(() => {
    // Until this effect has run, notify calls the empty default and its text is dropped.
    showNotice = (text, tone) => setNotice({ text, tone, at: Date.now() });
  }, []);
  useEffect(() => {
    if (!notice) return;
    // Each notice is a new object, even with the same text, so the effect reruns: cleanup cancels
    // the old timer and the new notice gets its full time, 8 s for errors and 4 s otherwise.
    const timer = setTimeout(() => setNotice(undefined), notice.tone === 'error' ? 8_000 : 4_000);
    return () => clearTimeout(timer);
  }, [notice]);
  return (
    <div className={`notice ${notice?.tone ?? ''}`} role="status" aria-live="polite">
      {notice?.text}
    </div>
  );
}

/** Runs an action, says what came of it; answers whether it succeeded. */
export async function attempt(action: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await action();
    if (done) notify(done);
    return true;
  } catch (error) {
    notify(error instanceof Error ? error.message : String(error), 'error');
    return false;
  }
}

export function fieldError(error: unknown, field: string): string | undefined {
  return error instanceof ApiError ? error.fields[field] : undefined;
}

export function Field({
  label,
  error,
  children,
  hint,
}: {
  label: string;
  error?: string;
  hint?: ReactNode;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the child it wraps
    <label className={`field${error ? ' invalid' : ''}`}>
      <span className="field-label">{label}</span>
      {children}
      {error ? (
        <span className="field-error">{error}</span>
      ) : hint ? (
        <span className="hint">{hint}</span>
      ) : null}
    </label>
  );
}

/** A one-field form that makes a record by its name, then opens it. */
export function CreateByName({
  label,
  placeholder,
  create,
}: {
  label: string;
  placeholder: string;
  create: (name: string) => Promise<void>;
}) {
  const [name, setName] = useState('');
  const [error, setError] = useState<unknown>();
  return (
    <form
      className="row"
      onSubmit={(event) => {
        event.preventDefault();
        void attempt(async () => {
          try {
            await create(name);
          } catch (failure) {
            // The failure is kept for the message under the field, then thrown on so that attempt
            // also shows it as a notice.
            setError(failure);
            throw failure;
          }
        });
      }}
    >
      <Field label={label} error={fieldError(error, 'name')}>
        <input
          name="name"
          value={name}
          placeholder={placeholder}
          onChange={(event) => setName(event.target.value)}
        />
      </Field>
      <button type="submit" className="primary">
        Create
      </button>
    </form>
  );
}

export function Pager({
  offset,
  limit,
  total,
  onChange,
}: {
  offset: number;
  limit: number;
  total: number;
  onChange: (offset: number) => void;
}) {
  // Pages count from 0: 120 records at 50 a page give last = 2, which starts at offset 100 and
  // reads "101–120 of 120". With no records the floor of 0 keeps all four buttons disabled.
  const last = Math.max(0, Math.ceil(total / limit) - 1);
  const page = Math.floor(offset / limit);
  return (
    <div className="pager">
      <button type="button" disabled={page === 0} onClick={() => onChange(0)}>
        «
      </button>
      <button type="button" disabled={page === 0} onClick={() => onChange((page - 1) * limit)}>
        ‹
      </button>
      <span>
        {total === 0 ? 0 : offset + 1}–{Math.min(total, offset + limit)} of {total}
      </span>
      <button type="button" disabled={page >= last} onClick={() => onChange((page + 1) * limit)}>
        ›
      </button>
      <button type="button" disabled={page >= last} onClick={() => onChange(last * limit)}>
        »
      </button>
    </div>
  );
}

/** A modal dialog on the page's own element, with Escape and a close button. */
export function Dialog({
  title,
  onClose,
  children,
  wide,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  wide?: boolean;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    // The element is held in a local because React has already emptied the ref when the cleanup
    // runs after unmounting.
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    <dialog
      ref={ref}
      className={wide ? 'wide' : undefined}
      onCancel={(event) => {
        // Escape would close the element by itself while the parent still renders it; the parent
        // decides instead, and unmounting closes it.
        event.preventDefault();
        onClose();
      }}
    >
      <header>
        <h2>{title}</h2>
        <button type="button" className="icon" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </header>
      {children}
    </dialog>
  );
}

export function Empty({ children }: { children: ReactNode }) {
  return <p className="empty">{children}</p>;
}
