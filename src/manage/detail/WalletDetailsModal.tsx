/*
 * Lists a wallet's addresses, public key and derivation path, each with a copy button, and derives
 * the receive-branch xpub only when asked. The plain fields come straight from the props. The xpub
 * goes from the key store into local state and then to the clipboard, after which a normal field
 * takes the place of the reveal button. Copy marks are kept by name, so each field shows its own
 * "copied" state.
 */
import { useState } from 'react';
import type { Account, KeyStore } from '../../keys/types';
import { ModalFrame, messageOf, useCopyMark, useLive } from '../parts';
import styles from '../Manage.module.css';
import { DetailField } from './DetailField';

/**
 * The two addresses of an open session; they take precedence over those of the identity.
 */
export interface DetailSession {
  cashaddr: string;
  tokenAddress: string;
}

export interface WalletDetailsModalProps {
  walletName: string;
  walletKey: string;
  session: DetailSession | null | undefined;
  identity:
    | Pick<Account, 'cashaddr' | 'tokenAddress' | 'publicKeyHex' | 'network' | 'derivationPath'>
    | null
    | undefined;
  /**
   * Narrowed to the one method used here. Without a store the reveal button is disabled.
   */
  keyStore: Pick<KeyStore, 'exportXpubForWallet'> | null | undefined;
  onClose(): void;
}

const XPUB_LABEL = 'BIP-44 xpub · receive branch';

/** Addresses, public key, path and, on request, the receive-branch xpub of one wallet. */
export function WalletDetailsModal(p: WalletDetailsModalProps) {
  // Read after each await in reveal, because the modal may have been closed in the meantime.
  const live = useLive();
  const copy = useCopyMark();
  // Null means not revealed yet. The value lives only in this component, so reopening the modal
  // starts hidden again.
  const [xpub, setXpub] = useState<string | null>(null);
  const [deriving, setDeriving] = useState(false);
  const [xpubError, setXpubError] = useState<string | null>(null);
  const id = p.identity;
  // The labels double as React keys and as copy-mark names, so they must stay distinct, also from
  // 'xpub'. The fallback to the identity applies only to null or undefined, not to an empty
  // string.
  const fields: Array<[string, string | undefined]> = [
    ['BCH address', p.session?.cashaddr ?? id?.cashaddr],
    ['CashTokens address', p.session?.tokenAddress ?? id?.tokenAddress],
    ['Public key (hex)', id?.publicKeyHex ? id.publicKeyHex.toLowerCase() : undefined],
    ['Derivation path', id?.derivationPath],
  ];

  // Derives the xpub, shows it, then copies it. A failure on the way ends up as text under the
  // fields, and the button becomes usable again for another try.
  const reveal = async () => {
    const store = p.keyStore;
    if (!store) return;
    setDeriving(true);
    setXpubError(null);
    try {
      // only the wallet's own account: never another wallet's xpub under this name
      if (typeof store.exportXpubForWallet !== 'function') throw new Error('Could not export xpub');
      const value = await store.exportXpubForWallet(p.walletKey, 'receive');
      // Once the modal is gone the xpub is neither shown nor put on the clipboard.
      if (!live.current) return;
      // Set before copying, so that a copy that throws still leaves the xpub on screen next to the
      // error.
      setXpub(value);
      await copy.copy('xpub', value);
    } catch (e) {
      if (live.current) setXpubError(messageOf(e, 'Could not export xpub'));
    } finally {
      // Also runs after the early return above, hence its own check.
      if (live.current) setDeriving(false);
    }
  };

  // The header carries just the first six characters of the wallet key, enough to tell wallets
  // apart without filling the line.
  return (
    <ModalFrame title="Wallet details" step={`${p.walletKey.slice(0, 6)}…`} onBack={p.onClose}>
      <p>
        {p.walletName} · {id?.network ?? '—'}
      </p>
      <div className={styles.card}>
        {fields.map(([label, value]) => (
          <DetailField
            key={label}
            label={label}
            value={value}
            copyLabel={copy.marked(label) ? 'copied ✓' : 'copy'}
            onCopy={(v) => void copy.copy(label, v)}
          />
        ))}
        {xpub ? (
          <DetailField
            label={XPUB_LABEL}
            value={xpub}
            copyLabel={copy.marked('xpub') ? 'copied ✓' : 'copy'}
            onCopy={(v) => void copy.copy('xpub', v)}
          />
        ) : (
          <div className={styles.row} role="group" aria-label={XPUB_LABEL}>
            <span className={styles.rowText}>
              <span className={styles.rowSub}>{XPUB_LABEL}</span>
            </span>
            <button
              type="button"
              className={styles.button}
              disabled={deriving || !p.keyStore}
              onClick={() => void reveal()}
            >
              {deriving ? 'deriving…' : 'reveal + copy'}
            </button>
          </div>
        )}
        {xpubError && <p className={styles.warning}>{xpubError}</p>}
      </div>
      <p className={styles.note}>
        <b>Setting up multisig?</b> The xpub above is BIP-44 (<code>m/44&apos;/145&apos;/0&apos;/0</code>) —
        fine for watch-only or address-rotation use. Multisig cosigners share a <b>BIP-48</b> xpub at{' '}
        <code>m/48&apos;/145&apos;/0&apos;/2&apos;/0</code>. That derivation lands with the multisig keystore
        kind (ADR-0056) — until then, this device can watch a cosign channel + decline requests but
        doesn&apos;t yet surface its own BIP-48 xpub.
      </p>
    </ModalFrame>
  );
}
