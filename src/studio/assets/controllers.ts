// State and actions behind the directory, the detail screen, the send sheet and the fee form.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useRegistryVersion } from '../../ui/registry-version';
import type { BroadcastVerdict } from '../../chain/broadcaster';
import {
  BroadcastFailedError,
  compressedPublicKeyHex,
  resendPendingBroadcast,
  sessionPlanTierASend,
  updateFounderFee,
  FEE_UPDATE_ROAD,
  UpdateFeeError,
  type RegisteredToken,
  type TierASendPlan,
  type WalletBalance,
  type PendingBroadcast,
  type WalletSession,
} from '../../protocol';
import { verdictText } from '../../chain/broadcaster';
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

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The published categories of the session network's registry; undefined until read or when unreadable. */
export function usePublishedSet(
  session: MaybeSession,
  versionTable: RegistryVersionTable | undefined,
  extra = 0,
): ReadonlySet<string> | undefined {
  // The version is one of the inputs, so a change in it makes the earlier answer stale and starts
  // a new read.
  const version = useRegistryVersion();
  // The answer is stored with the inputs it was read for, which lets a render judge whether it
  // still applies.
  const [read, setRead] = useState<{ key: readonly unknown[]; set: ReadonlySet<string> | undefined }>();
  const key = [session, versionTable, version, extra];
  // an answer for other inputs than the current ones is stale
  const published = read && read.key.every((k, i) => k === key[i]) ? read.set : undefined;
  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the inputs changed or the component
    // unmounted is dropped.
    let live = true;
    if (!session) return;
    // The inputs are captured when the read starts. They are compared element by element above,
    // because the key array is a new object on each render.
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

/**
 * One shared empty map keeps the reference stable between renders, so memos that depend on it do
 * not recompute while nothing has been read.
 */
const NONE: ReadonlyMap<string, RegisteredToken> = new Map();

/** Published assets the wallet does not know, read from their publishes each time the set is read. */
function usePublishedTokens(
  session: MaybeSession,
  versionTable: RegistryVersionTable | undefined,
  published: ReadonlySet<string> | undefined,
): ReadonlyMap<string, RegisteredToken> {
  // The key is the published set itself, compared by identity. Descriptions read for an older set
  // are therefore not paired with a newer one.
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

/**
 * Holds the directory's filters and dialogs and derives its rows. Data runs from the published set
 * to the descriptions of unknown tokens, then into buildAssetRows, and last through rowPasses.
 */
export function useRegistryDirectory(
  session: MaybeSession,
  balance: WalletBalance | null | undefined,
  versionTable: RegistryVersionTable | undefined,
  openPublish: boolean,
) {
  const [segment, setSegment] = useState<Segment>('listed');
  const [family, setFamily] = useState<Family>('mba');
  const [mine, setMine] = useState(false);
  // The openPublish argument is only the initial value; changing it after mount does not open or
  // close the dialog.
  const [registerOpen, setRegisterOpen] = useState(openPublish);
  const [publishToken, setPublishToken] = useState<RegisteredToken | undefined>(undefined);
  // Counts finished registrations. It forces a new read of the published set and also rebuilds the
  // rows, because the session object stays the same when its registry gains a record.
  const [imports, setImports] = useState(0);
  const published = usePublishedSet(session, versionTable, imports);
  const described = usePublishedTokens(session, versionTable, published);

  const rows = useMemo(() => {
    if (!session) return [];
    return buildAssetRows(session.registry.listByTier('A'), balance, segment, published, described);
    // the import counter re-reads the registry after a registration
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, balance, imports, segment, published, described]);
  // Filtering runs outside the memo, so switching family or the own-assets filter does not rebuild
  // the rows.
  const shown = rows.filter((row) => rowPasses(row, { segment, family, mine, published, session }));

  const requestPublish = useCallback(
    (row: AssetRow) => {
      // Placeholders and assets known only from their publishes or the balance may have no
      // registry record; for those the request does nothing.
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
  // A hook cannot be called conditionally, so a non-backed asset passes no session instead, which
  // skips the read and leaves the answer undefined.
  const published = usePublishedSet(backed ? session : undefined, versionTable);
  return published ? published.has(tokenId) : undefined;
}

export type SendStep = 'details' | 'review' | 'result';

/** What became of a token send: sent, refused (a new plan may follow), or unknown (only these bytes go again). */
export type TokenSendOutcome =
  | { kind: 'sent'; txid: string; units: bigint; to: string }
  | { kind: 'failed'; text: string }
  | { kind: 'unknown'; txid: string; text: string; units: bigint; to: string };

/**
 * The name under which these sends are filed in the pending store. Storing and looking up must use
 * the same one, or a kept send would not be found on the next opening.
 */
export const TOKEN_SEND_ROAD = 'token-send';

/** The words for a kept send whose outcome is not known yet. */
export const TOKEN_SEND_UNKNOWN =
  'The outcome of this send is unknown: no two servers have settled it yet. The signed transaction is kept, so it can never pay twice; "Try again" and the next opening send the same transaction.';

/**
 * Rebuilds what the result step shows from the strings saved in the record's view. The view has to
 * carry units and to, as confirm writes them.
 */
function outcomeOfRecord(
  record: PendingBroadcast,
  text = TOKEN_SEND_UNKNOWN,
): Extract<TokenSendOutcome, { kind: 'unknown' }> {
  // BigInt throws on text such as "1.5", so only plain digits are converted: "250" gives 250n, and
  // a missing or malformed value gives 0n.
  return {
    kind: 'unknown',
    txid: record.txid,
    text,
    units: /^\d+$/.test(record.view.units ?? '') ? BigInt(record.view.units!) : 0n,
    to: record.view.to ?? '',
  };
}

/**
 * Drives one token send through details, review and result. review only plans, confirm signs and
 * broadcasts, and settle turns the verdict on a resent transaction into the outcome shown. A send
 * kept from earlier skips the first two steps and is sent again on opening.
 */
export function useTokenSend(session: MaybeSession, row: AssetRow, onBroadcast: () => void) {
  // a send of this token left unsettled by an earlier opening: the same bytes before anything new
  const [kept] = useState(() =>
    session?.pending.list(TOKEN_SEND_ROAD).find((r) => r.view.categoryId === row.tokenId),
  );
  const [step, setStep] = useState<SendStep>(kept ? 'result' : 'details');
  const [recipient, setRecipient] = useState('');
  const [amountText, setAmountText] = useState('');
  const [plan, setPlan] = useState<TierASendPlan | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Starts true for a kept send, which blocks review and confirm until the first resend has been
  // answered.
  const [running, setRunning] = useState(!!kept);
  const [outcome, setOutcome] = useState<TokenSendOutcome | undefined>(() =>
    kept ? outcomeOfRecord(kept) : undefined,
  );

  const units = parseSendUnits(amountText, row.decimals ?? 0);
  const amountProblem = sendUnitsProblem(amountText, row.decimals ?? 0);
  // An empty recipient yields no problem text but is not valid either, so the form shows no
  // complaint before anything is typed while review stays disabled.
  const recipientProblem =
    session && recipient.trim() ? tokenRecipientProblem(recipient, session.network) : undefined;
  const recipientValid = !!session && !!recipient.trim() && !recipientProblem;
  // Amounts that cannot be read count as 0 units, so the test for more than zero refuses them
  // along with a real zero.
  const canReview = recipientValid && units > 0n && !running;

  // Maps a resend's verdict to the screen. Sent and refused are final; any other verdict keeps the
  // outcome unknown, so that the same transaction can be tried again.
  const settle = useCallback(
    (record: PendingBroadcast, verdict: BroadcastVerdict) => {
      if (verdict.kind === 'sent') {
        const { txid, units: sentUnits, to } = outcomeOfRecord(record);
        setOutcome({ kind: 'sent', txid, units: sentUnits, to });
        // Callers are told only about a send that went out, not about a refused or unsettled one.
        onBroadcast();
      } else if (verdict.kind === 'refused') {
        setOutcome({ kind: 'failed', text: verdictText(verdict) });
      } else {
        setOutcome(outcomeOfRecord(record, `${verdictText(verdict)} ${TOKEN_SEND_UNKNOWN}`));
      }
      setStep('result');
    },
    [onBroadcast],
  );

  /** Sends a kept record's bytes again; the record goes only on "sent" or "refused". */
  const resend = useCallback(
    async (record: PendingBroadcast) => {
      if (!session) return;
      // Set for the whole resend and cleared in finally, so a thrown error does not leave the form
      // locked.
      setRunning(true);
      try {
        settle(record, await resendPendingBroadcast(session.provider, session.pending, record));
      } finally {
        setRunning(false);
      }
    },
    [session, settle],
  );

  // Resends the kept transaction on opening, without waiting for the user. Running is cleared
  // before the verdict is shown, so the result step appears with its actions enabled.
  useEffect(() => {
    if (!kept || !session) return;
    void resendPendingBroadcast(session.provider, session.pending, kept).then((verdict) => {
      setRunning(false);
      settle(kept, verdict);
    });
  }, [kept, session, settle]);

  // Builds the plan that the user is asked to confirm; nothing is broadcast here. On failure the
  // step does not change and the error is shown beside the inputs.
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
    // Running is checked here too, so a second press after the state has updated does not send
    // again.
    if (!session || !plan || running) return;
    setRunning(true);
    setError(undefined);
    const to = recipient.trim();
    try {
      // The view is what a later opening has to go on: categoryId finds the record again, while
      // units and to fill the result step. Units are written as a decimal string, the form
      // outcomeOfRecord reads back.
      const { txid } = await session.wallet.executeTierASend(plan, {
        road: TOKEN_SEND_ROAD,
        view: { categoryId: row.tokenId, units: plan.recipientUnits.toString(), to },
      });
      setOutcome({ kind: 'sent', txid, units: plan.recipientUnits, to });
      setStep('result');
      onBroadcast();
    } catch (e) {
      // An unknown outcome is kept apart from a failure because the transaction may already have
      // reached the network. The id is required, since tryAgain finds the kept record by it.
      if (e instanceof BroadcastFailedError && e.outcome === 'unknown' && e.txid) {
        setOutcome({
          kind: 'unknown',
          txid: e.txid,
          text: `${e.message} ${TOKEN_SEND_UNKNOWN}`,
          units: plan.recipientUnits,
          to,
        });
      } else {
        // Covers refusals as well as errors before the broadcast. The fallback text is for an
        // error whose message is empty.
        setOutcome({ kind: 'failed', text: message(e) || 'Unknown error' });
      }
      setStep('result');
    } finally {
      setRunning(false);
    }
  };

  /** "Try again": the same bytes while the outcome is unknown; a new plan only after a refusal. */
  const tryAgain = () => {
    if (outcome?.kind === 'unknown' && session) {
      const record = session.pending.list(TOKEN_SEND_ROAD).find((r) => r.txid === outcome.txid);
      if (record) {
        void resend(record);
        return;
      }
    }
    // Dropping the plan forces a new review before the next confirm. The recipient and amount
    // texts stay filled in.
    setPlan(undefined);
    setStep('details');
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
    /** What became of the send, shown on the result step. */
    outcome,
    /** The broadcast send, shown on the result step; absent unless sent. */
    sent: outcome?.kind === 'sent' ? outcome : undefined,
    review,
    confirm,
    tryAgain,
  };
}

export type TokenSendController = ReturnType<typeof useTokenSend>;

export interface FeeResult {
  txid: string;
  newFeeBps: number;
}

/** A fee update handed over whose outcome is not known yet. */
export interface FeeUnknown {
  txid: string;
  text: string;
  newFeeBps: number;
}

/**
 * The default text is a constant declared further down. That works because a default is evaluated
 * when the function is called, after the module has finished loading.
 */
function feeUnknownOf(kept: PendingBroadcast, text = KEPT_TX_UNKNOWN): FeeUnknown {
  const bps = kept.view.newFeeBps ?? '';
  // Only plain digits are converted, so a malformed value becomes 0 rather than NaN.
  return { txid: kept.txid, text, newFeeBps: /^\d+$/.test(bps) ? Number(bps) : 0 };
}

/** The words for a kept transaction whose outcome is not known yet. */
const KEPT_TX_AGAIN =
  'The signed transaction is kept: "Try again" and the next opening send the same transaction.';
export const KEPT_TX_UNKNOWN =
  'The outcome of this transaction is unknown: no two servers have settled it yet. The signed transaction is kept; "Try again" and the next opening send the same transaction.';

/**
 * Runs the founder fee form: parse the input against the token's cap, confirm, broadcast, then
 * bring the local registry record in line. An update left unsettled is kept under its own road and
 * sent again on opening, as with token sends.
 */
export function useFounderFee(session: MaybeSession, row: AssetRow, onBroadcast: () => void) {
  const record = session?.registry.getByCategoryId(row.tokenId);
  // Tokens whose record has no adjustableFee get a cap of 0 and no parsed fee, which makes update
  // return at once.
  const adjustable = record?.adjustableFee;
  // a fee update of this token left unsettled by an earlier opening: the same bytes before anything new
  const [kept] = useState(() =>
    session?.pending.list(FEE_UPDATE_ROAD).find((r) => r.view.categoryId === row.tokenId),
  );
  const [input, setInput] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [result, setResult] = useState<FeeResult | undefined>(undefined);
  const [unknown, setUnknown] = useState<FeeUnknown | undefined>(() =>
    kept ? feeUnknownOf(kept) : undefined,
  );
  const [broadcasting, setBroadcasting] = useState(!!kept);

  const settleFee = (kept: PendingBroadcast, verdict: BroadcastVerdict) => {
    // The fee comes from the kept record, not from the input field, which is empty when a form
    // opens on an earlier update.
    const bps = feeUnknownOf(kept).newFeeBps;
    if (verdict.kind === 'sent') {
      setUnknown(undefined);
      // The local record changes only on a sent verdict, so a refused or unsettled update leaves
      // the old fee in place.
      if (record) session?.registry.add({ ...record, founderFeeBps: bps }, 'replace');
      setResult({ txid: kept.txid, newFeeBps: bps });
      onBroadcast();
    } else if (verdict.kind === 'refused') {
      setUnknown(undefined);
      setError(verdictText(verdict));
    } else {
      // The transaction may still confirm, so it stays in the unknown state and remains open to
      // another try.
      setUnknown(feeUnknownOf(kept, `${verdictText(verdict)} ${KEPT_TX_AGAIN}`));
    }
  };

  useEffect(() => {
    if (!kept || !session) return;
    void resendPendingBroadcast(session.provider, session.pending, kept).then((verdict) => {
      setBroadcasting(false);
      settleFee(kept, verdict);
    });
    // once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [kept, session]);

  /** "Try again" while the outcome is unknown: the same bytes, never a new plan. */
  const tryAgain = async () => {
    if (!session || !unknown || broadcasting) return;
    // Looked up again by id at each try, so the store decides what is still pending; if the record
    // is gone there is nothing to resend.
    const again = session.pending.list(FEE_UPDATE_ROAD).find((r) => r.txid === unknown.txid);
    if (!again) return;
    setBroadcasting(true);
    try {
      settleFee(again, await resendPendingBroadcast(session.provider, session.pending, again));
    } finally {
      setBroadcasting(false);
    }
  };
  const [confirming, setConfirming] = useState(false);

  const capBps = adjustable?.maxFeeBps ?? 0;
  const currentBps = record?.founderFeeBps ?? 0;
  // Under a cap of 300, "2.5" gives 250 and "3.5" gives undefined, which blocks the update. An
  // empty field reads as 0, a valid fee.
  const newBps = adjustable ? parseFeePercent(input, capBps) : undefined;

  // Prepares the form with the current fee as percent text, so 150 basis points show as "1.5".
  // Earlier messages are cleared, but an unknown outcome is kept because its transaction is still
  // unsettled.
  const open = () => {
    setInput(row.founderFeeBps !== undefined ? (row.founderFeeBps / 100).toFixed(1) : '0.0');
    setError(undefined);
    setResult(undefined);
    setConfirming(false);
  };

  const update = async () => {
    // Compared with undefined rather than tested for truth, because 0 is a legitimate new fee.
    if (!session || !record || newBps === undefined || broadcasting) return;
    setConfirming(false);
    setBroadcasting(true);
    setError(undefined);
    try {
      let pub: string;
      try {
        // Wrapped on its own so that a key problem is reported as such and not mistaken for a
        // failed broadcast; the original error is kept as the cause.
        pub = compressedPublicKeyHex(session.privateKey);
      } catch (e) {
        throw new Error(`pubkey derivation failed: ${message(e)}`, { cause: e });
      }
      // The view stores what a later opening needs: categoryId to match the token and newFeeBps as
      // text for feeUnknownOf.
      const out = await updateFounderFee({
        token: record,
        newFeeBps: newBps,
        provider: session.provider,
        privateKey: session.privateKey,
        compressedPubKeyHex: pub,
        cashaddr: session.cashaddr,
        pending: {
          store: session.pending,
          view: { categoryId: row.tokenId, newFeeBps: String(newBps) },
        },
      });
      // the record follows the chain only once a transaction id came back
      session.registry.add({ ...record, founderFeeBps: newBps }, 'replace');
      setResult({ txid: out.txid, newFeeBps: Number(out.newFeeBps) });
      onBroadcast();
    } catch (e) {
      // The throw has already skipped the registry change, so the record keeps the old fee until a
      // resend is settled as sent.
      if (e instanceof UpdateFeeError && e.code === 'broadcast-unknown' && e.txid) {
        setUnknown({ txid: e.txid, text: `${e.message} ${KEPT_TX_AGAIN}`, newFeeBps: newBps });
      } else {
        // Any other failure is shown as an error and leaves the input as typed, so the user can
        // correct it and submit again.
        setError(message(e));
      }
    } finally {
      setBroadcasting(false);
    }
  };

  return {
    unknown,
    tryAgain,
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
