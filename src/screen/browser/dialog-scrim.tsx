import type { ReactNode } from 'react';
import { useBackHandler } from './back-keys';

export interface DialogScrimProps {
  testId: string;
  /** Called on a tap beside the dialog and on the back keys, like Cancel. */
  onDismiss(): void;
  children: ReactNode;
}

/** The dimmed layer under a modal dialog; it dismisses the dialog it holds. */
export function DialogScrim({ testId, onDismiss, children }: DialogScrimProps) {
  useBackHandler(onDismiss);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the back keys dismiss it too
    <div
      className="scrim"
      data-testid={testId}
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      {children}
    </div>
  );
}
