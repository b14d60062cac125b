// The identity page for one contact, wired to the contact state holder: loads the safety number
// and verification flag once, and runs copy, verify and unverify.
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useSnackBar } from '../widgets/snack_bar.tsx';
import { copySafetyNumber } from './copy_safety_number.ts';
import { useHolders } from './holders.tsx';
import { IdentityFingerprintView } from './identity_fingerprint_view.tsx';
import { useStillShown } from './use_still_shown.ts';

export interface IdentityFingerprintScreenProps {
  /** The contact's username; from the route's "contact" parameter when not given. */
  readonly contact?: string;
  /** Back to the page below; the browser history's back when not given. */
  readonly onBack?: () => void;
  /** The contact was verified or unverified: what else shows the trust reloads at once. */
  readonly onVerificationChanged?: () => void;
}

export function IdentityFingerprintScreen(props: IdentityFingerprintScreenProps) {
  const { contacts } = useHolders();
  const params = useParams();
  const navigate = useNavigate();
  const contact = props.contact ?? params.contact ?? '';
  const { showSnackBar, snackBar } = useSnackBar();
  const [safetyNumber, setSafetyNumber] = useState<string | undefined>(undefined);
  const [isVerified, setIsVerified] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  const stillShown = useStillShown();

  useEffect(() => {
    // A load for an earlier contact, or for a screen that has gone, is dropped.
    let current = true;
    setIsLoading(true);
    void (async () => {
      try {
        const number = await contacts.safetyNumberFor(contact);
        const verified = await contacts.isVerified(contact);
        if (!current) return;
        setSafetyNumber(number);
        setIsVerified(verified);
      } catch (error) {
        // A store that fails ends the spinner too: the page shows no number and says why.
        if (!current) return;
        showSnackBar(`Failed to load the safety number: ${String(error)}`);
      }
      setIsLoading(false);
    })();
    return () => {
      current = false;
    };
  }, [contacts, contact, showSnackBar]);

  const handleVerify = async () => {
    try {
      await contacts.verifyIdentity(contact);
      props.onVerificationChanged?.();
      if (stillShown()) setIsVerified(true);
    } catch (error) {
      if (stillShown()) showSnackBar(`Failed to verify: ${String(error)}`);
    }
  };

  const handleUnverify = async () => {
    try {
      await contacts.unverifyIdentity(contact);
      props.onVerificationChanged?.();
      if (stillShown()) setIsVerified(false);
    } catch (error) {
      if (stillShown()) showSnackBar(`Failed to unverify: ${String(error)}`);
    }
  };

  const copy = async () => {
    if (safetyNumber !== undefined) await copySafetyNumber(safetyNumber, showSnackBar);
  };

  return (
    <>
      <IdentityFingerprintView
        contact={contact}
        isLoading={isLoading}
        safetyNumber={safetyNumber}
        isVerified={isVerified}
        onBack={props.onBack ?? (() => void navigate(-1))}
        onCopy={() => void copy()}
        onVerify={() => void handleVerify()}
        onUnverify={() => void handleUnverify()}
      />
      {snackBar}
    </>
  );
}
