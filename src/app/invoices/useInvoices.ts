import { useCallback, useEffect, useRef, useState } from 'react';
import {
  INVOICE_CHECK_INTERVAL_MS,
  listInvoices,
  sweepInvoices,
  type Invoice,
  type InvoiceStoreOptions,
} from './invoice-store';

/** A BCH balance together with the wallet it was loaded for. */
export interface WalletBchBalance {
  wallet: string;
  bchSats: bigint;
}

/** The balance when it belongs to the wallet; any other wallet's balance counts as unknown. */
export function balanceOfWallet(
  wallet: string | null | undefined,
  balance: WalletBchBalance | null | undefined,
): bigint | null {
  return wallet && balance && balance.wallet === wallet ? balance.bchSats : null;
}

export interface UseInvoicesResult {
  invoices: Invoice[];
  refresh: () => void;
}

/**
 * The invoice checker of one wallet: lists its invoices and marks them paid or expired when the
 * wallet changes, its balance changes, every minute and whenever the page becomes visible.
 */
export function useInvoices(
  walletCashaddr: string | null | undefined,
  balance: WalletBchBalance | null | undefined,
  options: InvoiceStoreOptions & { intervalMs?: number } = {},
): UseInvoicesResult {
  const wallet = walletCashaddr ?? '';
  const balanceSats = balanceOfWallet(wallet, balance);
  const latest = useRef({ wallet, balanceSats, options });
  useEffect(() => {
    latest.current = { wallet, balanceSats, options };
  });
  const [listed, setListed] = useState<{ wallet: string; invoices: Invoice[] }>(() => ({
    wallet,
    invoices: listInvoices(wallet, options),
  }));

  const refresh = useCallback(() => {
    const { wallet: w, balanceSats: b, options: o } = latest.current;
    if (w) sweepInvoices(w, b, (o.now ?? Date.now)(), o);
    setListed({ wallet: w, invoices: w ? listInvoices(w, o) : [] });
  }, []);

  // the wallet or its balance changed
  useEffect(() => {
    refresh();
  }, [wallet, balanceSats, refresh]);

  const intervalMs = options.intervalMs ?? INVOICE_CHECK_INTERVAL_MS;
  useEffect(() => {
    if (!wallet) return;
    const timer = setInterval(refresh, intervalMs);
    const onVisible = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [wallet, intervalMs, refresh]);

  return { invoices: listed.wallet === wallet ? listed.invoices : [], refresh };
}
