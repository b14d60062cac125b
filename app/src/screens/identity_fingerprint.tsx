// The safety number shared with one contact, loaded from the contact state holder.
import { useEffect, useState } from 'react';
import { useHolders } from './holders.tsx';

export function IdentityFingerprintScreen({ contact }: { contact: string }) {
  const { contacts } = useHolders();
  const [safetyNumber, setSafetyNumber] = useState<string | undefined>();
  useEffect(() => {
    let shown = true;
    void contacts.safetyNumberFor(contact).then((number) => {
      if (shown) setSafetyNumber(number ?? undefined);
    });
    return () => {
      shown = false;
    };
  }, [contacts, contact]);
  return (
    <div>
      <h1>{`${contact}'s Fingerprint`}</h1>
      <div>{safetyNumber}</div>
    </div>
  );
}
