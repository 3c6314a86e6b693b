/*
 * Holds the state behind the bridge screen and runs its transfers. On opening it probes the
 * service, follows the page's EVM wallets and resends a withdrawal left pending by an earlier
 * opening. Ledger, amount, target and `ready` are derived on each render from the raw field
 * values, and `ready` gates both `review` and `confirm`. The resumed withdrawal and `confirm`
 * share the `running` ref, so one can't start while the other is under way, and both finish by
 * setting a result or an error.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { chainAddressesOf, evmHoldings, sepoliaChain } from '../evm';
import { discoverEvmWallets, watchEvmWallets, connectEvmWallet, type EvmWallet } from '../evm-wallet';
import type { Ledger } from '../records';
import { BRIDGE_WITHDRAW_ROAD } from '../reserve';
import { connectTronWallet } from '../tron';
import {
  atomicAmount,
  bridgeErrorText,
  currentLedger,
  displayAmount,
  ENABLED_CHAINS,
  isP2pkhCashAddress,
  isWithdrawDestination,
  ledgerList,
  probeService,
  resumeWithdraw,
  runTransfer,
  type BridgeMode,
  type BridgeResult,
  type BridgeSession,
  type BridgeSigner,
  type ServiceProbe,
  type TransferEnv,
} from '../transfer';

export type BridgeStep = 'form' | 'review' | 'busy' | 'done' | 'error';

export function useBridgeScreen(
  session: BridgeSession | null,
  onBroadcast: () => void,
  env: TransferEnv = {},
) {
  const [serviceLedgers, setServiceLedgers] = useState<Ledger[]>([]);
  // the service is asked when the screen opens: a dead one is said before the form is filled
  const [service, setService] = useState<ServiceProbe['state'] | 'checking'>('checking');
  // Its value is never used; raising it makes the probe effect run again, which is how
  // `retryService` works.
  const [probes, setProbes] = useState(0);
  const [selectedKey, setSelectedKey] = useState('USDC (Ethereum)');
  const [mode, setMode] = useState<BridgeMode>('deposit');
  const [amountText, setAmountText] = useState('5.00');
  const [recipient, setRecipient] = useState<'me' | 'other'>('me');
  const [addressText, setAddressText] = useState('');
  const [step, setStep] = useState<BridgeStep>('form');
  const [progress, setProgress] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<BridgeResult | null>(null);
  const [rdns, setRdns] = useState('');
  const [signer, setSigner] = useState<BridgeSigner>('tolvane');
  // A ref and not state, because the guard must be visible at once: a second click handled before
  // the next render would still read the old state value and start a second transfer.
  const running = useRef(false);
  // The seams are fixed for the screen's lifetime.
  const [fixedEnv] = useState(env);
  const [evmWindow] = useState(
    () => fixedEnv.evmWindow ?? (typeof window === 'undefined' ? undefined : window),
  );
  // Discovery is idempotent per page: the first call starts it, later calls read the list.
  const [wallets, setWallets] = useState<EvmWallet[]>(() => (evmWindow ? discoverEvmWallets(evmWindow) : []));

  useEffect(() => {
    let live = true;
    void probeService(fixedEnv.api).then((probe) => {
      if (!live) return;
      setService(probe.state);
      if (probe.state === 'ok') setServiceLedgers(probe.ledgers);
    });
    // Drops an answer that arrives after unmount or after a newer probe has begun, so an old reply
    // can't overwrite a newer one.
    return () => void (live = false);
  }, [fixedEnv, probes]);

  // a burn kept from an earlier opening goes out again at once, the same bytes, and is confirmed
  useEffect(() => {
    // Takes only the first kept entry.
    const kept = session?.pending?.list(BRIDGE_WITHDRAW_ROAD)[0];
    if (!session || !kept || running.current) return;
    running.current = true;
    setStep('busy');
    setError(null);
    void resumeWithdraw(session, setProgress, fixedEnv)
      .then(
        (r) => {
          // No result means there is nothing to report: the form opens and `onBroadcast` is not
          // called.
          if (!r) return setStep('form');
          setResult(r);
          onBroadcast();
          setStep('done');
        },
        (e: unknown) => {
          const text = e instanceof Error ? e.message : String(e);
          setError(bridgeErrorText(text, kept.view.chain ?? '', kept.view.asset ?? ''));
          setStep('error');
        },
      )
      .finally(() => {
        running.current = false;
      });
    // once per session: later tries go through confirm, which resends the same burn first
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  useEffect(() => {
    let live = true;
    if (!evmWindow) return () => void (live = false);
    const stop = watchEvmWallets((w) => live && setWallets(w), evmWindow);
    return () => {
      live = false;
      stop();
    };
  }, [evmWindow]);

  const ledgers = ledgerList(serviceLedgers);
  const ledger = currentLedger(ledgers, selectedKey);
  const chain = ledger?.chain;
  const enabled = chain !== undefined && ENABLED_CHAINS.includes(chain);
  const atomic = ledger ? atomicAmount(amountText, ledger.decimals) : null;

  // A key from which no addresses can be derived gives null instead of breaking the render; the
  // in-app balance and the "Use my Tolvane address" button then stay hidden.
  const own = useMemo(() => {
    if (!session) return null;
    try {
      return chainAddressesOf(session.privateKey);
    } catch {
      return null;
    }
  }, [session]);
  const ownForLedger = own ? (chain === 'Tron' ? own.tron : own.evm) : null;

  // an in-app deposit spends the wallet's own Ethereum account: what it holds is shown before review
  const inAppEvm = mode === 'deposit' && signer === 'tolvane' && chain === 'Ethereum' && own !== null;
  // Names the account and ledger a balance belongs to. After a ledger switch the old text is still
  // in state, but its key no longer matches, so `holdingsText` is null and the screen shows "…"
  // until the new answer arrives. Null here means no balance is asked for.
  const holdingsKey = inAppEvm && ledger ? `${own.evm}|${ledger.key}` : null;
  const [holdings, setHoldings] = useState<{ key: string; text: string } | null>(null);
  const holder = own?.evm ?? '';
  const tokenContract = ledger?.token ?? '';
  const tokenDecimals = ledger?.decimals ?? 0;
  const tokenAsset = ledger?.asset ?? '';
  useEffect(() => {
    // `step` is a dependency, so coming back from review or an error reads the balance afresh.
    if (!holdingsKey || step !== 'form') return;
    let live = true;
    const rpc = fixedEnv.rpc ?? sepoliaChain.rpcUrls[0]!;
    // For example, 1234567890123456789 wei loses its last twelve digits and is shown as 1.234567
    // ETH. Rounding down avoids showing more than the account holds.
    evmHoldings(rpc, holder, tokenContract || null, fixedEnv.fetch).then(
      ({ wei, tokenAtomic }) => {
        if (!live) return;
        // ETH to six places, rounded down
        const eth = displayAmount(wei - (wei % 10n ** 12n), 18);
        const token =
          tokenAtomic === null ? '' : ` · ${displayAmount(tokenAtomic, tokenDecimals)} ${tokenAsset}`;
        setHoldings({ key: holdingsKey, text: `${eth} ETH${token}` });
      },
      () => live && setHoldings({ key: holdingsKey, text: 'unknown (the network did not answer)' }),
    );
    return () => void (live = false);
  }, [holdingsKey, holder, tokenContract, tokenDecimals, tokenAsset, step, fixedEnv]);

  const target = mode === 'deposit' && recipient === 'me' ? (session?.cashaddr ?? '') : addressText.trim();
  const addressValid =
    mode === 'deposit'
      ? recipient === 'me'
        ? Boolean(session?.cashaddr)
        : session !== null && isP2pkhCashAddress(addressText, session.cashaddr)
      : chain !== undefined && isWithdrawDestination(addressText, chain);
  // Everything a transfer needs, including a service that has answered 'ok'. While a retry is
  // checking, this is false again.
  const ready = enabled && atomic !== null && addressValid && session !== null && service === 'ok';

  async function confirm(): Promise<void> {
    if (!ready || !ledger || !session || running.current) return;
    // Set before the first await, so a second call finds the guard closed.
    running.current = true;
    setStep('busy');
    setError(null);
    // Clears the last message of an earlier attempt.
    setProgress('');
    try {
      const r = await runTransfer(
        { session, ledger, mode, amountText, target, signer, rdns, onProgress: setProgress },
        fixedEnv,
      );
      setResult(r);
      onBroadcast();
      setStep('done');
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      setError(bridgeErrorText(text, ledger.chain, ledger.asset));
      setStep('error');
    } finally {
      running.current = false;
    }
  }

  // A plain async callback despite its `use` prefix, so calling it from a click is fine. An empty
  // `rdns` is passed as undefined, meaning no particular wallet was picked.
  async function useConnectedWallet(): Promise<void> {
    try {
      const address =
        chain === 'Tron'
          ? await connectTronWallet(fixedEnv.tronWindow)
          : await connectEvmWallet(rdns || undefined, evmWindow);
      setAddressText(address);
    } catch {
      // the field stays as it was
    }
  }

  return {
    ledgers,
    ledger,
    chain,
    service,
    retryService: () => {
      setService('checking');
      setProbes((n) => n + 1);
    },
    enabled,
    atomic,
    mode,
    amountText,
    recipient,
    addressText,
    step,
    progress,
    error,
    result,
    wallets,
    rdns,
    signer,
    own,
    ownForLedger,
    /** What the in-app Ethereum account holds, once asked; null when it does not sign. */
    holdingsText: holdings && holdings.key === holdingsKey ? holdings.text : null,
    target,
    ready,
    setSelectedKey,
    setMode,
    setAmountText,
    setRecipient,
    setAddressText,
    setRdns,
    setSigner,
    // Does nothing unless `ready`; `confirm` checks again because the inputs to `ready` can change
    // in between.
    review: () => ready && setStep('review'),
    backToForm: () => setStep('form'),
    confirm,
    useConnectedWallet,
  };
}
