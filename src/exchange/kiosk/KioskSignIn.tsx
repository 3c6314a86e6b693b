/*
 * Shows a modal dialog that turns a key store into an open account for its caller. On mounting it
 * makes one store and reads its status, which selects the view: a PIN screen when locked, tabs for
 * new users when uninitialized, and immediate closing when already unlocked. The screens come from
 * the kiosk's services and work on that same store. Whichever way an account is opened, it leaves
 * through onReady together with the store, so the caller can lock it later. The dialog does not
 * close itself after success; that is up to the caller.
 */
import { useEffect, useState } from 'react';
import type { Account } from '../../keys/types';
import type { Network } from '../../util/network';
import css from './Kiosk.module.css';
import { useKioskServices, type KioskKeyStore } from './kiosk-services';

export interface KioskSignInProps {
  onClose: () => void;
  /** A wallet is open: its account, network and the store that holds it unlocked. */
  onReady: (account: Account, network: Network, keyStore: KioskKeyStore) => void;
  /** A failure of the caller after `onReady`; the dialog stays open to show it. */
  error?: string;
}

/**
 * "new" and "import" show the same onboarding screen with different starting paths; "wc" shows
 * text and a link only.
 */
type NewUserTab = 'new' | 'import' | 'wc';

/** The kiosk's sign-in dialog over a key store of its own. */
export function KioskSignIn({ onClose, onReady, error }: KioskSignInProps) {
  const services = useKioskServices();
  const { UnlockScreen, OnboardingScreen } = services;
  // The initializer form keeps one store for the life of the dialog; a plain call would make
  // another on each render.
  const [store] = useState(() => services.createKeyStore());
  const [status, setStatus] = useState<'loading' | 'unlocked' | 'locked' | 'uninitialized'>('loading');
  const [tab, setTab] = useState<NewUserTab>('new');

  useEffect(() => {
    // Guards against a status that arrives after the dialog has gone, which could otherwise close
    // one opened since. The effect depends on onClose, so the caller should pass a stable function
    // or the status is read again on each render.
    let alive = true;
    store.status().then(
      (s) => {
        if (!alive) return;
        if (s === 'unlocked') onClose();
        else setStatus(s);
      },
      () => {
        // An unreadable status is treated like an empty store, so the user gets the sign-in tabs
        // instead of an endless loading text.
        if (alive) setStatus('uninitialized');
      },
    );
    return () => {
      alive = false;
    };
  }, [store, onClose]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    // Listening on the window lets Escape work wherever the focus is.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const ready = (account: Account, network: Network) => onReady(account, network, store);
  const unlockAll = async (pin: string) => {
    const accounts = await store.unlockAll(pin);
    const wallets = store.list();
    // The primary wallet wins, else the first listed. With wallets A and B and B marked primary,
    // the account with B's cashaddr is handed on.
    const wallet = wallets.find((w) => w.primary) ?? wallets[0];
    const account = accounts.find((a) => a.cashaddr === wallet?.cashaddr) ?? accounts[0];
    // With no account unlocked nothing is reported and the dialog stays open.
    if (account) ready(account, wallet?.network ?? account.network);
  };

  // A click that bubbles up to the scrim closes the dialog; the inner box stops its own clicks
  // from getting that far.
  return (
    <div className={css.scrim} data-testid="kiosk-scrim" onClick={onClose}>
      <div
        className={css.dialog}
        role="dialog"
        aria-modal="true"
        aria-label="Sign in to Brenmoor DEX"
        onClick={(e) => e.stopPropagation()}
      >
        <div className={css.head}>
          <div>
            <h2>Sign in to Brenmoor</h2>
            <p>Non-custodial. Your keys stay on this device.</p>
          </div>
          <button type="button" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        {error && <p role="alert">{error}</p>}
        {status === 'loading' && <p>Checking browser keystore…</p>}
        {status === 'locked' && (
          <>
            <p>A wallet already lives on this browser. Enter the PIN to unlock it.</p>
            <UnlockScreen
              keyStore={store}
              identity={null}
              onUnlocked={ready}
              onUnlockAll={unlockAll}
              walletCount={store.list().length}
            />
          </>
        )}
        {status === 'uninitialized' && (
          <>
            <div role="tablist" aria-label="Sign-in options" className={css.tabs}>
              {(
                [
                  ['new', 'New wallet'],
                  ['import', 'Import wallet'],
                  ['wc', 'WizardConnect'],
                ] as const
              ).map(([t, label]) => (
                <button key={t} type="button" role="tab" aria-selected={tab === t} onClick={() => setTab(t)}>
                  {label}
                </button>
              ))}
            </div>
            {tab === 'new' && (
              <OnboardingScreen keyStore={store} onReady={ready} initialView="concept" initialPath="create" />
            )}
            {tab === 'import' && (
              <OnboardingScreen keyStore={store} onReady={ready} initialView="import" initialPath="restore" />
            )}
            {tab === 'wc' && (
              <div>
                <h3>Sign trades from an existing wallet</h3>
                <p>
                  WizardConnect pairs Brenmoor with a wallet you already run on another device — your keys
                  never touch this browser. Trades built here get signed there over Nostr, then broadcast from
                  your wallet.
                </p>
                <p>
                  Not yet wired to the kiosk. Use <b>New wallet</b> or <b>Import</b> for now; WizardConnect
                  lands in a follow-up slice.
                </p>
                <a href={services.wizardConnectDocsUrl} target="_blank" rel="noopener noreferrer">
                  Read the protocol →
                </a>
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
