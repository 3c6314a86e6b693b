import { useEffect, useMemo, useState } from 'react';
import type { ChainProvider } from '../../chain/types';
import { deriveMultisigAddress, type MultisigDescriptor } from '../../cosign/multisig';
import type { CosignInboxItem, CosignSessionStatus } from '../../cosign/store';
import { cashAddrPrefixFor } from '../../util/network';

/** What the home screen reads of the co-signing store. */
export interface CosignView {
  descriptors: readonly MultisigRowDescriptor[];
  inbox: readonly Pick<CosignInboxItem, 'channelId' | 'msg' | 'handledAt'>[];
  sessions: Readonly<Record<string, Pick<CosignSessionStatus, 'ch'>>>;
}

export type MultisigRowDescriptor = Pick<
  MultisigDescriptor,
  'label' | 'network' | 'm' | 'xpubs' | 'accountPath'
>;

/** The channel id of a descriptor's co-signing session, or undefined without one. */
export function channelOf(
  store: Pick<CosignView, 'sessions'> | null | undefined,
  label: string,
): string | undefined {
  const ch = store?.sessions?.[label]?.ch;
  return typeof ch === 'string' && ch !== '' ? ch : undefined;
}

/** The first receive address of a multisig wallet and its open signature requests. */
export function useMultisigRowInfo(
  descriptor: MultisigRowDescriptor,
  store: CosignView | null | undefined,
): { address: string | undefined; pendingRequests: number } {
  const xpubsKey = JSON.stringify(descriptor.xpubs);
  const address = useMemo(() => {
    try {
      return deriveMultisigAddress({
        xpubs: JSON.parse(xpubsKey) as string[],
        m: descriptor.m,
        branch: 0,
        index: 0,
        prefix: cashAddrPrefixFor(descriptor.network),
      }).address;
    } catch {
      return undefined;
    }
  }, [xpubsKey, descriptor.m, descriptor.network]);

  const channel = channelOf(store, descriptor.label);
  // a request already answered on this device is no longer pending
  const pendingRequests =
    channel === undefined
      ? 0
      : (store?.inbox ?? []).filter(
          (i) => i.channelId === channel && i.msg?.kind === 'request' && i.handledAt === undefined,
        ).length;
  return { address, pendingRequests };
}

/** Plain satoshis at an address; a failure leaves it unknown. Late answers are dropped. */
export function useAddressBalance(
  address: string | undefined,
  provider: Pick<ChainProvider, 'getUtxos'> | null | undefined,
): { sats: bigint | undefined; loading: boolean } {
  const [answer, setAnswer] = useState<{
    address: string;
    provider: object;
    sats: bigint | undefined;
  } | null>(null);
  useEffect(() => {
    if (!address || !provider) return;
    let live = true;
    provider
      .getUtxos(address)
      .then((utxos) => utxos.filter((u) => !u.token).reduce((n, u) => n + u.satoshis, 0n))
      .catch(() => undefined)
      .then((sats) => {
        if (live) setAnswer({ address, provider, sats });
      });
    return () => {
      live = false;
    };
  }, [address, provider]);
  if (!address || !provider) return { sats: undefined, loading: false };
  const current = answer !== null && answer.address === address && answer.provider === provider;
  return { sats: current ? answer.sats : undefined, loading: !current };
}
