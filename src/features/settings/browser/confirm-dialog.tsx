/*
 * Draws a modal question from the title, text and action its caller hands in. The caller also
 * decides whether it is shown: Cancel, Confirm and a dismissal of the scrim all report through
 * onClose, and Confirm then runs the action as well.
 */
import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { useEffect } from 'react';
import { DialogScrim } from '../../../screen/browser/dialog-scrim';
import { FocusButton } from '../../../screen/browser/focus-button';
import { useInputLayer } from '../../../screen/browser/input-layers';

export interface Confirmation {
  title: string;
  message: string;
  onConfirm: () => void;
}

/** Asks before an action that cannot be taken back; Cancel holds the focus first. */
export function ConfirmDialog({ c, onClose }: { c: Confirmation; onClose: () => void }) {
  const { ref, focusKey } = useFocusable({ focusKey: 'CONFIRM_DIALOG', isFocusBoundary: true });
  useInputLayer(ref, { kind: 'dialog', entry: 'CONFIRM_CANCEL' });
  useEffect(() => {
    // Runs on mount only, so a later render does not pull the focus back from Confirm.
    setFocus('CONFIRM_CANCEL');
  }, []);
  return (
    <FocusContext.Provider value={focusKey}>
      <DialogScrim testId="confirm-dialog" onDismiss={onClose}>
        <div ref={ref} className="dialog" role="alertdialog" aria-modal="true">
          <h2 className="dialog-title">{c.title}</h2>
          <p className="dialog-message">{c.message}</p>
          <div className="dialog-actions">
            <FocusButton
              focusKey="CONFIRM_CANCEL"
              variant="text"
              label="Cancel"
              onPress={onClose}
            />
            <FocusButton
              focusKey="CONFIRM_OK"
              variant="text"
              label="Confirm"
              onPress={() => {
                // Closes first: if the action itself asks for another confirmation, a close coming
                // after it would wipe out the new question.
                onClose();
                c.onConfirm();
              }}
            />
          </div>
        </div>
      </DialogScrim>
    </FocusContext.Provider>
  );
}
