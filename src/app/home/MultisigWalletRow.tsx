/*
 * Renders one multisig wallet as a pressable row with an m-of-n badge, a count of pending requests
 * and a balance, plus a details popover. The descriptor and the inbox yield an address and a
 * request count through `useMultisigRowInfo`; that address and the session's provider then yield
 * the sats through `useAddressBalance`. The badge toggles the popover, and a press outside both
 * closes it. The row calls `onOpen` on a click if the popover was closed when the press began.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChainProvider } from '../../chain/types';
import { formatBchFixed } from '../../ui/format';
import styles from './WalletList.module.css';
import {
  useAddressBalance,
  useMultisigRowInfo,
  type CosignView,
  type MultisigRowDescriptor,
} from './useMultisigRow';

const COPIED_MS = 1500;
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export interface MultisigWalletRowProps {
  descriptor: MultisigRowDescriptor;
  cosignInbox: CosignView | null | undefined;
  session: { provider?: Pick<ChainProvider, 'getUtxos'> | null } | null | undefined;
  onOpen(): void;
  /** The clipboard; the page's own unless given. */
  clipboard?: Pick<Clipboard, 'writeText'> | null;
}

/** One multisig wallet of the current network on the home list. */
export function MultisigWalletRow({
  descriptor,
  cosignInbox,
  session,
  onOpen,
  clipboard,
}: MultisigWalletRowProps) {
  const { address, pendingRequests } = useMultisigRowInfo(descriptor, cosignInbox);
  const balance = useAddressBalance(address, session?.provider);
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const popover = useRef<HTMLDivElement | null>(null);
  const badge = useRef<HTMLButtonElement | null>(null);
  // a press that closes the details is not also a press that opens the wallet
  const openAtPress = useRef(false);
  // The number of xpubs is the n of the wallet: three xpubs with `m` 2 read as "2-of-3".
  const n = descriptor.xpubs.length;
  const mOfN = `${descriptor.m}-of-${n}`;

  // The document listener exists only while the details are open. On a press on the row, React's
  // `onMouseDown` runs before it, so `openAtPress` still records true although the popover is
  // closed before the click arrives.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent | MouseEvent) => {
      const target = e.target as Node | null;
      // The badge counts as inside. Otherwise mousedown would close the popover and the badge's
      // own click would toggle it open again.
      if (target && (popover.current?.contains(target) || badge.current?.contains(target))) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  useEffect(() => {
    if (!copied) return;
    // The cleanup drops the timer on unmount. Copying again while "Copied" shows leaves the state
    // at true, so the first 1.5 seconds go on running.
    const t = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(t);
  }, [copied]);

  const copy = async () => {
    if (!address) return;
    try {
      // An omitted clipboard falls back to the browser's, while an explicit null means there is
      // none and the copy ends silently.
      const board = clipboard === undefined ? globalThis.navigator?.clipboard : clipboard;
      if (!board) return;
      await board.writeText(address);
      setCopied(true);
    } catch {
      // a refused clipboard changes nothing on screen
    }
  };

  const line =
    `${plural(n, 'co-signer')} · ${plural(descriptor.m, 'signature')} required` +
    (descriptor.accountPath ? ` · ${descriptor.accountPath}` : '');

  return (
    <div className={styles.multisigWrap}>
      <div
        role="button"
        tabIndex={0}
        title="Open multisig wallet"
        className={styles.row}
        style={balance.loading ? { opacity: 0.55 } : undefined}
        onMouseDown={() => {
          openAtPress.current = open;
        }}
        onClick={() => {
          // A click that came without a mousedown finds no recorded press, so the current `open`
          // is tested as well. The record is then cleared for the next click.
          const wasOpen = openAtPress.current || open;
          openAtPress.current = false;
          if (!wasOpen) onOpen();
        }}
        onKeyDown={(e) => {
          if ((e.key === 'Enter' || e.key === ' ') && !open) onOpen();
        }}
      >
        <button
          ref={badge}
          type="button"
          className={styles.badge}
          aria-label={`Multisig ${mOfN} — details`}
          onClick={(e) => {
            // Without this the click would bubble to the row and could open the wallet.
            e.stopPropagation();
            setOpen((o) => !o);
          }}
        >
          <span aria-hidden="true">⬟</span>
          <span className={styles.mofn}>{mOfN}</span>
        </button>
        <span className={styles.name}>
          {descriptor.label}
          {pendingRequests > 0 && (
            <span className={styles.pill} title={plural(pendingRequests, 'pending request')}>
              {pendingRequests}
            </span>
          )}
        </span>
        <span className={styles.value}>
          {balance.sats === undefined ? '—' : formatBchFixed(balance.sats, 4)}
        </span>
      </div>
      {open && (
        <div ref={popover} role="dialog" aria-label="Multisig wallet details" className={styles.popover}>
          <div className={styles.popTitle}>
            <span aria-hidden="true">⬟</span> Multisig {mOfN}
          </div>
          <div>{line}</div>
          <div className={styles.caption}>First receive address</div>
          <button type="button" className={styles.address} title="Click to copy" onClick={() => void copy()}>
            {address ?? '—'}
          </button>
          {copied && <span role="status">Copied</span>}
          <p className={styles.note}>
            Tap the row to open the Multisig screen — sign incoming requests, share the descriptor, or view
            your xpub for other co-signers. This device holds {address ? '1 key' : 'no signing key'}.
          </p>
        </div>
      )}
    </div>
  );
}
