// State and actions behind the directory, the detail screen, the send sheet and the fee form.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useRegistryVersion } from '../../ui/registry-version';
import {
  compressedPublicKeyHex,
  sessionExecuteTierASend,
  sessionPlanTierASend,
  updateFounderFee,
  type RegisteredToken,
  type TierASendPlan,
  type WalletBalance,
  type WalletSession,
} from '../../protocol';
import { readPublishedSet, readPublishedTokens, type RegistryVersionTable } from '../registry-read';
import {
  buildAssetRows,
  parseFeePercent,
  parseSendUnits,
  sendUnitsProblem,
  rowPasses,
  tokenRecipientProblem,
  type AssetRow,
  type Family,
  type Segment,
} from './asset-rows';

type MaybeSession = WalletSession | null | undefined;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The published categories of the session network's registry; undefined until read or when unreadable. */
export function usePublishedSet(
  session: MaybeSession,
  versionTable: RegistryVersionTable | undefined,
  extra = 0,
): ReadonlySet<string> | undefined {
  const version = useRegistryVersion();
  const [read, setRead] = useState<{ key: readonly unknown[]; set: ReadonlySet<string> | undefined }>();
  const key = [session, versionTable, version, extra];
  // an answer for other inputs than the current ones is stale
  const published = read && read.key.every((k, i) => k === key[i]) ? read.set : undefined;
  useEffect(() => {
    let live = true;
    if (!session) return;
    const readKey = [session, versionTable, version, extra];
    void readPublishedSet(session, versionTable).then((set) => {
      if (live) setRead({ key: readKey, set });
    });
    return () => {
      live = false;
    };
  }, [session, versionTable, version, extra]);
  return published;
}

const NONE: ReadonlyMap<string, RegisteredToken> = new Map();

/** Published assets the wallet does not know, read from their publishes each time the set is read. */
function usePublishedTokens(
  session: MaybeSession,
  versionTable: RegistryVersionTable | undefined,
  published: ReadonlySet<string> | undefined,
): ReadonlyMap<string, RegisteredToken> {
  const [read, setRead] = useState<{ key: unknown; tokens: ReadonlyMap<string, RegisteredToken> }>();
  useEffect(() => {
    let live = true;
    if (!session || !published) return;
    void readPublishedTokens(session, versionTable).then((tokens) => {
      if (live) setRead({ key: published, tokens });
    });
    return () => {
      live = false;
    };
  }, [session, versionTable, published]);
  return read && read.key === published ? read.tokens : NONE;
}

export function useRegistryDirectory(
  session: MaybeSession,
  balance: WalletBalance | null | undefined,
  versionTable: RegistryVersionTable | undefined,
  openPublish: boolean,
) {
  const [segment, setSegment] = useState<Segment>('listed');
  const [family, setFamily] = useState<Family>('mba');
  const [mine, setMine] = useState(false);
  const [registerOpen, setRegisterOpen] = useState(openPublish);
  const [publishToken, setPublishToken] = useState<RegisteredToken | undefined>(undefined);
  const [imports, setImports] = useState(0);
  const published = usePublishedSet(session, versionTable, imports);
  const described = usePublishedTokens(session, versionTable, published);

  const rows = useMemo(() => {
    if (!session) return [];
    return buildAssetRows(session.registry.listByTier('A'), balance, segment, published, described);
    // the import counter re-reads the registry after a registration
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, balance, imports, segment, published, described]);
  const shown = rows.filter((row) => rowPasses(row, { segment, family, mine, published, session }));

  const requestPublish = useCallback(
    (row: AssetRow) => {
      const token = session?.registry.getByCategoryId(row.tokenId);
      if (token) setPublishToken(token);
    },
    [session],
  );

  return {
    segment,
    setSegment,
    family,
    setFamily,
    mine,
    setMine,
    published,
    shown,
    registerOpen,
    setRegisterOpen,
    publishToken,
    clearPublish: () => setPublishToken(undefined),
    requestPublish,
    imported: () => {
      setImports((n) => n + 1);
      setRegisterOpen(false);
    },
  };
}

export type RegistryDirectoryController = ReturnType<typeof useRegistryDirectory>;

/** Whether the asset is in the shared registry; undefined until read, for non-backed, or on failure. */
export function useListed(
  session: MaybeSession,
  tokenId: string,
  backed: boolean,
  versionTable: RegistryVersionTable | undefined,
): boolean | undefined {
  const published = usePublishedSet(backed ? session : undefined, versionTable);
  return published ? published.has(tokenId) : undefined;
}

export type SendStep = 'details' | 'review' | 'result';

export function useTokenSend(session: MaybeSession, row: AssetRow, onBroadcast: () => void) {
  const [step, setStep] = useState<SendStep>('details');
  const [recipient, setRecipient] = useState('');
  const [amountText, setAmountText] = useState('');
  const [plan, setPlan] = useState<TierASendPlan | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [running, setRunning] = useState(false);
  const [sent, setSent] = useState<{ txid: string; units: bigint; to: string } | undefined>(undefined);

  const units = parseSendUnits(amountText, row.decimals ?? 0);
  const amountProblem = sendUnitsProblem(amountText, row.decimals ?? 0);
  const recipientProblem =
    session && recipient.trim() ? tokenRecipientProblem(recipient, session.network) : undefined;
  const recipientValid = !!session && !!recipient.trim() && !recipientProblem;
  const canReview = recipientValid && units > 0n && !running;

  const review = async () => {
    if (!session || !canReview) return;
    setRunning(true);
    setError(undefined);
    try {
      setPlan(
        await sessionPlanTierASend(session, {
          tokenId: row.tokenId,
          units,
          recipientTokenAddress: recipient.trim(),
        }),
      );
      setStep('review');
    } catch (e) {
      setError(message(e));
    } finally {
      setRunning(false);
    }
  };

  const confirm = async () => {
    if (!session || !plan || running) return;
    setRunning(true);
    setError(undefined);
    try {
      const txid = await sessionExecuteTierASend(session, plan);
      setSent({ txid, units: plan.recipientUnits, to: recipient.trim() });
      setStep('result');
      onBroadcast();
    } catch (e) {
      setSent(undefined);
      setError(message(e) || 'Unknown error');
      setStep('result');
    } finally {
      setRunning(false);
    }
  };

  return {
    step,
    setStep,
    recipient,
    setRecipient,
    amountText,
    amountProblem,
    setAmountText,
    units,
    recipientProblem,
    canReview,
    plan,
    error,
    running,
    /** The broadcast send, shown on the result step; absent after a failure. */
    sent,
    review,
    confirm,
  };
}

export type TokenSendController = ReturnType<typeof useTokenSend>;

export interface FeeResult {
  txid: string;
  newFeeBps: number;
}

export function useFounderFee(session: MaybeSession, row: AssetRow, onBroadcast: () => void) {
  const record = session?.registry.getByCategoryId(row.tokenId);
  const adjustable = record?.adjustableFee;
  const [input, setInput] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [result, setResult] = useState<FeeResult | undefined>(undefined);
  const [broadcasting, setBroadcasting] = useState(false);
  const [confirming, setConfirming] = useState(false);

  const capBps = adjustable?.maxFeeBps ?? 0;
  const currentBps = record?.founderFeeBps ?? 0;
  const newBps = adjustable ? parseFeePercent(input, capBps) : undefined;

  const open = () => {
    setInput(row.founderFeeBps !== undefined ? (row.founderFeeBps / 100).toFixed(1) : '0.0');
    setError(undefined);
    setResult(undefined);
    setConfirming(false);
  };

  const update = async () => {
    if (!session || !record || newBps === undefined || broadcasting) return;
    setConfirming(false);
    setBroadcasting(true);
    setError(undefined);
    try {
      let pub: string;
      try {
        pub = compressedPublicKeyHex(session.privateKey);
      } catch (e) {
        throw new Error(`pubkey derivation failed: ${message(e)}`, { cause: e });
      }
      const out = await updateFounderFee({
        token: record,
        newFeeBps: newBps,
        provider: session.provider,
        privateKey: session.privateKey,
        compressedPubKeyHex: pub,
        cashaddr: session.cashaddr,
      });
      // the record follows the chain only once a transaction id came back
      session.registry.add({ ...record, founderFeeBps: newBps }, 'replace');
      setResult({ txid: out.txid, newFeeBps: Number(out.newFeeBps) });
      onBroadcast();
    } catch (e) {
      setError(message(e));
    } finally {
      setBroadcasting(false);
    }
  };

  return {
    record,
    adjustable: !!adjustable,
    capBps,
    currentBps,
    input,
    setInput,
    newBps,
    error,
    result,
    broadcasting,
    confirming,
    setConfirming,
    open,
    update,
  };
}

export type FounderFeeController = ReturnType<typeof useFounderFee>;
