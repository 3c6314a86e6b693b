/*
 * Keeps the state behind the transfer sheet and turns scanned texts and rotation requests into
 * changes of it. Openings and wallet switches are noticed during render, by comparing the current
 * value with the one last seen, and reset or mask what belonged to the earlier one. A scan goes
 * through `routeScannedText` and ends in the send mode, the Apps screen or a scan result. A
 * rotation goes through `rotateReceiveAddress`, and its outcome is stored with the wallet it was
 * made for.
 */
import { useState } from 'react';
import type { KeyStore } from '../../keys/types';
import type { WalletBalance } from '../../protocol/balance';
import type { AddressNetwork } from '../../util/network';
import type { StorageLike } from '../../util/storage';
import { copyText } from '../../ui/clipboard';
import type { WalletBchBalance } from '../invoices/useInvoices';
import type { AppSession } from '../send/send-controller';
import { ROTATION_FAILED, rotateReceiveAddress } from './rotation';
import { routeScannedText, type WalletQrParser } from './scan-routing';

export type TransferSheetMode = 'sheet' | 'send' | 'receive' | 'deposit' | 'scan';
export type ReceiveTab = 'address' | 'invoice' | 'history';

interface Receive {
  /**
   * Index 0 stands for the session's primary address; a higher one is the index of the address in
   * `rotated`.
   */
  index: number;
  /**
   * Null shows the session's own address.
   */
  rotated: string | null;
  /** The wallet whose receive chain `index` and `rotated` belong to. */
  rotatedFor: string | null;
  error: string | null;
  tab: ReceiveTab;
  selectedInvoice: string | null;
}

/**
 * Shared by each reset, so it must not be mutated; the setters below spread it into new objects.
 */
const FRESH_RECEIVE: Receive = {
  index: 0,
  rotated: null,
  rotatedFor: null,
  error: null,
  tab: 'address',
  selectedInvoice: null,
};

export interface TransferSheetControllerInput {
  open: boolean;
  initialMode: TransferSheetMode;
  session: AppSession | null;
  balance: WalletBalance | null;
  /** The wallet the balance was loaded for; without it, the session's wallet once the balance is new. */
  balanceWallet?: string;
  keyStore?: KeyStore;
  activeWalletKey: string | null;
  network: AddressNetwork | null;
  onClose: () => void;
  onOpenAppsConnect?: (text: string) => void;
  parseWalletQr?: WalletQrParser;
  copy: (text: string) => void | Promise<void | boolean>;
  storage?: StorageLike | null;
}

/** Mode, scan routing, receive screen and rotation of the transfer sheet. */
export function useTransferSheet(input: TransferSheetControllerInput) {
  const { open, initialMode, session, balance } = input;
  const copy = input.copy ?? copyText;
  const [mode, setMode] = useState<TransferSheetMode>(initialMode);
  const [scanned, setScanned] = useState<{
    text: string;
    connect: boolean;
    secret: boolean;
    problem?: string;
  } | null>(null);
  const [prefill, setPrefill] = useState<{
    recipient: string;
    amountBch?: string;
    label?: string;
    message?: string;
  } | null>(null);
  const [stored, setReceive] = useState<Receive>(FRESH_RECEIVE);
  const [rotating, setRotating] = useState(false);
  // Goes up by one per reset and serves as a React key, so screens of an earlier opening are
  // remounted.
  const [opening, setOpening] = useState(0);

  // every opening (and a new mode while open) starts afresh
  const openKey = open ? initialMode : null;
  const [seenOpenKey, setSeenOpenKey] = useState<TransferSheetMode | null>(null);
  // Setting state during render makes React render again before it paints, so the earlier mode
  // does not flash up. `seenOpenKey` is updated first, which makes the condition false on the next
  // pass and ends the loop. Closing stores null, so 'send', closed, 'send' counts as two openings
  // and takes `opening` from 1 to 2.
  if (openKey !== seenOpenKey) {
    setSeenOpenKey(openKey);
    if (openKey !== null) {
      setMode(openKey);
      setScanned(null);
      setPrefill(null);
      setReceive(FRESH_RECEIVE);
      setOpening((n) => n + 1);
    }
  }

  // a balance still showing from the wallet before a switch is not this wallet's
  const wallet = session?.cashaddr ?? null;
  const [seenWallet, setSeenWallet] = useState(wallet);
  const [staleBalance, setStaleBalance] = useState<WalletBalance | null>(null);
  // The balance object on hand at the switch is set aside and compared by identity, so the balance
  // counts as unknown until the caller passes a different object. This also holds when the first
  // session arrives after null.
  if (wallet !== seenWallet) {
    setSeenWallet(wallet);
    setStaleBalance(balance);
  }
  // a rotated address of the wallet before a switch (or landing after one) is never shown for this one
  const receive: Receive =
    stored.rotatedFor === null || stored.rotatedFor === wallet
      ? stored
      : { ...stored, index: 0, rotated: null, rotatedFor: null };
  const walletBalance: WalletBchBalance | null =
    wallet && balance && balance !== staleBalance
      ? { wallet: input.balanceWallet ?? wallet, bchSats: balance.bchSats }
      : null;

  const routeScan = (text: string) => {
    const route = routeScannedText(text, input.parseWalletQr);
    if (route.kind === 'send') {
      const { recipient, amountBch, label, message } = route;
      setPrefill({
        recipient,
        ...(amountBch ? { amountBch } : {}),
        ...(label ? { label } : {}),
        ...(message ? { message } : {}),
      });
      setMode('send');
    } else if (route.kind === 'refused') {
      // A refused payment link is shown with its problem and not copied.
      setScanned({ text: route.text, connect: false, secret: false, problem: route.problem });
    } else if (route.kind === 'connect' && input.onOpenAppsConnect) {
      input.onClose();
      input.onOpenAppsConnect(route.text);
    } else if (route.kind === 'connect') {
      // With no Apps handler the clipboard carries the URI, and the result page tells the user to
      // paste it.
      void copy(route.text);
      setScanned({ text: route.text, connect: true, secret: false });
    } else {
      // a wallet secret never goes to the clipboard, where any app could read it
      if (!route.secret) void copy(route.text);
      setScanned({ text: route.text, connect: false, secret: route.secret });
    }
  };

  // Results and errors are merged into the latest state, so a tab chosen while the keys are
  // derived is kept. With index 0 shown and a stored next index of 4, the result is index 4, not
  // 1.
  const rotate = async () => {
    const { keyStore, network } = input;
    if (!keyStore || rotating) return;
    setRotating(true);
    setReceive((r) => ({ ...r, error: null }));
    try {
      if (!session || !network) throw new Error(ROTATION_FAILED);
      const next = await rotateReceiveAddress({
        keyStore,
        walletId: input.activeWalletKey,
        cashaddr: session.cashaddr,
        network,
        currentIndex: receive.index,
        ...(input.storage === undefined ? {} : { storage: input.storage }),
      });
      // The wallet the rotation began with: if the user switches meanwhile, the result is stored
      // but masked.
      const rotatedFor = session.cashaddr;
      setReceive((r) => ({ ...r, index: next.index, rotated: next.cashaddr, rotatedFor }));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : ROTATION_FAILED;
      setReceive((r) => ({ ...r, error: message }));
    } finally {
      setRotating(false);
    }
  };

  return {
    mode,
    setMode,
    scanned,
    clearScanned: () => setScanned(null),
    prefill,
    receive,
    // Dropping the selection makes the history tab open on its list.
    setReceiveTab: (tab: ReceiveTab) => setReceive((r) => ({ ...r, tab, selectedInvoice: null })),
    selectInvoice: (id: string | null) => setReceive((r) => ({ ...r, selectedInvoice: id })),
    // Only the view goes back. The stored set still counts the used indexes, so after index 3 the
    // next rotation gives 4.
    resetReceive: () => setReceive(FRESH_RECEIVE),
    shownAddress: receive.rotated ?? session?.cashaddr ?? '',
    rotating,
    rotate,
    routeScan,
    walletBalance,
    opening,
    copy,
  };
}
