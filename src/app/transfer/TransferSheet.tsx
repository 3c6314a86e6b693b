/*
 * Renders one screen at a time for the transfer sheet, picked by `t.mode`; a mode without a branch
 * of its own ends at the menu. `useTransferSheet` owns the mode, the scan result, the send prefill
 * and the receive state, and this component only draws them and passes clicks back as calls on
 * `t`. A scan can fill the prefill and switch the mode, which is how the scanner leads into the
 * send flow. Invoices come from a second hook, fed with the wallet balance the first one has
 * checked. Both hooks run before the check of `open`, so a closed sheet draws nothing but keeps
 * its state.
 */
import type { ComponentType } from 'react';
import type { KeyStore } from '../../keys/types';
import type { WalletBalance } from '../../protocol/balance';
import type { AddressNetwork } from '../../util/network';
import { NoWalletNotice } from '../../ui/widgets/NoWalletNotice';
import type { StorageLike } from '../../util/storage';
import { copyText } from '../../ui/clipboard';
import { AddressCopyShare } from './CopyShareRow';
import { InvoiceHistory } from '../invoices/InvoiceHistory';
import { InvoicePanel } from '../invoices/InvoicePanel';
import { balanceOfWallet, useInvoices } from '../invoices/useInvoices';
import type { NameResolver } from '../names';
import type { AppSession, Reporter, SendWalletOption } from '../send/send-controller';
import type { BridgeScreenProps } from '../../bridge/screens/BridgeScreen';

export type { BridgeScreenProps };
import { SendFlow } from '../send/SendFlow';
import { ScanIcon } from '../../ui/widgets/icons';
import { ScreenHeader } from '../../ui/widgets/ScreenHeader';
import { QrCode } from '../../ui/widgets/QrCode';
import { QrScannerModal } from '../../ui/widgets/QrScannerModal';
import type { WalletQrParser } from './scan-routing';
import { useTransferSheet, type TransferSheetMode } from './useTransferSheet';
import styles from './TransferSheet.module.css';

export type { TransferSheetMode } from './useTransferSheet';

/** The bridge's deposit and withdraw screen, handed in by the root. */
export interface TransferSheetProps<S extends AppSession = AppSession> {
  /**
   * False draws nothing while the hooks stay mounted; the next change to true resets the state and
   * starts at `initialMode`.
   */
  open: boolean;
  /**
   * Falls back to 'sheet', the menu. A different value while the sheet is open also drops the
   * prefill, the scan result and the receive state.
   */
  initialMode?: TransferSheetMode;
  /**
   * Null as long as there is no wallet session. Receive then shows a waiting line, or the notice
   * when `noWallet` is set, while send is still rendered with the null session unless `noWallet`
   * is set.
   */
  session: S | null;
  /**
   * Reaches the send flow unfiltered; the invoice side gets it only after the hook has tied it to
   * a wallet.
   */
  balance?: WalletBalance | null;
  /** The wallet `balance` was loaded for; a balance of another wallet counts as unknown. */
  balanceWallet?: string;
  /** `balance` is a fresh answer of this run (no cached one, no refresh loading): invoices start only from it. */
  balanceCurrent?: boolean;
  wallets?: SendWalletOption[];
  /**
   * Also the wallet id whose account is derived for address rotation; with null, rotation takes
   * the key store's primary wallet.
   */
  activeWalletKey?: string | null;
  onSwitchWallet?: (key: string) => void;
  onOpenMultisig?: (descriptorLabel: string, channelId: string | undefined) => void;
  currency?: string;
  onCurrencyChange?: (code: string) => void;
  bchFiatRate?: number | null;
  onBroadcast: () => void;
  /**
   * Goes to the send flow only. Rotation depends on `keyStore`, so this one alone brings up no
   * rotation buttons.
   */
  walletStore?: KeyStore | null;
  /**
   * Rotation without a network ends in its error text, and the no-wallet notice gets an empty
   * string instead.
   */
  network?: AddressNetwork | null;
  /** Enables address rotation. */
  keyStore?: KeyStore;
  /**
   * Called before the sheet hands over to wallet import or consolidation, so the caller must
   * expect another callback right after it.
   */
  onClose: () => void;
  /** Hands a connect URI to the Apps screen. */
  onOpenAppsConnect?: (text: string) => void;
  /**
   * Its button sits in the rotation row, so it shows only when `keyStore` is given as well.
   */
  onConsolidate?: () => void;
  /** Mode "deposit" renders it; without one the mode says the bridge is not available. */
  BridgeScreen?: ComponentType<BridgeScreenProps<S>>;
  /** Reads wallet texts (export line, hex seed, phrase), so that scanned secrets are never copied. */
  parseWalletQr?: WalletQrParser;
  /** Opens the wallet's import; offered when a scanned text is a wallet secret. */
  onImportWallet?: () => void;
  /** The network holds no wallet: no session is coming, so the screens say so instead of waiting. */
  noWallet?: boolean;
  /** Seams with the app's defaults. */
  copy?: (text: string) => void | Promise<void | boolean>;
  /**
   * Null and undefined differ here: undefined is left out of the calls below so that their own
   * default applies, while null is passed on as a value.
   */
  storage?: StorageLike | null;
  resolveName?: NameResolver;
  report?: Reporter;
  playCue?: () => Promise<void> | void;
}

/**
 * The menu rows in display order. Each `mode` goes straight to `t.setMode`, so a new row needs a
 * matching branch in the component, or a click on it just shows the menu again.
 */
const MENU: { mode: TransferSheetMode; icon: React.ReactNode; label: string; line: string }[] = [
  { mode: 'send', icon: '↗', label: 'Send', line: 'Pay BCH or an asset to an address' },
  { mode: 'receive', icon: '↙', label: 'Receive', line: 'Show your address / QR' },
  { mode: 'deposit', icon: '⇲', label: 'Deposit', line: 'Bring an asset from another chain onto BCH' },
  {
    mode: 'scan',
    icon: <ScanIcon size={22} />,
    label: 'Scan QR',
    line: 'Read an address, payment or definition',
  },
];

/** The sheet behind the centre button: menu, send, receive with invoices, deposit and scan. */
export function TransferSheet<S extends AppSession = AppSession>(props: TransferSheetProps<S>) {
  const { open, session, currency = 'USD', bchFiatRate = null, onClose } = props;
  // Resolved once, so the hook, the invoice panels and the address buttons all copy through the
  // same function.
  const copy = props.copy ?? copyText;
  // Optional props are spread in only when present, which keeps an absent prop an absent key
  // instead of an explicit undefined. `storage` is compared with undefined rather than tested for
  // truth, because a null must get through.
  const t = useTransferSheet({
    open,
    initialMode: props.initialMode ?? 'sheet',
    session,
    balance: props.balance ?? null,
    ...(props.balanceWallet !== undefined ? { balanceWallet: props.balanceWallet } : {}),
    ...(props.keyStore ? { keyStore: props.keyStore } : {}),
    activeWalletKey: props.activeWalletKey ?? null,
    network: props.network ?? null,
    onClose,
    ...(props.onOpenAppsConnect ? { onOpenAppsConnect: props.onOpenAppsConnect } : {}),
    ...(props.parseWalletQr ? { parseWalletQr: props.parseWalletQr } : {}),
    copy,
    ...(props.storage !== undefined ? { storage: props.storage } : {}),
  });
  // the checker runs while the sheet is part of the screen, open or closed
  const { invoices } = useInvoices(
    session?.cashaddr,
    t.walletBalance,
    props.storage === undefined ? {} : { storage: props.storage },
  );
  // This return has to stay below both hooks: React needs the same hook calls on each render, and
  // the reset on opening depends on the hook having seen the closed state.
  if (!open) return null;

  // Undefined when the caller offers no import, and the notices then receive no action. Otherwise
  // the sheet closes first and the import opens after it.
  const addWallet =
    props.onImportWallet &&
    (() => {
      onClose();
      props.onImportWallet?.();
    });
  // Must come before the general send branch, which would mount the flow with a session that is
  // not coming. A null session without `noWallet` passes this check, because that session may
  // still arrive.
  if (t.mode === 'send' && !session && props.noWallet) {
    return (
      <div className={styles.screen} role="dialog" aria-modal="true" aria-label="Send">
        <ScreenHeader title="Send" backLabel="Close" onBack={onClose} />
        <NoWalletNotice network={props.network ?? ''} onAdd={addWallet} />
      </div>
    );
  }

  // `t.opening` in the key gives each opening a new flow: for the same wallet the key goes from
  // `1:<address>` to `2:<address>`, so React remounts the flow and what was typed before is gone.
  // The scan handler sets the prefill before it switches the mode, so the flow's first render
  // already has the recipient. An empty amount, label or message is left out rather than passed as
  // an empty value.
  if (t.mode === 'send') {
    return (
      <SendFlow
        // a flow belongs to one wallet: another session starts it afresh (and reads its pending send)
        key={`${t.opening}:${session?.cashaddr ?? ''}`}
        session={session}
        balance={props.balance ?? null}
        onClose={onClose}
        onBroadcast={props.onBroadcast}
        {...(t.prefill ? { initialRecipient: t.prefill.recipient } : {})}
        {...(t.prefill?.amountBch ? { initialAmountBch: t.prefill.amountBch } : {})}
        {...(t.prefill?.label ? { initialLabel: t.prefill.label } : {})}
        {...(t.prefill?.message ? { initialMessage: t.prefill.message } : {})}
        {...(props.wallets ? { wallets: props.wallets } : {})}
        activeWalletKey={props.activeWalletKey ?? null}
        {...(props.onSwitchWallet ? { onSwitchWallet: props.onSwitchWallet } : {})}
        {...(props.onOpenMultisig ? { onOpenMultisig: props.onOpenMultisig } : {})}
        currency={currency}
        {...(props.onCurrencyChange ? { onCurrencyChange: props.onCurrencyChange } : {})}
        bchFiatRate={bchFiatRate}
        walletStore={props.walletStore ?? null}
        network={props.network ?? null}
        {...(props.resolveName ? { resolveName: props.resolveName } : {})}
        {...(props.report ? { report: props.report } : {})}
        {...(props.storage !== undefined ? { storage: props.storage } : {})}
        {...(props.playCue ? { playCue: props.playCue } : {})}
        {...(props.onImportWallet
          ? {
              // Keeps the order of `addWallet`: this sheet closes before the import opens. The
              // callback carries no text, so a secret noticed in the send flow is not handed on
              // here.
              onImportSecret: () => {
                onClose();
                props.onImportWallet?.();
              },
            }
          : {})}
      />
    );
  }

  // The bridge is keyed by the opening alone, unlike the send flow: a session change while it is
  // open keeps the mounted screen and passes it the new session.
  if (t.mode === 'deposit') {
    const Bridge = props.BridgeScreen;
    if (Bridge)
      return <Bridge key={t.opening} session={session} onClose={onClose} onBroadcast={props.onBroadcast} />;
    return (
      <div className={styles.screen} role="dialog" aria-modal="true" aria-label="Deposit">
        <ScreenHeader title="Deposit" backLabel="Close" onBack={onClose} />
        <p className={styles.muted}>The bridge is not available in this build.</p>
      </div>
    );
  }

  if (t.mode === 'scan') {
    // This mode has two screens: the scanner while `t.scanned` is null, then the result page. A
    // payment or a plain address never gets to the result page, because routing it switches the
    // mode to 'send'.
    if (!t.scanned) {
      return (
        <QrScannerModal
          open
          title="Scan QR"
          hint="Decodes to a payment (auto-fills Send), an Apps URI (copied to clipboard — open Apps → Connect), or a bare cashaddr (auto-fills Send)."
          onResult={t.routeScan}
          onCancel={onClose}
        />
      );
    }
    // `connect` and `problem` each add a line above the scanned text. For a secret the text is
    // replaced by a warning, so this page does not render the words; keep that choice if the
    // layout changes. "Scan again" clears the result, and the branch above then brings the scanner
    // back.
    return (
      <div className={styles.screen} role="dialog" aria-modal="true" aria-label="Scanned">
        <ScreenHeader title="Scanned" backLabel="Back" onBack={onClose} step="routing…" />
        {t.scanned.connect && (
          <p>
            Decoded a Connect URI — copied to your clipboard. Open <strong>Apps → Connect</strong> and paste
            it to pair.
          </p>
        )}
        {t.scanned.problem && (
          <p className={styles.warn} role="alert">
            {t.scanned.problem}
          </p>
        )}
        {t.scanned.secret ? (
          <>
            <p className={styles.warn} role="alert">
              This looks like a wallet secret (a seed phrase or a private key). It was not copied and is not
              shown; import it as a wallet instead.
            </p>
          </>
        ) : (
          <p className={styles.box}>{t.scanned.text}</p>
        )}
        <div className={styles.actions}>
          {t.scanned.secret && props.onImportWallet && (
            <button
              type="button"
              onClick={() => {
                // The scanned secret is not passed along: the import starts without it, after this
                // sheet has closed.
                onClose();
                props.onImportWallet?.();
              }}
            >
              Import a wallet
            </button>
          )}
          <button type="button" onClick={t.clearScanned}>
            Scan again
          </button>
          <button type="button" className={styles.primary} onClick={onClose}>
            Done
          </button>
        </div>
      </div>
    );
  }

  if (t.mode === 'receive') {
    const { receive } = t;
    // The header's right-hand text follows the tab: after a rotation to index 3 it reads `addr
    // #3`, and the history tab with two invoices reads `history · 2`.
    const stepText =
      receive.tab === 'address'
        ? `addr #${receive.index}`
        : receive.tab === 'invoice'
          ? 'invoice'
          : `history · ${invoices.length}`;
    // Matched against the session's address, because `t.walletBalance` names the wallet it was
    // loaded for. It is null without a session, without a balance, or while the balance on hand is
    // still the one from before a wallet switch.
    const balanceSats = balanceOfWallet(session?.cashaddr, t.walletBalance);
    // The two cases without a session come first, so the panels after them can read `session`
    // without a check. `balanceCurrent` is compared with true, so an omitted prop counts as not
    // current. On the address tab the QR code and the copy row follow `t.shownAddress`, which
    // rotation changes, while the CashTokens button keeps to the session's own token address at
    // any index. "Primary" appears from index 1 on, since index 0 already is the primary address.
    return (
      <div className={styles.screen} role="dialog" aria-modal="true" aria-label="Receive">
        <ScreenHeader title="Receive" backLabel="Close" onBack={onClose} step={stepText} />
        <div role="tablist" aria-label="Receive views" className={styles.tabs}>
          {(['address', 'invoice', 'history'] as const).map((tab) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={receive.tab === tab}
              onClick={() => t.setReceiveTab(tab)}
            >
              {tab === 'address' ? 'Address' : tab === 'invoice' ? 'Invoice' : 'History'}
            </button>
          ))}
        </div>
        {!session && props.noWallet ? (
          <NoWalletNotice network={props.network ?? ''} onAdd={addWallet} />
        ) : !session ? (
          <p className={styles.muted}>Wallet still booting…</p>
        ) : receive.tab === 'invoice' ? (
          <InvoicePanel
            receiveAddr={t.shownAddress}
            walletCashaddr={session.cashaddr}
            balanceSats={balanceSats}
            balanceCurrent={props.balanceCurrent === true}
            currency={currency}
            bchFiatRate={bchFiatRate}
            invoiceLookup={(id) => invoices.find((i) => i.id === id)}
            onClose={onClose}
            copy={copy}
            {...(props.storage !== undefined ? { store: { storage: props.storage } } : {})}
          />
        ) : receive.tab === 'history' ? (
          <InvoiceHistory
            invoices={invoices}
            currency={currency}
            bchFiatRate={bchFiatRate}
            selectedId={receive.selectedInvoice}
            onSelect={(id) => t.selectInvoice(id)}
            onBack={() => t.selectInvoice(null)}
            copy={copy}
          />
        ) : (
          <section className={styles.address} aria-label="Receive address">
            <div className={styles.qrCard}>
              <QrCode value={t.shownAddress} label="Receive address QR code" size={200} margin={0} />
            </div>
            <AddressCopyShare text={t.shownAddress} copy={copy} />
            {props.keyStore && (
              <div className={styles.actions}>
                <button
                  type="button"
                  title="Derive the next BIP-44 receive address (m/44'/145'/0'/0/N)"
                  disabled={t.rotating}
                  onClick={() => void t.rotate()}
                >
                  {t.rotating ? '…' : '↻ New address'}
                </button>
                {receive.index > 0 && (
                  <button type="button" onClick={t.resetReceive}>
                    ↶ Primary
                  </button>
                )}
                {props.onConsolidate && (
                  <button
                    type="button"
                    title="Sweep BCH from several addresses into this one"
                    onClick={() => {
                      // Closes first for the same reason as the import: the next screen is opened
                      // by the caller, once this one is gone.
                      onClose();
                      props.onConsolidate?.();
                    }}
                  >
                    Consolidate
                  </button>
                )}
              </div>
            )}
            {receive.error && (
              <p className={styles.warn} role="alert">
                ⚠ {receive.error}
              </p>
            )}
            <p className={styles.label}>CashTokens address</p>
            <button
              type="button"
              className={styles.box}
              aria-label="Copy CashTokens address"
              onClick={() => void copy(session.tokenAddress)}
            >
              {session.tokenAddress}
            </button>
            <p className={styles.muted}>
              {receive.index === 0
                ? 'Tokens are on-chain CashTokens — share your CashTokens address and your wallet detects the asset on-chain automatically.'
                : `Fresh BCH receive address #${receive.index}. Your primary CashTokens address below is still where tokens land — rotate addresses for BCH privacy only.`}
            </p>
          </section>
        )}
      </div>
    );
  }

  // Clicks on the rows bubble up to the backdrop as well. Comparing target with currentTarget lets
  // only a click on the backdrop itself close the sheet; without it, choosing a row would also
  // close it.
  return (
    <div className={styles.backdrop} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className={styles.sheet} role="dialog" aria-modal="true" aria-label="Transfer">
        {MENU.map((item) => (
          <button key={item.mode} type="button" className={styles.item} onClick={() => t.setMode(item.mode)}>
            <span className={styles.icon} aria-hidden="true">
              {item.icon}
            </span>
            <span className={styles.itemText}>
              <span className={styles.itemLabel}>{item.label}</span>
              <span className={styles.muted}>{item.line}</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
