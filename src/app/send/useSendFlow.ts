import type { SeenWait } from '../../protocol/broadcast-seen';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { KeyStore } from '../../keys/types';
import { reportError } from '../../keys/errorReporter';
import type { BackedTokenEntry, StandardTokenEntry, WalletBalance } from '../../protocol/balance';
import type { AddressNetwork } from '../../util/network';
import type { StorageLike } from '../../util/storage';
import { readClipboardText } from '../clipboard';
import { formatBchExact } from '../format';
import { addressFromNameRecord, resolveName as appResolveName, type NameResolver } from '../names';
import { playFallingCue } from '../sound';
import { classifyUri } from '../uri';
import {
  amountSatsOf,
  checkRecipient,
  executeSend,
  prefixOf,
  planSendForReview,
  readContacts,
  readPendingSend,
  resumePendingSend,
  sameDestination,
  saveContact,
  saveOfferFor,
  switchedAmountText,
  validAddress,
  type AmountUnit,
  type AppSession,
  type Contact,
  type PendingSend,
  type Reporter,
  type ReviewedSend,
  type SendAsset,
  type SendContext,
  type SendOutcome,
  type SendWalletOption,
} from './send-controller';

export type SendStep = 'amount' | 'recipient' | 'review' | 'result';
export type AssetTab = 'all' | 'bch' | 'mba' | 'nba';

export interface SendFlowProps {
  session: AppSession | null;
  balance?: WalletBalance | null;
  onClose: () => void;
  /** A send was broadcast; the root refreshes the balance. */
  onBroadcast: () => void;
  initialRecipient?: string;
  initialAmountBch?: string;
  wallets?: SendWalletOption[];
  activeWalletKey?: string | null;
  onSwitchWallet?: (key: string) => void;
  onOpenMultisig?: (descriptorLabel: string, channelId: string | undefined) => void;
  currency?: string;
  onCurrencyChange?: (code: string) => void;
  bchFiatRate?: number | null;
  /** Needed, with `network` and `activeWalletKey`, for sends across the HD chain. */
  walletStore?: KeyStore | null;
  network?: AddressNetwork | null;
  /** Seams with the app's defaults: name service, error reporter, storage, cue, clipboard. */
  resolveName?: NameResolver;
  report?: Reporter;
  storage?: StorageLike | null;
  playCue?: () => Promise<void> | void;
  readClipboard?: () => Promise<string>;
  /** How long a broadcast waits for a second server to know it; the app's default unless given. */
  seenWait?: SeenWait;
}

export interface SaveOffer {
  address: string;
  name: string;
  nameOpen: boolean;
}

type Review =
  | { key: string; status: 'ready'; reviewed: ReviewedSend; note?: string }
  | { key: string; status: 'failed'; message: string };

export type SendResult =
  | { kind: 'sent' | 'waiting'; txid: string; to: string; amountSats: bigint; feeSats: bigint; at: Date }
  | { kind: 'failed'; text: string; kept?: boolean };

const usable = (rate: number | null | undefined): rate is number =>
  typeof rate === 'number' && Number.isFinite(rate) && rate > 0;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const byValue =
  <T>(value: (t: T) => bigint) =>
  (a: T, b: T) => {
    const d = value(b) - value(a);
    return d > 0n ? 1 : d < 0n ? -1 : 0;
  };

/** State, derived values and actions of the send flow; the component only lays them out. */
export function useSendFlow(props: SendFlowProps) {
  const {
    session,
    balance = null,
    wallets,
    activeWalletKey = null,
    bchFiatRate = null,
    storage: givenStorage,
    resolveName = appResolveName,
    report = reportError,
    playCue = playFallingCue,
    readClipboard = readClipboardText,
    seenWait,
  } = props;
  const storage = givenStorage === undefined ? undefined : givenStorage;
  const storageOpt = storage === undefined ? {} : { storage };

  const [step, setStep] = useState<SendStep>('amount');
  const [recipient, setRecipient] = useState(props.initialRecipient ?? '');
  const [amount, setAmount] = useState(props.initialAmountBch ?? '');
  const [chosenUnit, setUnit] = useState<AmountUnit>('BCH');
  const [asset, setAsset] = useState<SendAsset>({ kind: 'bch' });
  const [assetTab, setAssetTab] = useState<AssetTab>('all');
  const [scannerOpen, setScannerOpen] = useState(false);
  const [assetListOpen, setAssetListOpen] = useState(false);
  const [senderListOpen, setSenderListOpen] = useState(false);
  const [bookOpen, setBookOpen] = useState(false);
  const [saveOffer, setSaveOffer] = useState<SaveOffer | null>(null);
  const [contactsVersion, setContactsVersion] = useState(0);
  const [resolution, setResolution] = useState<{ name: string; address: string | null } | null>(null);
  const [review, setReview] = useState<Review | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<SendResult | null>(null);
  const [pending, setPending] = useState<PendingSend | null>(() =>
    session ? readPendingSend(session.cashaddr, storage) : null,
  );
  const sending = useRef(false);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // derived values
  const backed = useMemo(
    () =>
      (balance?.tokens ?? [])
        .filter((t): t is BackedTokenEntry => t.kind === 'tier_a')
        .sort(byValue((t) => t.unitsRedeemable * t.token.rateSats)),
    [balance],
  );
  const nonBacked = useMemo(
    () =>
      (balance?.tokens ?? [])
        .filter((t): t is StandardTokenEntry => t.kind === 'token_std')
        .sort(byValue((t) => t.unitsTotal)),
    [balance],
  );
  const selectedToken =
    asset.kind === 'mba'
      ? backed.find((t) => t.token.categoryId === asset.categoryId)
      : asset.kind === 'nba'
        ? nonBacked.find((t) => t.token.categoryId === asset.categoryId)
        : undefined;
  const assetLabel = asset.kind === 'bch' ? 'BCH' : (selectedToken?.token.ticker ?? '—');

  const prefix = prefixOf(session?.cashaddr ?? '');
  const trimmed = recipient.trim();
  const check = checkRecipient(trimmed, prefix);
  const nameText = check.kind === 'name' ? check.name : null;
  const resolving = nameText !== null && resolution?.name !== nameText;
  const resolved = nameText !== null && resolution?.name === nameText ? resolution.address : null;
  const notFound = nameText !== null && resolution?.name === nameText && resolution.address === null;
  const recipientAddress = check.kind === 'address' ? check.address : (resolved ?? '');

  const fiatAllowed = asset.kind === 'bch' && usable(bchFiatRate);
  const unit: AmountUnit = chosenUnit === 'FIAT' && !fiatAllowed ? 'BCH' : chosenUnit;
  const amountSats = amountSatsOf(amount, unit, bchFiatRate);

  const activeOption = wallets?.find((w) => w.key === activeWalletKey) ?? wallets?.[0];
  const availableSats = balance?.bchSats ?? activeOption?.bchSats ?? 0n;
  const senderOptions: SendWalletOption[] = wallets ?? (activeOption ? [activeOption] : []);

  const selfSend =
    !!session &&
    recipientAddress !== '' &&
    (sameDestination(recipientAddress, session.cashaddr, prefix) ||
      sameDestination(recipientAddress, session.tokenAddress, prefix));
  const ownOther =
    !selfSend &&
    recipientAddress !== '' &&
    senderOptions.some((o) => o !== activeOption && sameDestination(recipientAddress, o.cashaddr, prefix));
  const canReview =
    asset.kind === 'bch' &&
    recipientAddress !== '' &&
    !resolving &&
    amountSats > 0n &&
    !selfSend &&
    !!session;

  const contacts = useMemo<Contact[]>(
    () => readContacts(storage),
    // the version and the book's opening make it read storage again
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [contactsVersion, bookOpen, storage],
  );
  const optionAddresses = senderOptions.map((o) => o.cashaddr);

  // name resolution; an answer for an older recipient is dropped
  useEffect(() => {
    if (nameText === null) return;
    let live = true;
    void resolveName(nameText).then(
      (lookup) => {
        if (!live) return;
        const raw = lookup ? addressFromNameRecord(lookup.records) : undefined;
        // a name's address passes the same test as a typed one, else it counts as not found
        const address = raw ? (validAddress(raw, prefix) ?? null) : null;
        setResolution({ name: nameText, address });
      },
      () => live && setResolution({ name: nameText, address: null }),
    );
    return () => {
      live = false;
    };
  }, [nameText, prefix, resolveName]);

  const context = useCallback(
    (s: AppSession): SendContext => ({
      session: s,
      walletStore: latest.current.walletStore ?? null,
      network: latest.current.network ?? null,
      activeWalletKey: latest.current.activeWalletKey ?? null,
      report,
      ...(storage === undefined ? {} : { storage }),
      ...(seenWait ? { seenWait } : {}),
    }),
    [report, storage, seenWait],
  );

  // the plan of the review step, on the road the send will take
  const reviewKey = step === 'review' && canReview ? `${recipientAddress}|${amountSats}` : null;
  useEffect(() => {
    if (reviewKey === null || !session) return;
    let live = true;
    const [to] = reviewKey.split('|') as [string];
    planSendForReview(context(session), to, amountSats).then(
      (reviewed) => live && setReview({ key: reviewKey, status: 'ready', reviewed }),
      (error) => live && setReview({ key: reviewKey, status: 'failed', message: messageOf(error) }),
    );
    return () => {
      live = false;
    };
    // amountSats is part of the key
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reviewKey, session, context]);
  const currentReview = review && review.key === reviewKey ? review : null;
  const planning = reviewKey !== null && currentReview === null;

  const finish = useCallback(
    (outcome: SendOutcome, saveAs?: string) => {
      if (outcome.kind === 'replanned') return;
      if (outcome.kind === 'sent') {
        try {
          void Promise.resolve(playCue()).catch(() => {});
        } catch {
          // the cue is never worth an error
        }
        saveContact(saveAs ?? outcome.to, undefined, storage === undefined ? {} : { storage });
        setContactsVersion((v) => v + 1);
        latest.current.onBroadcast();
        setResult({ ...outcome, at: new Date() });
      } else if (outcome.kind === 'waiting') {
        // handed over, so balances may already move; the record stays until a second server knows it
        latest.current.onBroadcast();
        setResult({ ...outcome, at: new Date() });
      } else {
        setResult(outcome);
      }
      setStep('result');
    },
    [playCue, storage],
  );

  // a record left by an interrupted send: the same bytes again before anything new
  const resuming = useRef(false);
  useEffect(() => {
    if (!pending || !session || resuming.current) return;
    resuming.current = true;
    sending.current = true;
    void resumePendingSend(context(session), pending).then((outcome) => {
      resuming.current = false;
      sending.current = false;
      setPending(null);
      finish(outcome);
    });
  }, [pending, session, context, finish]);

  const confirm = () => {
    // taken synchronously: a second tap in the same frame finds it held
    if (sending.current || !session || busy) return;
    if (!canReview || currentReview?.status !== 'ready') return;
    sending.current = true;
    setBusy(true);
    const reviewed = currentReview.reviewed;
    const key = currentReview.key;
    void executeSend(context(session), reviewed).then(
      (outcome) => {
        sending.current = false;
        setBusy(false);
        if (outcome.kind === 'replanned') {
          setReview({
            key,
            status: 'ready',
            reviewed: outcome.reviewed,
            note: 'The send will go from the primary address: check the new figures.',
          });
          return;
        }
        finish(outcome);
      },
      (error) => {
        sending.current = false;
        setBusy(false);
        const { id, message } = report('send:bch', new Error(messageOf(error)), {
          from: session.cashaddr,
          recipient: reviewed.to,
          amountSats: reviewed.amountSats.toString(),
        });
        finish({ kind: 'failed', text: `${id} — ${message}` });
      },
    );
  };

  const offerSave = (text: string) => {
    const offer = saveOfferFor(text, optionAddresses, readContacts(storage));
    if (offer) setSaveOffer({ address: offer, name: '', nameOpen: false });
  };

  const saveOffered = () => {
    if (!saveOffer) return;
    const name = saveOffer.nameOpen ? saveOffer.name.trim() : '';
    saveContact(saveOffer.address, name || undefined, storageOpt);
    setContactsVersion((v) => v + 1);
    setSaveOffer(null);
  };

  const switchUnit = () => {
    if (!fiatAllowed) return;
    setAmount(switchedAmountText(amount, unit, bchFiatRate));
    setUnit(unit === 'BCH' ? 'FIAT' : 'BCH');
  };

  const onScanResult = (text: string) => {
    setScannerOpen(false);
    const c = classifyUri(text);
    if (c.kind === 'payment' && c.amountBch) {
      setRecipient(c.address);
      setAmount(c.amountBch);
      setUnit('BCH');
      offerSave(c.address);
      // an amount that does not read exactly is never rounded: it is shown for correction
      setStep(amountSatsOf(c.amountBch, 'BCH', null) > 0n ? 'review' : 'amount');
      return;
    }
    if (c.kind === 'address' || c.kind === 'payment') {
      setRecipient(c.address);
      offerSave(c.address);
      setStep(amountSats > 0n ? 'review' : 'recipient');
      return;
    }
    setRecipient(c.raw);
    offerSave(c.raw);
    setStep('recipient');
  };

  const pasteAmount = async () => {
    const text = await readClipboard();
    if (!text) return;
    const c = classifyUri(text);
    if (c.kind === 'payment' && c.amountBch) {
      setRecipient(c.address);
      setAmount(c.amountBch);
      setUnit('BCH');
      setStep(amountSatsOf(c.amountBch, 'BCH', null) > 0n ? 'review' : 'amount');
    } else if (c.kind === 'address' || c.kind === 'payment') {
      setRecipient(c.address);
      setStep('recipient');
    } else {
      const digits = text.replace(/[^0-9.]/g, '');
      if (digits) setAmount(digits);
    }
  };

  const pasteRecipient = async () => {
    const text = await readClipboard();
    if (!text) return;
    setRecipient(text);
    offerSave(text);
  };

  const padMax = (() => {
    if (selectedToken) {
      return (
        selectedToken.kind === 'tier_a' ? selectedToken.unitsRedeemable : selectedToken.unitsTotal
      ).toString();
    }
    if (asset.kind !== 'bch' || availableSats <= 2000n) return undefined;
    const maxSats = availableSats - 2000n;
    if (unit === 'FIAT' && usable(bchFiatRate)) return ((Number(maxSats) / 1e8) * bchFiatRate).toFixed(2);
    return formatBchExact(maxSats);
  })();

  return {
    props,
    step,
    setStep,
    recipient,
    setRecipient,
    amount,
    setAmount,
    unit,
    asset,
    setAsset,
    assetTab,
    setAssetTab,
    scannerOpen,
    setScannerOpen,
    assetListOpen,
    setAssetListOpen,
    senderListOpen,
    setSenderListOpen,
    bookOpen,
    setBookOpen,
    saveOffer,
    setSaveOffer,
    saveOffered,
    offerSave,
    contacts,
    backed,
    nonBacked,
    selectedToken,
    assetLabel,
    check,
    nameText,
    resolving,
    resolved,
    notFound,
    recipientAddress,
    fiatAllowed,
    amountSats,
    activeOption,
    availableSats,
    senderOptions,
    selfSend,
    ownOther,
    canReview,
    review: currentReview,
    planning,
    busy: busy || pending !== null,
    resumingPending: pending !== null,
    result,
    confirm,
    switchUnit,
    onScanResult,
    pasteAmount,
    pasteRecipient,
    padMax,
  };
}

export type SendFlowState = ReturnType<typeof useSendFlow>;
