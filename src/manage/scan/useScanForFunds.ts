/*
 * Drives a scan of a wallet's HD tree for addresses with history, and the import of what it finds
 * as new wallets. A run goes from the PIN step through scanning to results, and a failure returns
 * it to the PIN step with a message. The secret is revealed anew for the scan and for an import,
 * so the hook's state holds the PIN but no seed. An AbortController kept in a ref links the cancel
 * call and the unmount cleanup to the running scan, while the live flag guards the state updates
 * that follow an await.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChainProvider } from '../../chain/types';
import { normalizePath } from '../../keys/hd';
import type { Account, KeyStore, WalletSummary } from '../../keys/types';
import { isWrongPin, pinAttempt } from '../../ui/lockout';
import type { Network } from '../../util/network';
import { messageOf, useLive } from '../parts';
import { hdSecretOf } from '../seed';
import {
  groupScanHits,
  providerScanHistory,
  scanLegacyPaths,
  type ScanGroup,
  type ScanHit,
  type ScanOptions,
  type ScanProgress,
} from './scan';

export type ScanStep = 'pin' | 'scanning' | 'results';

export interface ScanSessionLike {
  provider?: Pick<ChainProvider, 'performRequest'> | null;
}

export type ScanWallet = Pick<WalletSummary, 'id' | 'label' | 'network' | 'cashaddr'>;

export const NO_PROVIDER_MESSAGE = 'No active network connection — open the main wallet and try again.';
export const WIF_SCAN_MESSAGE = 'WIF wallets have no HD tree — nothing to scan.';

export function wrongNetworkMessage(walletNetwork: string, network: string): string {
  return (
    `This wallet is on ${walletNetwork}, but Tolvane is currently on ${network}. Switch to ${walletNetwork} ` +
    'from the top-left network selector, then run Scan again. A scan on the wrong network queries the ' +
    'wrong servers and finds nothing even when the wallet has funds.'
  );
}

/**
 * Has the same form as the map keys in groupScanHits: coin type 145 with account 2 gives "145:2".
 * The importing state holds this value, so it tells which group is being imported.
 */
export function groupKey(g: Pick<ScanGroup, 'coinType' | 'account'>): string {
  return `${g.coinType}:${g.account}`;
}

/** Scan options other than the network, for callers that scan a smaller tree. */
export type ScanTuning = Omit<ScanOptions, 'network'>;

interface Deps {
  store: Pick<KeyStore, 'getActivePin' | 'revealWalletSecret' | 'importSeed'>;
  wallet: ScanWallet;
  session: ScanSessionLike | null | undefined;
  network: Network;
  onWalletAdded(account: Account): void;
  scanOptions?: ScanTuning;
}

export function useScanForFunds({ store, wallet, session, network, onWalletAdded, scanOptions }: Deps) {
  const live = useLive();
  // Read once on mount. A PIN the store gains or drops later does not change this panel, which
  // keeps either the automatic start or the PIN form it opened with.
  const [heldPin] = useState(() => store.getActivePin());
  const [step, setStep] = useState<ScanStep>(heldPin ? 'scanning' : 'pin');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<ScanProgress | null>(null);
  const [hits, setHits] = useState<ScanHit[]>([]);
  // Requests that failed during the scan. The branch walk counts each as a miss, so a number above
  // zero means that funds may have been passed over.
  const [failedChecks, setFailedChecks] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [importing, setImporting] = useState<string | null>(null);
  // Known only after a successful reveal; until then isSeat can match by address alone.
  const [ownPath, setOwnPath] = useState<string | null>(null);
  const cancel = useRef<AbortController | null>(null);
  const provider = session?.provider ?? null;

  // Leaving the panel stops the workers. The ref is read at cleanup time, so the controller of the
  // latest run is the one aborted.
  useEffect(
    () => () => {
      cancel.current?.abort();
    },
    [],
  );

  const start = async (withPin: string) => {
    if (!provider?.performRequest) {
      setStep('pin');
      setError(NO_PROVIDER_MESSAGE);
      return;
    }
    // Checked before the secret is revealed, so a scan that cannot find anything costs no PIN
    // attempt.
    if (wallet.network !== network) {
      setStep('pin');
      setError(wrongNetworkMessage(wallet.network, network));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // a typed PIN counts against the shared attempt limit; the held one is no guess
      const reveal = () => store.revealWalletSecret(wallet.id, withPin);
      // With no held PIN, heldPin is null and no typed string equals it, so typed input goes
      // through pinAttempt.
      const revealed = withPin === heldPin ? await reveal() : await pinAttempt(reveal, isWrongPin);
      const secret = hdSecretOf(revealed);
      if (!secret) throw new Error(WIF_SCAN_MESSAGE);
      // The panel may have closed while the secret was being revealed. No controller existed for
      // the cleanup to abort at that time, so the scan has to be stopped here.
      if (!live.current) return;
      setOwnPath(revealed.derivationPath);
      // The typed PIN is dropped once it has served; a later import then needs it typed again
      // unless the store held one.
      setPin('');
      setStep('scanning');
      const controller = new AbortController();
      cancel.current = controller;
      const result = await scanLegacyPaths(
        secret,
        { ...scanOptions, network },
        providerScanHistory(provider),
        (p) => {
          if (live.current) setProgress(p);
        },
        controller.signal,
      );
      // scanLegacyPaths also resolves when cancelled, with partial hits. Those are not taken over
      // as results, because an unfinished walk would look like a complete one.
      if (!live.current || controller.signal.aborted) return;
      setHits(result.hits);
      setFailedChecks(result.errors);
      setStep('results');
    } catch (e) {
      if (!live.current) return;
      setError(messageOf(e));
      setStep('pin');
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // A ref survives the repeated effect run of React's StrictMode in development, so the second run
  // does not start a second scan.
  const started = useRef(false);
  useEffect(() => {
    if (heldPin && !started.current) {
      started.current = true;
      void start(heldPin);
    }
    // runs once, when the panel opens with a held PIN
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const cancelScan = () => {
    cancel.current?.abort();
  };

  const importGroup = async (group: ScanGroup) => {
    const key = groupKey(group);
    const usePin = heldPin ?? pin;
    setImporting(key);
    setError(null);
    try {
      const reveal = () => store.revealWalletSecret(wallet.id, usePin);
      // Same rule as in start: only a typed PIN counts as an attempt.
      const revealed = heldPin ? await reveal() : await pinAttempt(reveal, isWrongPin);
      if (revealed.kind === 'wif') throw new Error(WIF_SCAN_MESSAGE);
      // The group's receive path becomes the new wallet's derivation path. For coin type 0 and
      // account 1 that is m/44'/0'/1'/0/0.
      const { account } = await store.importSeed({
        ...(revealed.kind === 'hex-seed' ? { hexSeed: revealed.secret } : { mnemonic: revealed.secret }),
        secret: usePin,
        network,
        derivationPath: group.receivePath,
        label: `${wallet.label} · coin ${group.coinType}, account ${group.account}`,
      });
      // Reported even if the panel has closed meanwhile, since the wallet is already in the store;
      // only the state updates depend on the panel.
      onWalletAdded(account);
      if (live.current) setPin('');
    } catch (e) {
      if (live.current) setError(messageOf(e));
    } finally {
      if (live.current) setImporting(null);
    }
  };

  const groups = groupScanHits(hits);
  /** The wallet's own seat: its own path, or a first receive address equal to its address. */
  const isSeat = (g: ScanGroup) =>
    (ownPath !== null && normalizePath(g.receivePath) === normalizePath(ownPath)) ||
    g.firstAddress === wallet.cashaddr;

  return {
    step,
    pin,
    setPin,
    busy,
    progress,
    groups,
    failedChecks,
    error,
    importing,
    heldPin,
    hasProvider: Boolean(provider?.performRequest),
    start: () => start(heldPin ?? pin),
    cancelScan,
    importGroup,
    isSeat,
  };
}
