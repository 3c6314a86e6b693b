/*
 * Holds the fields of the sign and verify forms and runs both actions. Each action clears its last
 * result, refuses blank input, then raises its busy flag around the call into ./message. The flag
 * is lowered in finally, so a thrown error ends as text in state and cannot leave a form stuck.
 */
import { useState } from 'react';
import { signMessage, verifyMessage } from './message';

export interface SigningSession {
  cashaddr: string;
  privateKey: Uint8Array;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** State of the sign and verify tabs; each keeps its fields while the other is shown. */
export function useSignMessage(session: SigningSession) {
  const [tab, setTab] = useState<'sign' | 'verify'>('sign');
  const [signText, setSignText] = useState('');
  const [signature, setSignature] = useState('');
  const [signError, setSignError] = useState('');
  const [signing, setSigning] = useState(false);
  const [verifyText, setVerifyText] = useState('');
  const [verifySig, setVerifySig] = useState('');
  const [verifyAddress, setVerifyAddress] = useState('');
  const [verifyError, setVerifyError] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [outcome, setOutcome] = useState<'ok' | 'fail' | null>(null);

  async function sign() {
    setSignError('');
    setSignature('');
    // Trimming only decides whether the text is blank; the untrimmed text is what gets signed.
    if (signText.trim() === '') {
      setSignError('Type a message first.');
      return;
    }
    setSigning(true);
    try {
      await Promise.resolve();
      const sig = signMessage(session.privateKey, signText);
      if (!sig) setSignError('Wallet did not return a signature.');
      else setSignature(sig);
    } catch (err) {
      setSignError(messageOf(err));
    } finally {
      setSigning(false);
    }
  }

  async function verify() {
    setVerifyError('');
    setOutcome(null);
    if (verifyText.trim() === '' || verifySig.trim() === '' || verifyAddress.trim() === '') {
      setVerifyError('Message, signature, and address are all required.');
      return;
    }
    setVerifying(true);
    try {
      await Promise.resolve();
      // Blanks around a pasted address or signature carry no meaning and are cut. The message goes
      // in as typed, because ' hi' and 'hi' have different hashes.
      setOutcome(verifyMessage(verifyAddress.trim(), verifyText, verifySig.trim()) ? 'ok' : 'fail');
    } catch (err) {
      setVerifyError(messageOf(err));
      // A malformed address throws where a wrong signature returns false, so this path sets an
      // error text as well as the failed outcome.
      setOutcome('fail');
    } finally {
      setVerifying(false);
    }
  }

  return {
    tab,
    setTab,
    sign: { text: signText, setText: setSignText, signature, error: signError, busy: signing, run: sign },
    verify: {
      text: verifyText,
      setText: setVerifyText,
      signature: verifySig,
      setSignature: setVerifySig,
      address: verifyAddress,
      setAddress: setVerifyAddress,
      error: verifyError,
      busy: verifying,
      outcome,
      run: verify,
    },
  };
}
