/*
 * Filters balance rows by network, sums a row's value and holds the view state of a wallet list. A
 * rename goes from startRename through setText to commit or cancel; its text lives in state, while
 * a ref holds the key being edited so that it can be closed at once.
 */
import { useRef, useState } from 'react';
import type { AddressBalanceRow } from '../../wallet/wallet-activity';

export const WALLET_NAME_MAX = 24;

export interface WalletAggregate {
  rows: readonly AddressBalanceRow[];
  loading: boolean;
  error?: string | null | undefined;
}

/** The rows of the current network: every row when the network or the map is missing. */
export function rowsOfNetwork(
  aggregate: WalletAggregate | null | undefined,
  network: string | null | undefined,
  walletNetworkByKey: Readonly<Record<string, string>> | ReadonlyMap<string, string> | null | undefined,
): AddressBalanceRow[] {
  // Copied, so a caller can sort the result without touching the aggregate's own rows.
  const rows = [...(aggregate?.rows ?? [])];
  if (!network || !walletNetworkByKey) return rows;
  const networkOf = (key: string) =>
    walletNetworkByKey instanceof Map
      ? walletNetworkByKey.get(key)
      : (walletNetworkByKey as Record<string, string>)[key];
  // A key the map does not know gives undefined and its row is dropped.
  return rows.filter((r) => networkOf(r.key) === network);
}

export const rowValueSats = (r: Pick<AddressBalanceRow, 'bchSats' | 'mbaPnvSats'>) =>
  r.bchSats + r.mbaPnvSats;

/** View state of the wallet list: the view, the empty filter, the activity scope and a rename. */
export function useWalletListPanel(
  activeWalletKey: string | null | undefined,
  onRename?: (key: string, name: string) => void,
) {
  const [view, setView] = useState<'list' | 'activity'>('list');
  const [showAll, setShowAll] = useState(true);
  // Read on the first render only: a later change of the active wallet leaves the scope where it
  // was.
  const [scope, setScope] = useState<string>(() => activeWalletKey ?? 'all');
  const [editing, setEditing] = useState<{ key: string; text: string } | null>(null);
  // Enter and the blur that follows it must rename once
  const editingKey = useRef<string | null>(null);

  const startRename = (key: string, current: string) => {
    editingKey.current = key;
    setEditing({ key, text: current });
  };
  const setText = (text: string) =>
    setEditing((e) => (e ? { ...e, text: text.slice(0, WALLET_NAME_MAX) } : e));
  const commit = () => {
    const key = editingKey.current;
    // Cleared before renaming because the ref changes at once, while setEditing(null) shows only
    // in the next render. A second commit in between finds null and skips onRename.
    editingKey.current = null;
    if (key !== null && editing && editing.key === key) {
      const name = editing.text.trim();
      // A blank name closes the editor and keeps the old name.
      if (name !== '') onRename?.(key, name);
    }
    setEditing(null);
  };
  const cancel = () => {
    // Without this, a blur after cancelling could still commit the text.
    editingKey.current = null;
    setEditing(null);
  };

  return {
    view,
    setView,
    showAll,
    toggleShowAll: () => setShowAll((s) => !s),
    scope,
    setScope,
    editing,
    startRename,
    setText,
    commit,
    cancel,
  };
}
