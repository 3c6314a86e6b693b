import type { SeenWait } from '../../chain/broadcaster';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { KeyStore } from '../../keys/types';
import { reportError } from '../../keys/errorReporter';
import type { BackedTokenEntry, StandardTokenEntry, WalletBalance } from '../../protocol/balance';
import type { AddressNetwork } from '../../util/network';
import type { StorageLike } from '../../util/storage';
import { readClipboardText } from '../../ui/clipboard';
import { formatBchExact } from '../../ui/format';
import { addressFromNameRecord, resolveName as appResolveName, type NameResolver } from '../names';
import { playFallingCue } from '../../ui/sound';
import { readsAsSecret } from '../secret-text';
import { classifyUri, paymentTextProblem, wrongNetworkText } from '../../ui/uri';
import {
  amountProblemOf,
  amountSatsOf,
  checkRecipient,
  executeSend,
  prefixOf,
  maxSendableSats,
  planFailureText,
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

/** Letters of one seed word at most: no address or name reads like this. */
const WORD_FRAGMENT = /^\p{L}{1,8}$/u;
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
  /** The payment link's own words about the payment, shown on the review for its address. */
  initialLabel?: string;
  initialMessage?: string;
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
  /** How long a broadcast may take before its outcome counts as unknown. */
  broadcastDeadlineMs?: number;
  /** Opens the wallet's import, offered when a scanned text is a wallet secret. */
  onImportSecret?: () => void;
  /** How long a broadcast waits for a second server to know it; the app's default unless given. */
  seenWait?: SeenWait;
}

export interface SaveOffer {
  address: string;
  name: string;
  nameOpen: boolean;
}

/** What a payment link said about its payment, kept with the address it came with. */
export interface LinkNote {
  address: string;
  label?: string;
  message?: string;
}

type Review =
  | { key: string; status: 'ready'; reviewed: ReviewedSend; note?: string }
  | { key: string; status: 'failed'; message: string };

export type SendResult =
  | { kind: 'sent' | 'waiting'; txid: string; to: string; amountSats: bigint; feeSats: bigint; at: Date }
  | { kind: 'failed'; text: string }
  | { kind: 'unknown'; txid: string; text: string };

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
  const [recipient, setRecipientText] = useState(props.initialRecipient ?? '');
  const [amount, setAmountText] = useState(props.initialAmountBch ?? '');
  // an amount from a payment text (invoice, payment link) is paid in full or not at all
  const [exact, setExact] = useState(!!props.initialAmountBch);
  const [amountProblem, setAmountProblem] = useState<string | null>(null);
  const [maxSats, setMaxSats] = useState<bigint | undefined>(undefined);
  /** The user's own edit: no longer the payment text's amount. */
  const setAmount = useCallback((text: string) => {
    setAmountText(text);
    setExact(false);
    setAmountProblem(null);
  }, []);
  const takePaymentAmount = (text: string) => {
    setAmountText(text);
    setExact(true);
    setAmountProblem(null);
  };
  const [chosenUnit, setUnit] = useState<AmountUnit>('BCH');
  const [asset, setAsset] = useState<SendAsset>({ kind: 'bch' });
  const [assetTab, setAssetTab] = useState<AssetTab>('all');
  const [scannerOpen, setScannerOpen] = useState(false);
  const [secretScanned, setSecretScanned] = useState(false);
  /**
   * A new recipient: the field changed, so a secret notice about an earlier text goes, unless the
   * field holds only the rest of a word (typing on after a phrase was refused mid-word).
   */
  const setRecipient = (text: string) => {
    if (!WORD_FRAGMENT.test(text)) setSecretScanned(false);
    setRecipientText(text);
  };
  /**
   * Text entering the recipient field by any way (typing, keyboard paste, drop, the Paste button):
   * a wallet secret is refused and said, never put into the field. False when it was refused.
   */
  const enterRecipient = (text: string): boolean => {
    if (refuseSecretRecipient(text)) return false;
    setRecipient(text);
    return true;
  };
  /** True (field emptied, notice shown) when the text would make the recipient a wallet secret. */
  const refuseSecretRecipient = (text: string): boolean => {
    if (!readsAsSecret(text)) return false;
    // what was typed before the last words is part of the secret too
    setRecipientText('');
    setSecretScanned(true);
    return true;
  };
  const [assetListOpen, setAssetListOpen] = useState(false);
  const [senderListOpen, setSenderListOpen] = useState(false);
  const [bookOpen, setBookOpen] = useState(false);
  const [saveOffer, setSaveOffer] = useState<SaveOffer | null>(null);
  const [contactsVersion, setContactsVersion] = useState(0);
  const [resolution, setResolution] = useState<{ name: string; address: string | null } | null>(null);
  const [review, setReview] = useState<Review | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<SendResult | null>(null);
  const [link, setLink] = useState<LinkNote | null>(() =>
    props.initialRecipient && (props.initialLabel || props.initialMessage)
      ? {
          address: props.initialRecipient,
          ...(props.initialLabel ? { label: props.initialLabel } : {}),
          ...(props.initialMessage ? { message: props.initialMessage } : {}),
        }
      : null,
  );
  // shown until the amount or the recipient is edited
  const [linkProblemAt, setLinkProblemAt] = useState<{
    text: string;
    amount: string;
    recipient: string;
  } | null>(null);
  const setLinkProblem = (text: string | null) =>
    setLinkProblemAt(text === null ? null : { text, amount, recipient });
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
  const wrongNetwork =
    check.kind === 'invalid' ? wrongNetworkText(trimmed, prefix, props.network ?? null) : null;
  const resolving = nameText !== null && resolution?.name !== nameText;
  const resolved = nameText !== null && resolution?.name === nameText ? resolution.address : null;
  const notFound = nameText !== null && resolution?.name === nameText && resolution.address === null;
  const recipientAddress = check.kind === 'address' ? check.address : (resolved ?? '');

  const fiatAllowed = asset.kind === 'bch' && usable(bchFiatRate);
  const unit: AmountUnit = chosenUnit === 'FIAT' && !fiatAllowed ? 'BCH' : chosenUnit;
  const amountSats = amountSatsOf(amount, unit, bchFiatRate);

  const activeOption = wallets?.find((w) => w.key === activeWalletKey) ?? wallets?.[0];
  const availableSats = balance?.bchSats ?? activeOption?.bchSats ?? 0n;
  // a wallet row's figure may be from before the balance arrived: only the balance itself counts
  const balanceKnown = balance !== null;
  const exceedsBalance = (sats: bigint) => asset.kind === 'bch' && balanceKnown && sats > availableSats;
  const overBalance = exceedsBalance(amountSats);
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
      ...(latest.current.broadcastDeadlineMs !== undefined
        ? { broadcastDeadlineMs: latest.current.broadcastDeadlineMs }
        : {}),
      ...(seenWait ? { seenWait } : {}),
    }),
    [report, storage, seenWait],
  );

  // the plan of the review step, on the road the send will take
  const reviewKey =
    step === 'review' && canReview ? `${recipientAddress}|${amountSats}|${exact}|${maxSats ?? ''}` : null;
  useEffect(() => {
    if (reviewKey === null || !session) return;
    let live = true;
    const [to] = reviewKey.split('|') as [string];
    planSendForReview(context(session), to, amountSats, {
      exact,
      ...(maxSats !== undefined ? { maxSats } : {}),
    }).then(
      (reviewed) => live && setReview({ key: reviewKey, status: 'ready', reviewed }),
      (error) => live && setReview({ key: reviewKey, status: 'failed', message: planFailureText(error) }),
    );
    return () => {
      live = false;
    };
    // amountSats, exact and maxSats are part of the key
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reviewKey, session, context]);

  // the pad's maximum: every spendable coin less the real fee of spending them all to one output
  const maxKey = step === 'amount' && asset.kind === 'bch' && session && !pending ? session : null;
  const balanceSats = balance?.bchSats;
  useEffect(() => {
    if (!maxKey) return;
    let live = true;
    void maxSendableSats(context(maxKey)).then((sats) => live && setMaxSats(sats));
    return () => {
      live = false;
    };
  }, [maxKey, balanceSats, context]);
  const currentReview = review && review.key === reviewKey ? review : null;
  const planning = reviewKey !== null && currentReview === null;

  const finish = useCallback(
    (outcome: SendOutcome, saveAs?: string) => {
      if (outcome.kind === 'replanned') return;
      if (outcome.kind === 'unknown') {
        // the record stays: the next opening asks the servers before anything else
        setResult(outcome);
      } else if (outcome.kind === 'sent') {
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

  const linkNoteOf = (c: ReturnType<typeof classifyUri>): LinkNote | null =>
    c.kind === 'payment' && (c.label || c.message)
      ? {
          address: c.address,
          ...(c.label ? { label: c.label } : {}),
          ...(c.message ? { message: c.message } : {}),
        }
      : null;

  // a payment text goes to the review only when nothing there would stop it
  const stepAfterLink = (address: string, sats: bigint): SendStep =>
    sats <= 0n || exceedsBalance(sats)
      ? 'amount'
      : wrongNetworkText(address, prefix, props.network ?? null)
        ? 'recipient'
        : 'review';

  const onScanResult = (text: string) => {
    setScannerOpen(false);
    const c = classifyUri(text);
    const problem = paymentTextProblem(c, prefix);
    setLinkProblem(c.kind === 'refused' ? problem : null);
    if (c.kind === 'refused') return;
    setLink(linkNoteOf(c));
    if (c.kind === 'payment' && c.amountBch) {
      setRecipient(c.address);
      takePaymentAmount(c.amountBch);
      setUnit('BCH');
      offerSave(c.address);
      setStep(stepAfterLink(c.address, amountSatsOf(c.amountBch, 'BCH', null)));
      return;
    }
    if (c.kind === 'address' || c.kind === 'payment') {
      setRecipient(c.address);
      offerSave(c.address);
      setStep(amountSats > 0n ? stepAfterLink(c.address, amountSats) : 'recipient');
      return;
    }
    if (readsAsSecret(c.raw)) {
      // a scanned key or seed phrase is never put into a field, where it would be shown in full
      setSecretScanned(true);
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
    setLinkProblem(c.kind === 'refused' ? paymentTextProblem(c, prefix) : null);
    if (c.kind === 'refused') return;
    if (c.kind === 'payment' || c.kind === 'address') setLink(linkNoteOf(c));
    if (c.kind === 'payment' && c.amountBch) {
      setRecipient(c.address);
      takePaymentAmount(c.amountBch);
      setUnit('BCH');
      setStep(stepAfterLink(c.address, amountSatsOf(c.amountBch, 'BCH', null)));
    } else if (c.kind === 'address' || c.kind === 'payment') {
      setRecipient(c.address);
      setStep('recipient');
    } else {
      // read exactly as typed on the pad, or refused: never rewritten into another number
      const problem = amountProblemOf(c.raw, unit);
      if (problem) setAmountProblem(problem);
      else setAmount(c.raw);
    }
  };

  const pasteRecipient = async () => {
    const text = await readClipboard();
    if (!text) return;
    if (enterRecipient(text)) offerSave(text);
  };

  const padMax = (() => {
    if (selectedToken) {
      return (
        selectedToken.kind === 'tier_a' ? selectedToken.unitsRedeemable : selectedToken.unitsTotal
      ).toString();
    }
    if (asset.kind !== 'bch' || maxSats === undefined) return undefined;
    // rounded down, so the fiat maximum never asks for more than the coins hold
    if (unit === 'FIAT' && usable(bchFiatRate))
      return (Math.floor((Number(maxSats) / 1e8) * bchFiatRate * 100) / 100).toFixed(2);
    return formatBchExact(maxSats);
  })();

  return {
    props,
    step,
    setStep,
    recipient,
    setRecipient,
    enterRecipient,
    refuseSecretRecipient,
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
    maxSats,
    exact,
    amountProblem,
    secretScanned,
    dismissSecretScanned: () => setSecretScanned(false),
    overBalance,
    wrongNetwork,
    linkProblem:
      linkProblemAt && linkProblemAt.amount === amount && linkProblemAt.recipient === recipient
        ? linkProblemAt.text
        : null,
    linkNote:
      link && recipientAddress !== '' && sameDestination(link.address, recipientAddress, prefix)
        ? link
        : null,
  };
}

export type SendFlowState = ReturnType<typeof useSendFlow>;
