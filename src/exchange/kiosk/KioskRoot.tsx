import { useCallback, useEffect, useRef, useState } from 'react';
import type { Account } from '../../keys/types';
import type { Network } from '../../util/network';
import { ExchangeScreen } from '../screen/ExchangeScreen';
import css from './Kiosk.module.css';
import { kioskRoutes, useKioskServices, type KioskKeyStore, type KioskSession } from './kiosk-services';
import { KioskSignIn } from './KioskSignIn';

/** An address longer than 20 characters as its first 12, "…" and its last 6. */
export const kioskAddressText = (address: string) =>
  address.length > 20 ? `${address.slice(0, 12)}…${address.slice(-6)}` : address;

interface Held {
  session: KioskSession;
  store: KioskKeyStore;
  privateKey: Uint8Array;
}

/** Ends a session: tears it down, locks its key store and wipes the session's copy of the key. */
async function release(held: Held): Promise<void> {
  try {
    await held.session.teardown();
  } catch {
    // a session that cannot close cleanly still gives up its key below
  }
  await held.store.lock().catch(() => {});
  held.privateKey.fill(0);
}

/** The whole app in kiosk mode: the exchange with a connect control. */
export function KioskRoot() {
  const services = useKioskServices();
  const [session, setSession] = useState<KioskSession | null>(null);
  const [address, setAddress] = useState<string | null>(null);
  const [network, setNetwork] = useState<Network>('chipnet');
  const [open, setOpen] = useState(false);
  const [error, setError] = useState('');
  const held = useRef<Held | null>(null);

  useEffect(
    () => () => {
      if (held.current) void release(held.current);
    },
    [],
  );

  const onReady = async (account: Account, net: Network, store: KioskKeyStore) => {
    let privateKey: Uint8Array;
    let next: KioskSession;
    try {
      // A copy: the store hands out its own bytes, and this one is wiped when the session ends.
      privateKey = Uint8Array.from(await account.exportPrivateKey());
      next = services.createSession(privateKey, account.cashaddr, account.tokenAddress, net);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      return;
    }
    const previous = held.current;
    held.current = { session: next, store, privateKey };
    if (previous) await release(previous);
    setSession(next);
    setAddress(account.cashaddr);
    setNetwork(net);
    setError('');
    setOpen(false);
  };

  const disconnect = async () => {
    const previous = held.current;
    held.current = null;
    setSession(null);
    setAddress(null);
    if (previous) await release(previous);
  };
  const close = useCallback(() => setOpen(false), []);

  const connect = address ? (
    <div className={css.connect}>
      <span className={css.dot} aria-hidden="true" />
      <span title={address}>{kioskAddressText(address)}</span>
      <button type="button" aria-label="Disconnect" onClick={() => void disconnect()}>
        ×
      </button>
    </div>
  ) : (
    <button
      type="button"
      onClick={() => {
        setError('');
        setOpen(true);
      }}
    >
      Connect wallet
    </button>
  );

  return (
    <div className={css.root}>
      <ExchangeScreen
        session={session}
        routes={kioskRoutes(services.fullWalletUrl)}
        linkTarget="_blank"
        headerRight={connect}
      />
      <footer className={css.footer}>
        <a href={`/qns/${services.appOnchainName}/brenmoor/about/`}>About Brenmoor</a>
        {' · '}
        <a href={services.fullWalletUrl}>Open full wallet</a>
        {network !== 'chipnet' && ` · network: ${network}`}
      </footer>
      {open && <KioskSignIn onClose={close} onReady={(a, n, s) => void onReady(a, n, s)} error={error} />}
    </div>
  );
}

export default KioskRoot;
