import type { SyntheticEvent } from 'react';
import { copyText } from '../../ui/clipboard';
import { fiatOfSats, formatFiatValue } from '../../ui/fiat-text';
import { formatBchFixed, formatNumber } from '../../ui/format';
import { AmountPad } from '../../ui/widgets/AmountPad';
import { WholeAddress } from '../../ui/widgets/WholeAddress';
import { CurrencyPicker } from '../../ui/widgets/CurrencyPicker';
import { BchLogoBadge, ScanIcon } from '../../ui/widgets/icons';
import { ScreenHeader } from '../../ui/widgets/ScreenHeader';
import { QrScannerModal } from '../../ui/widgets/QrScannerModal';
import { bchTextOf, explorerTxUrl, initialsOf } from './send-controller';
import { AddressBookIcon, ClearIcon, ClipboardIcon } from './icons';
import { useSendFlow, type SendFlowProps, type SendFlowState } from './useSendFlow';
import styles from './SendFlow.module.css';

export type { SendFlowProps } from './useSendFlow';

const bits = (sats: bigint) => formatNumber(Number(sats));

function fiatLine(sats: bigint, rate: number | null | undefined, currency: string, decimals?: number) {
  const value = fiatOfSats(sats, rate);
  return value === undefined
    ? undefined
    : formatFiatValue(value, currency, decimals === undefined ? {} : { decimals });
}

function Glyph({ ticker }: { ticker: string | undefined }) {
  return (
    <span className={styles.glyph} aria-hidden="true">
      {initialsOf(ticker ?? '')}
    </span>
  );
}

function AmountStep({ f }: { f: SendFlowState }) {
  const { props } = f;
  const currency = props.currency ?? 'USD';
  const rate = props.bchFiatRate ?? null;
  const unitLabel = f.unit === 'FIAT' ? currency : f.assetLabel;
  const senderDisabled = f.senderOptions.length <= 1 && !props.onSwitchWallet;
  const display = (
    <>
      <span className={styles.amountText}>{f.amount || '0'}</span>{' '}
      <span className={styles.unit}>{unitLabel}</span>
    </>
  );
  let under: string | undefined;
  if (f.asset.kind === 'bch' && f.fiatAllowed && f.amountSats > 0n) {
    under =
      f.unit === 'BCH' ? `≈ ${fiatLine(f.amountSats, rate, currency)}` : `≈ ${bchTextOf(f.amountSats)} BCH`;
  }
  const tabs = [
    ['all', 'All', false],
    ['bch', 'BCH', false],
    ['mba', 'MBA', f.backed.length === 0],
    ['nba', 'NBA', f.nonBacked.length === 0],
  ] as const;
  const rows: { key: string; pick: () => void; icon: React.ReactNode; name: string; line: string }[] = [];
  if (f.assetTab === 'all' || f.assetTab === 'bch') {
    rows.push({
      key: 'bch',
      pick: () => f.setAsset({ kind: 'bch' }),
      icon: <BchLogoBadge size="sm" />,
      name: 'Bitcoin Cash',
      line: `${formatBchFixed(f.availableSats)} BCH available`,
    });
  }
  if (f.assetTab === 'all' || f.assetTab === 'mba') {
    for (const t of f.backed) {
      rows.push({
        key: t.token.categoryId,
        pick: () => f.setAsset({ kind: 'mba', categoryId: t.token.categoryId }),
        icon: <Glyph ticker={t.token.ticker} />,
        name: t.token.name,
        line: `${t.unitsRedeemable.toLocaleString()} ${t.token.ticker}`,
      });
    }
  }
  if (f.assetTab === 'all' || f.assetTab === 'nba') {
    for (const t of f.nonBacked) {
      rows.push({
        key: t.token.categoryId,
        pick: () => f.setAsset({ kind: 'nba', categoryId: t.token.categoryId }),
        icon: <Glyph ticker={t.token.ticker} />,
        name: t.token.name,
        line: `${t.unitsTotal.toLocaleString()} ${t.token.ticker}`,
      });
    }
  }

  return (
    <>
      <ScreenHeader
        onBack={props.onClose}
        backLabel="Close"
        title="Send"
        step={
          <>
            {props.onCurrencyChange && <CurrencyPicker value={currency} onChange={props.onCurrencyChange} />}1
            / 3 · amount
          </>
        }
      />
      <label className={styles.fieldLabel}>
        From wallet
        <button
          type="button"
          className={styles.field}
          disabled={senderDisabled}
          onClick={() => f.setSenderListOpen(!f.senderListOpen)}
        >
          <BchLogoBadge size="sm" /> {f.activeOption?.label ?? 'Wallet'}{' '}
          <span className={styles.muted}>{formatBchFixed(f.availableSats)} BCH available</span> ⌄
        </button>
      </label>
      {f.senderListOpen && (
        <ul className={styles.list} aria-label="Sending wallets">
          {f.senderOptions.map((o) => (
            <li key={o.key}>
              <button
                type="button"
                className={styles.row}
                aria-current={o === f.activeOption ? 'true' : undefined}
                onClick={() => {
                  f.setSenderListOpen(false);
                  if (o.kind === 'multisig')
                    props.onOpenMultisig?.(o.descriptorLabel ?? o.label, o.channelId);
                  else if (o !== f.activeOption) props.onSwitchWallet?.(o.key);
                }}
              >
                {o.kind === 'multisig' ? <span aria-hidden="true">⬟</span> : <BchLogoBadge size="sm" />}{' '}
                {o.label}{' '}
                <span className={styles.muted}>
                  {o.kind === 'multisig'
                    ? `Multisig ${o.mOfN ?? ''} · ${formatBchFixed(o.bchSats)} BCH`
                    : `${formatBchFixed(o.bchSats)} BCH`}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className={styles.display}>
        {f.fiatAllowed ? (
          <button
            type="button"
            className={styles.displayButton}
            title="Tap to switch currency"
            onClick={f.switchUnit}
          >
            {display}
          </button>
        ) : (
          <div className={styles.displayButton}>{display}</div>
        )}
        {f.amount === '' && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Paste amount or payment URI from clipboard"
            title="Paste"
            onClick={() => void f.pasteAmount()}
          >
            <ClipboardIcon />
          </button>
        )}
      </div>
      {under && <p className={styles.muted}>{under}</p>}
      {f.amountProblem && (
        <p className={styles.error} role="alert">
          {f.amountProblem}
        </p>
      )}
      {f.secretScanned && <SecretScanned f={f} />}
      {f.overBalance && (
        <p className={styles.error} role="alert">
          ✗ That&apos;s more BCH than this wallet holds: {bchTextOf(f.availableSats)} BCH available.
        </p>
      )}
      {f.linkProblem && (
        <p className={styles.error} role="alert">
          ✗ {f.linkProblem}
        </p>
      )}
      <div className={styles.tiles}>
        <button
          type="button"
          aria-label="Clear amount"
          title="Clear amount"
          disabled={f.amount === ''}
          onClick={() => f.setAmount('')}
        >
          <ClearIcon /> Clear
        </button>
        <button type="button" aria-label="Scan QR" onClick={() => f.setScannerOpen(true)}>
          <ScanIcon /> Scan
        </button>
        <button
          type="button"
          aria-label="Select asset to send"
          onClick={() => {
            if (!f.assetListOpen) f.setAssetTab(f.asset.kind);
            f.setAssetListOpen(!f.assetListOpen);
          }}
        >
          {f.asset.kind === 'bch' ? (
            <BchLogoBadge size="sm" />
          ) : (
            <Glyph ticker={f.selectedToken?.token.ticker} />
          )}{' '}
          Asset
        </button>
      </div>
      {f.assetListOpen && (
        <div className={styles.assetList}>
          <div role="tablist" aria-label="Asset kinds" className={styles.pills}>
            {tabs.map(([tab, label, disabled]) => (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={f.assetTab === tab}
                disabled={disabled}
                onClick={() => f.setAssetTab(tab)}
              >
                {label}
              </button>
            ))}
          </div>
          {rows.length === 0 ? (
            <p className={styles.muted}>None held in this wallet.</p>
          ) : (
            <ul className={styles.list}>
              {rows.map((r) => (
                <li key={r.key}>
                  <button
                    type="button"
                    className={styles.row}
                    onClick={() => {
                      r.pick();
                      f.setAssetListOpen(false);
                    }}
                  >
                    {r.icon} {r.name} <span className={styles.muted}>{r.line}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      <AmountPad
        value={f.amount}
        onChange={f.setAmount}
        maxDecimals={f.asset.kind !== 'bch' ? 0 : f.unit === 'FIAT' ? 2 : 8}
        {...(f.padMax !== undefined ? { max: f.padMax } : {})}
      />
      {f.asset.kind !== 'bch' && (
        <p className={styles.note}>
          Token sends route through Swap — open the asset from the main page to continue.
        </p>
      )}
      <button
        type="button"
        className={styles.primary}
        disabled={f.asset.kind !== 'bch' || f.amountSats <= 0n || f.overBalance}
        onClick={() => f.setStep('recipient')}
      >
        Next →
      </button>
    </>
  );
}

function RecipientStep({ f }: { f: SendFlowState }) {
  const others = f.senderOptions.filter((o) => o !== f.activeOption);
  const optionAddresses = new Set(f.senderOptions.map((o) => o.cashaddr));
  const saved = f.contacts.filter((c) => !optionAddresses.has(c.addr));
  const pickAddress = (addr: string) => {
    f.setRecipient(addr);
    f.setBookOpen(false);
  };
  const name = f.recipient.trim();
  return (
    <>
      <ScreenHeader
        onBack={() => f.setStep('amount')}
        backLabel="Back"
        title="Send to"
        step="2 / 3 · recipient"
      />
      <button type="button" className={styles.chip} onClick={() => f.setStep('amount')}>
        Amount{' '}
        <strong>
          {f.asset.kind === 'bch' ? `${bchTextOf(f.amountSats)} BCH` : `${f.amount} ${f.assetLabel}`}
        </strong>{' '}
        Change
      </button>
      <div className={styles.fieldLabel}>
        <span id="send-recipient-label">Recipient</span>
        {f.saveOffer && (
          <div className={styles.offer}>
            {f.saveOffer.nameOpen ? (
              <input
                aria-label="Contact name"
                placeholder="Name (e.g. Alice, Shop)"
                maxLength={32}
                autoFocus
                value={f.saveOffer.name}
                onChange={(e) => f.setSaveOffer({ ...f.saveOffer!, name: e.target.value.slice(0, 32) })}
              />
            ) : (
              <>
                <span>Save this address?</span>
                <button type="button" onClick={() => f.setSaveOffer({ ...f.saveOffer!, nameOpen: true })}>
                  Add name
                </button>
              </>
            )}
            <button type="button" onClick={f.saveOffered}>
              Save
            </button>
            <button type="button" aria-label="Dismiss" onClick={() => f.setSaveOffer(null)}>
              ×
            </button>
          </div>
        )}
        <button
          type="button"
          className={styles.field}
          aria-label="Pick from saved addresses, your wallets, or recent recipients"
          onClick={() => f.setBookOpen(!f.bookOpen)}
        >
          <AddressBookIcon /> Pick from address book ⌄
        </button>
        {f.bookOpen && (
          <div className={styles.book}>
            {others.length === 0 && saved.length === 0 ? (
              <p className={styles.muted}>
                No saved addresses yet. Your other wallets and addresses you send to will appear here.
              </p>
            ) : (
              <>
                {others.length > 0 && (
                  <section aria-label="My wallets">
                    <h3 className={styles.sectionTitle}>My wallets</h3>
                    {others.map((o) => (
                      <button
                        key={o.key}
                        type="button"
                        className={styles.row}
                        onClick={() => pickAddress(o.cashaddr)}
                      >
                        <BchLogoBadge size="sm" /> {o.label}{' '}
                        <span className={styles.address}>{o.cashaddr}</span>
                      </button>
                    ))}
                  </section>
                )}
                {saved.length > 0 && (
                  <section aria-label="Saved · Recent">
                    <h3 className={styles.sectionTitle}>Saved · Recent</h3>
                    {saved.map((c) => (
                      <button
                        key={c.addr}
                        type="button"
                        className={styles.row}
                        onClick={() => pickAddress(c.addr)}
                      >
                        {c.label ?? c.addr}{' '}
                        <span className={styles.muted}>
                          {c.label ? c.addr : `last used ${new Date(c.lastUsedAt).toLocaleDateString()}`}
                        </span>
                      </button>
                    ))}
                  </section>
                )}
              </>
            )}
          </div>
        )}
        <div className={styles.inputRow}>
          <input
            aria-labelledby="send-recipient-label"
            placeholder="bchtest:q…  or  alice.bch"
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            value={f.recipient}
            onChange={(e) => void f.enterRecipient(e.target.value)}
            onPaste={(e) => refuseSecretText(e, e.clipboardData, f)}
            onDrop={(e) => refuseSecretText(e, e.dataTransfer, f)}
            onBlur={() => f.offerSave(f.recipient)}
          />
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Paste recipient from clipboard"
            title="Paste from clipboard"
            onClick={() => void f.pasteRecipient()}
          >
            <ClipboardIcon />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Scan QR for recipient"
            title="Scan QR"
            onClick={() => f.setScannerOpen(true)}
          >
            <ScanIcon />
          </button>
        </div>
        <div className={styles.hints} role="status">
          {f.nameText !== null && f.resolving && <p>… resolving {name} on QNS</p>}
          {f.resolved && (
            <p>
              ● {name} → {f.resolved}
            </p>
          )}
          {f.notFound && <p className={styles.warn}>⚠ {name} has no payment address on QNS.</p>}
          {f.linkProblem && <p className={styles.error}>✗ {f.linkProblem}</p>}
          {f.check.kind === 'invalid' && (
            <p className={styles.warn}>⚠ {f.wrongNetwork ?? 'Not a valid CashAddr or QNS name.'}</p>
          )}
          {f.selfSend && (
            <p className={styles.error}>
              ✗ That&apos;s this wallet&apos;s own address — a self-send only burns the fee. Pick a different
              recipient.
            </p>
          )}
          {f.ownOther && (
            <p className={styles.warn}>
              ⚠ That&apos;s another wallet you own. Continue only if you meant to move funds between your own
              wallets.
            </p>
          )}
          {f.secretScanned && <SecretScanned f={f} />}
        </div>
      </div>
      <button
        type="button"
        className={styles.primary}
        disabled={!f.canReview}
        onClick={() => f.setStep('review')}
      >
        Review →
      </button>
    </>
  );
}

/**
 * A pasted or dropped text that would make the field read as a wallet secret never lands in it
 * (nor in its undo history); the notice says why.
 */
function refuseSecretText(
  event: SyntheticEvent<HTMLInputElement>,
  data: Pick<DataTransfer, 'getData'> | null,
  f: SendFlowState,
) {
  const text = data?.getData('text/plain') ?? data?.getData('text') ?? '';
  if (!text) return;
  const input = event.currentTarget;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const next = event.type === 'drop' ? text : input.value.slice(0, start) + text + input.value.slice(end);
  if (f.refuseSecretRecipient(next)) event.preventDefault();
}

/** A scanned key or seed phrase: said, never shown; the wallet's import is the way to use it. */
function SecretScanned({ f }: { f: SendFlowState }) {
  const onImport = f.props.onImportSecret;
  return (
    <div className={styles.secret} role="alert">
      <p>
        That scanned or pasted text holds a wallet secret (a seed phrase or a private key). It was not copied
        or shown, and it cannot be a recipient.
      </p>
      <div className={styles.pills}>
        {onImport && (
          <button type="button" onClick={onImport}>
            Import a wallet
          </button>
        )}
        <button type="button" onClick={f.dismissSecretScanned}>
          Dismiss
        </button>
      </div>
    </div>
  );
}

function ReviewStep({ f }: { f: SendFlowState }) {
  const { props } = f;
  const currency = props.currency ?? 'USD';
  const rate = props.bchFiatRate ?? null;
  const ready = f.review?.status === 'ready' ? f.review : null;
  const amountSats = ready ? ready.reviewed.amountSats : f.amountSats;
  const feeSats = ready?.reviewed.feeSats;
  // what is signed is the reviewed plan's recipient: it is shown whole
  const to = ready ? ready.reviewed.to : f.recipientAddress;
  const lowered = ready && ready.reviewed.amountSats < ready.reviewed.askedSats ? ready.reviewed : null;
  const fiat = fiatLine(amountSats, rate, currency);
  const feeFiat = feeSats !== undefined ? fiatLine(feeSats, rate, currency, 4) : undefined;
  return (
    <>
      <ScreenHeader
        onBack={() => f.setStep('recipient')}
        backLabel="Back"
        title="Review send"
        step="3 / 3 · confirm"
      />
      <div className={styles.summary}>
        <p className={styles.amountText}>{bchTextOf(amountSats)} BCH</p>
        <p className={styles.muted}>≡ {bits(amountSats)} bits</p>
        {fiat && <p className={styles.muted}>≈ {fiat}</p>}
      </div>
      <dl className={styles.rows}>
        <dt>From</dt>
        <dd>{f.activeOption?.label ?? 'Wallet'}</dd>
        <dt>To</dt>
        <dd>
          {f.resolved && <>{f.recipient.trim()} → </>}
          <WholeAddress address={to} />
        </dd>
        {f.linkNote?.label && (
          <>
            <dt>Label</dt>
            <dd className={styles.linkText}>{f.linkNote.label}</dd>
          </>
        )}
        {f.linkNote?.message && (
          <>
            <dt>Message</dt>
            <dd className={styles.linkText}>{f.linkNote.message}</dd>
          </>
        )}
        <dt>Network fee</dt>
        <dd>
          {feeSats === undefined ? '…' : `${bits(feeSats)} bits`}
          {feeFiat && ` · ≈ ${feeFiat}`}
        </dd>
      </dl>
      {lowered && (
        <p className={styles.warn} role="status">
          ⚠ The amount was lowered by {bits(lowered.askedSats - lowered.amountSats)} bits so the coins cover
          the network fee: the recipient gets {bchTextOf(lowered.amountSats)} BCH, not{' '}
          {bchTextOf(lowered.askedSats)} BCH.
        </p>
      )}
      {f.planning && (
        <p className={styles.muted} role="status">
          Planning the transaction…
        </p>
      )}
      {f.review?.status === 'failed' && (
        <p className={styles.error} role="alert">
          ✗ {f.review.message}
        </p>
      )}
      {ready?.note && (
        <p className={styles.warn} role="status">
          {ready.note}
        </p>
      )}
      {f.selfSend && (
        <p className={styles.error}>✗ Blocked — the destination is this wallet&apos;s own address.</p>
      )}
      {f.ownOther && <p className={styles.warn}>⚠ Destination is another of your own wallets.</p>}
      <button
        type="button"
        className={styles.primary}
        disabled={f.busy || !f.canReview || !ready}
        onClick={f.confirm}
      >
        {f.busy ? 'Broadcasting…' : 'Confirm & broadcast'}
      </button>
    </>
  );
}

function ResultStep({ f }: { f: SendFlowState }) {
  const { props } = f;
  const currency = props.currency ?? 'USD';
  const rate = props.bchFiatRate ?? null;
  const result = f.result;
  const cashaddr = props.session?.cashaddr ?? '';
  const failed = result?.kind === 'failed';
  const unknown = result?.kind === 'unknown';
  const pill = cashaddr.toLowerCase().startsWith('bchtest') ? 'chipnet' : 'mainnet';
  return (
    <>
      <ScreenHeader
        onBack={props.onClose}
        backLabel="Close"
        title={
          failed
            ? 'Send failed'
            : unknown
              ? 'Send not confirmed'
              : result?.kind === 'waiting'
                ? 'Waiting'
                : 'Sent'
        }
        step={failed ? 'failed' : unknown ? 'unknown' : <span className={styles.pill}>{pill}</span>}
      />
      {result?.kind === 'waiting' && (
        <p className={styles.warn} role="status">
          One server took this payment, but no second server has seen it yet, so it does not count as sent.
          The wallet sends the same transaction again when Send is next opened; it can never pay twice.
        </p>
      )}
      {result?.kind === 'unknown' && (
        <>
          <p className={styles.warn} role="alert">
            ⚠ {result.text}
          </p>
          <p className={styles.muted}>Transaction id</p>
          <p className={styles.txid}>{result.txid}</p>
        </>
      )}
      {result?.kind === 'failed' && (
        <p className={styles.error} role="alert">
          ✗ {result.text}
        </p>
      )}
      {(result?.kind === 'sent' || result?.kind === 'waiting') && (
        <>
          <div className={styles.summary}>
            <p className={styles.amountText}>{bchTextOf(result.amountSats)} BCH</p>
            <p className={styles.muted}>≡ {bits(result.amountSats)} bits</p>
            {fiatLine(result.amountSats, rate, currency) && (
              <p className={styles.muted}>≈ {fiatLine(result.amountSats, rate, currency)} at broadcast</p>
            )}
          </div>
          <dl className={styles.rows}>
            <dt>To</dt>
            <dd>
              <WholeAddress address={result.to} />
            </dd>
            <dt>Network fee</dt>
            <dd>
              {bits(result.feeSats)} bits
              {fiatLine(result.feeSats, rate, currency, 4) &&
                ` · ≈ ${fiatLine(result.feeSats, rate, currency, 4)}`}
            </dd>
            <dt>When</dt>
            <dd>{result.at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}</dd>
            <dt>From</dt>
            <dd>{f.activeOption?.label ?? 'Wallet'}</dd>
          </dl>
          <p className={styles.muted}>Transaction id — tap to copy</p>
          <button
            type="button"
            className={styles.txid}
            title="Copy txid"
            onClick={() => void copyText(result.txid)}
          >
            {result.txid}
          </button>
          {(() => {
            const url = explorerTxUrl(result.txid, cashaddr, props.network ?? null);
            return url ? (
              <a className={styles.link} href={url} target="_blank" rel="noopener noreferrer">
                View in block explorer ↗
              </a>
            ) : null;
          })()}
        </>
      )}
      <button type="button" className={styles.primary} onClick={props.onClose}>
        Done
      </button>
    </>
  );
}

/** The full-screen send wizard: amount, recipient, review and result. */
export function SendFlow(props: SendFlowProps) {
  const f = useSendFlow(props);
  let body: React.ReactNode;
  if (f.resumingPending) {
    body = (
      <>
        <ScreenHeader onBack={props.onClose} backLabel="Close" title="Send" step="resuming" />
        <p className={styles.muted} role="status">
          Finishing the send that was under way…
        </p>
      </>
    );
  } else if (f.step === 'amount') body = <AmountStep f={f} />;
  else if (f.step === 'recipient') body = <RecipientStep f={f} />;
  else if (f.step === 'review') body = <ReviewStep f={f} />;
  else body = <ResultStep f={f} />;
  return (
    <div className={styles.screen} role="dialog" aria-modal="true" aria-label="Send">
      {body}
      <QrScannerModal
        open={f.scannerOpen}
        title="Scan QR"
        hint="A CashAddr fills the recipient. A BIP-21 (address + amount) jumps straight to Review."
        onResult={f.onScanResult}
        onCancel={() => f.setScannerOpen(false)}
      />
    </div>
  );
}
