// The contact manager dialog wired to the contact state holder: the dialog's own state and its
// add, lookup, verify, copy, QR, block, unblock and remove flows.
import { useEffect, useRef, useState } from 'react';
import { useSnackBar } from '../widgets/snack_bar.tsx';
import { ContactManagerView } from './contact_manager_view.tsx';
import { copySafetyNumber } from './copy_safety_number.ts';
import { useHolders } from './holders.tsx';
import { RemoveConfirmation } from './remove_confirmation.tsx';
import { filterUsernameInput } from './username_input.ts';
import { useHolder } from './use_holder.ts';
import { useStillShown } from './use_still_shown.ts';

/**
 * The state behind the dialog's three input areas: add, safety number and fingerprint. Each area
 * has its text, a busy flag, an error and a result, where undefined means nothing to show. The
 * whole object is spread into ContactManagerView, so a field renamed here must be renamed in that
 * component's props too. The contact list is not kept here; it is read from the contacts holder on
 * each render.
 */
interface DialogState {
  addText: string;
  isAdding: boolean;
  addError: string | undefined;
  successMessage: string | undefined;
  addedContact: string | undefined;
  safetyText: string;
  isCheckingSafety: boolean;
  safetyError: string | undefined;
  safetyNumber: string | undefined;
  safetyVerified: boolean;
  safetyChanged: boolean;
  /**
   * Filled in when the number has changed and the holder still knows the old one; undefined
   * otherwise.
   */
  previousSafetyNumber: string | undefined;
  fingerprintText: string;
  isLoadingFingerprint: boolean;
  fingerprintError: string | undefined;
  fingerprintHex: string | undefined;
}

const initialState: DialogState = {
  addText: '',
  isAdding: false,
  addError: undefined,
  successMessage: undefined,
  addedContact: undefined,
  safetyText: '',
  isCheckingSafety: false,
  safetyError: undefined,
  safetyNumber: undefined,
  safetyVerified: false,
  safetyChanged: false,
  previousSafetyNumber: undefined,
  fingerprintText: '',
  isLoadingFingerprint: false,
  fingerprintError: undefined,
  fingerprintHex: undefined,
};

export interface ContactManagerProps {
  readonly onClose: () => void;
  /** Closes the dialog and opens the conversation with a contact. */
  readonly onOpenConversation: (contact: string) => void;
}

/**
 * The flows below share one pattern: read the input through latest, clear the old outcome with
 * patch, await the holder, then patch in the result or the error text. The view gets plain values
 * and callbacks and never touches the holder.
 */
export function ContactManager({ onClose, onOpenConversation }: ContactManagerProps) {
  const { contacts } = useHolders();
  useHolder(contacts);
  const { showSnackBar, snackBar } = useSnackBar();
  const [state, setState] = useState<DialogState>(initialState);
  // The contact whose removal awaits an answer; undefined also means that the confirmation is
  // closed.
  const [confirmRemove, setConfirmRemove] = useState<string | undefined>(undefined);
  // The latest state, for flows that resume after a wait.
  const latest = useRef(state);
  // Refreshed on every render. A flow that reads state directly would see the values of the render
  // that created it, however much has changed since.
  latest.current = state;
  const stillShown = useStillShown();
  // Merges into the current state, not into a captured copy, so patches made in quick succession
  // add up: after a successful add, the success fields and the isAdding reset that follows both
  // survive. Once the dialog is gone it does nothing, so flows may call it after any wait.
  const patch = (changes: Partial<DialogState>) => {
    if (stillShown()) setState((current) => ({ ...current, ...changes }));
  };

  // Starts loading when the dialog opens and does not wait; the rows come from the holder, not
  // from this call's result.
  useEffect(() => {
    void contacts.loadContacts();
  }, [contacts]);

  // Three outcomes: true empties the field and remembers the name for the "Message" button, false
  // keeps the typed text and shows the reason, and an exception shows its own text.
  const handleAdd = async () => {
    const name = latest.current.addText.trim();
    // The Enter key calls this without looking at the button's disabled state, so blank input and
    // an add already running are turned away here.
    if (name === '' || latest.current.isAdding) return;
    patch({
      isAdding: true,
      addError: undefined,
      successMessage: undefined,
      addedContact: undefined,
    });
    try {
      const added = await contacts.addContact(name);
      // Returning here still runs the finally block, which is harmless because patch checks
      // stillShown itself.
      if (!stillShown()) return;
      if (added) {
        patch({
          successMessage: `Contact "${name}" added successfully.`,
          addedContact: name,
          addText: '',
        });
      } else {
        // The fallback text is used when the holder's error is null or undefined.
        patch({
          addError: contacts.error ?? `Failed to add contact "${name}". Please try again.`,
        });
      }
    } catch (error) {
      patch({ addError: `Failed to add contact: ${String(error)}` });
    } finally {
      patch({ isAdding: false });
    }
  };

  // The old result is cleared before the wait, so the number of the previously checked contact is
  // not on screen while another is being looked up.
  const loadSafetyNumber = async () => {
    const name = latest.current.safetyText.trim();
    if (name === '') return;
    patch({
      isCheckingSafety: true,
      safetyError: undefined,
      safetyNumber: undefined,
      previousSafetyNumber: undefined,
      safetyVerified: false,
      safetyChanged: false,
    });
    try {
      const number = await contacts.safetyNumberFor(name);
      if (number === undefined) {
        patch({
          safetyError: `No safety number available for "${name}". They may not be a contact yet.`,
        });
      } else {
        // Both answers are awaited before anything is shown, and number, verdict and warning go
        // out in one patch. If either call throws, the error appears and no number does.
        const verified = await contacts.isVerified(name);
        const changed = await contacts.hasChanged(name);
        const previous = changed
          ? contacts.safetyStatus.get(name)?.previousSafetyNumber
          : undefined;
        patch({
          safetyNumber: number,
          safetyVerified: verified,
          safetyChanged: changed,
          previousSafetyNumber: previous,
        });
      }
    } catch (error) {
      patch({ safetyError: `Failed to load safety number: ${String(error)}` });
    } finally {
      patch({ isCheckingSafety: false });
    }
  };

  // Does nothing until a check has produced a number. The verified mark is set after the holder's
  // call has succeeded, so a failure leaves it as it was.
  const handleVerify = async () => {
    const name = latest.current.safetyText.trim();
    if (name === '' || latest.current.safetyNumber === undefined) return;
    try {
      await contacts.verifyIdentity(name);
      patch({ safetyVerified: true });
    } catch (error) {
      patch({ safetyError: `Failed to verify identity: ${String(error)}` });
    }
  };

  const handleUnverify = async () => {
    const name = latest.current.safetyText.trim();
    if (name === '') return;
    try {
      await contacts.unverifyIdentity(name);
      patch({ safetyVerified: false });
    } catch (error) {
      patch({ safetyError: `Failed to unverify identity: ${String(error)}` });
    }
  };

  const copyToClipboard = async () => {
    const number = latest.current.safetyNumber;
    if (number === undefined) return;
    await copySafetyNumber(number, showSnackBar);
  };

  // Asks the holder for the same value as loadSafetyNumber, so fingerprintHex holds a safety
  // number; the view turns it into the QR code.
  const loadFingerprintHex = async () => {
    const name = latest.current.fingerprintText.trim();
    if (name === '') return;
    patch({ isLoadingFingerprint: true, fingerprintError: undefined, fingerprintHex: undefined });
    try {
      const number = await contacts.safetyNumberFor(name);
      if (number === undefined) {
        patch({ fingerprintError: `No fingerprint available for "${name}".` });
      } else {
        patch({ fingerprintHex: number });
      }
    } catch (error) {
      patch({ fingerprintError: `Failed to load fingerprint: ${String(error)}` });
    } finally {
      patch({ isLoadingFingerprint: false });
    }
  };

  // Success goes to the dialog's banner but failure to the snack bar, which patch does not guard,
  // hence the separate stillShown check. The row's blocked mark comes from the holder, not from
  // here.
  const blockFlow = async (username: string, block: boolean) => {
    try {
      if (block) await contacts.blockContact(username);
      else await contacts.unblockContact(username);
      patch({ successMessage: `Contact "${username}" ${block ? 'blocked' : 'unblocked'}.` });
    } catch (error) {
      if (stillShown()) {
        showSnackBar(`Failed to ${block ? 'block' : 'unblock'}: ${String(error)}`);
      }
    }
  };

  // Closes the confirmation on either answer before the removal starts; username keeps the name
  // for the rest of the flow. A failure is put in addError and so appears under the add field.
  const answerRemove = async (remove: boolean) => {
    const username = confirmRemove;
    setConfirmRemove(undefined);
    if (!remove || username === undefined) return;
    try {
      await contacts.removeContact(username);
      patch({ successMessage: `Contact "${username}" removed.` });
    } catch (error) {
      patch({ addError: `Failed to remove contact: ${String(error)}` });
    }
  };

  return (
    <>
      <ContactManagerView
        {...state}
        contacts={contacts.contacts.map((contact) => ({
          username: contact.username,
          isBlocked: contacts.isBlocked(contact.username),
        }))}
        onAddTextChange={(text) => patch({ addText: filterUsernameInput(state.addText, text) })}
        onAdd={() => void handleAdd()}
        onSafetyTextChange={(text) => patch({ safetyText: text })}
        onCheck={() => void loadSafetyNumber()}
        onCopy={() => void copyToClipboard()}
        onVerify={() => void handleVerify()}
        onUnverify={() => void handleUnverify()}
        onFingerprintTextChange={(text) => patch({ fingerprintText: text })}
        onShowQr={() => void loadFingerprintHex()}
        onBlock={(username) => void blockFlow(username, true)}
        onUnblock={(username) => void blockFlow(username, false)}
        onRemove={(username) => setConfirmRemove(username)}
        onClose={onClose}
        onMessage={onOpenConversation}
      />
      {confirmRemove !== undefined && (
        <RemoveConfirmation username={confirmRemove} onAnswer={(yes) => void answerRemove(yes)} />
      )}
      {snackBar}
    </>
  );
}
