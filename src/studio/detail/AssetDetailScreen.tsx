// One asset: identity, class and risk, value, swap / send / receive, and the founder's actions.
import { useMemo, useState } from 'react';
import { formatBchFixed } from '../../ui/format';
import { BackArrowIcon } from '../../ui/widgets/icons';
import {
  formatLocaleNumber,
  formatTokenUnits,
  wholeUnitRateSats,
  type WalletBalance,
  type WalletSession,
} from '../../protocol';
import {
  feePercentText,
  heldUnits,
  isFounder,
  isManagedBackedClass,
  isNonBackedClass,
  type AssetRow,
} from '../assets/asset-rows';
import { useFounderFee, useListed } from '../assets/controllers';
import { RegisterAssetModal } from '../register/RegisterAssetModal';
import { NO_REGISTRY_TEXT, registryDeployedOn, type RegistryVersionTable } from '../registry-read';
import { FounderFeeForm, FounderFeeRow } from './FounderFee';
import { TokenSendSheet } from './TokenSendSheet';
import styles from '../studio.module.css';

/**
 * The page works without a session: figures, chips and notes still render, while the Send button,
 * the send sheet and the publish modal each wait for one. `token` is the row as it was when
 * picked, so its balance can be older than the one in `balance`.
 */
export interface AssetDetailScreenProps {
  token: AssetRow;
  session: WalletSession | null | undefined;
  /** The wallet's current balance: the units held follow it while the screen is open. */
  balance?: WalletBalance | null | undefined;
  onBack: () => void;
  onSwap: () => void;
  onReceive: () => void;
  /**
   * Handed to both the founder-fee controller and the send sheet, so one callback serves either
   * kind of transaction.
   */
  onBroadcast: () => void;
  /**
   * Goes to the listing check, the deployed check and the publish modal alike. Keep the three on
   * one table, or the button could offer Publish by one set of registries and the modal work from
   * another.
   */
  versionTable?: RegistryVersionTable;
}

/**
 * Values for the class chip's data-risk attribute. As a Record over the whole risk type, it stops
 * compiling when a new risk level is added without a mark. Non-backed assets bypass it and get no
 * data-risk at all.
 */
const CLASS_MARK: Record<AssetRow['risk'], string> = { canonical: 'safe', risky: 'risky', high: 'high' };

/**
 * Returns a pair, the bold lead and then the sentence after it, which the screen destructures in
 * that order. The direction is tested first; the row is read just for its class, to name it in the
 * text and to tell the two bidirectional cases apart.
 */
function swapNote(direction: 'market' | 'one-way-out' | 'bidirectional', row: AssetRow) {
  if (direction === 'market') {
    return [
      '⚠ Market · routed',
      "non-backed assets aren't ASM-eligible (no BCH floor). Routed via an external DEX (Cauldron / TapSwap) over WalletConnect; legs settle independently.",
    ];
  }
  if (direction === 'one-way-out') {
    return [
      '✓ Halvenna ASM · one-way out',
      `managed-mint backed asset (${row.assetClass}): any holder can swap OUT atomically (to BCH or any DEA/PLA). Minting IN is founder-gated, so it can't be a swap target for ordinary users.`,
    ];
  }
  // The screen turns a managed class without founder rights into 'one-way-out', so a managed row
  // that gets this far belongs to the founder. That is what lets the text say "you hold the mint
  // key"; passing 'bidirectional' for an ordinary holder would make it untrue.
  if (isManagedBackedClass(row.assetClass)) {
    return [
      '✓ Halvenna ASM · bidirectional (founder)',
      'you hold the mint key, so you can swap both in and out (signed mint()).',
    ];
  }
  return [
    '✓ Halvenna ASM · atomic · counterparty-free',
    `permissionless-mint backed asset (${row.assetClass}): full ASM, both directions.`,
  ];
}

/**
 * All hooks run before the first early return, since React needs the same hooks in the same order
 * on each render. The publish modal and the fee form take the page's place through those returns
 * while this component stays mounted, so its state is still there when they close. The send sheet
 * is instead rendered at the end of the page itself.
 */
export function AssetDetailScreen(props: AssetDetailScreenProps) {
  const { session, balance } = props;
  // the row is a snapshot from when it was picked; a refresh that lands later (a mint just made, a
  // coin just received) must still show here and in the send sheet
  const row = useMemo(
    () => (balance ? { ...props.token, balance: heldUnits(balance, props.token.tokenId) } : props.token),
    [props.token, balance],
  );
  const nonBacked = isNonBackedClass(row.assetClass);
  const founder = isFounder(row, session);
  // Non-backed is tested first, so founder rights change nothing there. For a managed class the
  // founder flag decides: false gives 'one-way-out', true gives 'bidirectional'. A backed class
  // that is not managed is 'bidirectional' for founder and ordinary holder alike.
  const direction = nonBacked
    ? 'market'
    : isManagedBackedClass(row.assetClass) && !founder
      ? 'one-way-out'
      : 'bidirectional';
  // Balance and rate both count the token's smallest unit, so no decimals enter the product: 500
  // units at 1000 sats each make 500000 sats, or 0.0050 BCH. The page prints the same sum in whole
  // tokens, which is why it converts the rate with wholeUnitRateSats first.
  const backing = row.balance * row.backingRateSats;
  // A hook can't be called conditionally, so whether the asset is backed goes in as an argument.
  // The answer has three states: true, false, and anything else for a read still under way.
  // Compare with ===, because a plain falsy test would treat an unfinished read as "not listed"
  // and enable Publish.
  const listed = useListed(session, row.tokenId, !nonBacked, props.versionTable);
  // with no registry on the network, the read never answers: say so instead of waiting on it
  const deployed = !!session && registryDeployedOn(session.network, props.versionTable);
  const [sendOpen, setSendOpen] = useState(false);
  const [publishOpen, setPublishOpen] = useState(false);
  const [delistNote, setDelistNote] = useState(false);
  const [explained, setExplained] = useState(false);
  // The controller is held here and shared by the fee row and the form, so closing the form does
  // not discard it. It gets the live row, not the picked snapshot. The form's open flag reads
  // `fee.unknown` in a state initialiser, which runs on the first render only; an outcome that
  // turns unknown later does not open the form by itself.
  const fee = useFounderFee(session, row, props.onBroadcast);
  // a fee update an earlier opening left unsettled is shown at once, while it is sent again
  const [feeOpen, setFeeOpen] = useState(() => !!fee.unknown);
  const [lead, rest] = swapNote(direction, row);

  // The record is looked up again at render time, because the modal needs the record itself and
  // the click handler kept only a flag. With no record the code falls through to the normal page.
  // This check also comes before the fee form, so the modal wins if both flags are set.
  if (session && publishOpen) {
    const record = session.registry.getByCategoryId(row.tokenId);
    if (record) {
      return (
        <RegisterAssetModal
          session={session}
          publishOnly={record}
          onClose={() => setPublishOpen(false)}
          {...(props.versionTable && { versionTable: props.versionTable })}
        />
      );
    }
  }
  // Both conditions are needed: FounderFeeForm renders nothing for a fee that isn't adjustable, so
  // the open flag alone could leave a blank screen.
  if (feeOpen && fee.adjustable) {
    return <FounderFeeForm token={row} fee={fee} onClose={() => setFeeOpen(false)} />;
  }

  // Founder actions need a founder and a backed asset. Inside them Publish can be clicked only
  // when a registry is deployed and `listed` is exactly false; while the read is pending the
  // button shows '…' and stays disabled. Its click handler also checks for the record, so a
  // missing one leaves the page as it is.
  return (
    <div className={styles.screen} aria-label="Asset detail">
      <header className={styles.head}>
        <button type="button" className={styles.iconButton} aria-label="Back" onClick={props.onBack}>
          <BackArrowIcon />
        </button>
        <span style={{ flex: 1 }} />
        <button type="button" className={styles.iconButton} aria-label="More options">
          ⋯
        </button>
      </header>
      <section>
        <span data-highlight={row.risk === 'canonical' ? 'true' : undefined}>{row.glyph}</span>
        <h2>{row.name}</h2>
        <p>
          {row.ticker} · category {row.categoryId ?? '—'}
        </p>
      </section>
      <div className={styles.chips} aria-label="Chips">
        <span className={styles.chip} data-risk={nonBacked ? undefined : CLASS_MARK[row.risk]}>
          {row.assetClass}
        </span>
        <span className={styles.chip}>{row.mintPolicy}</span>
        <span className={styles.chip}>{row.supplyPolicy}</span>
        {!nonBacked && row.risk === 'risky' && <span className={styles.chip}>⚠ Non-canonical</span>}
        {!nonBacked && row.risk === 'high' && <span className={styles.chip}>⛔ High risk</span>}
        {nonBacked && <span className={styles.chip}>Token · no peg</span>}
      </div>
      {nonBacked ? (
        <section aria-label="Value">
          <h3>Holdings</h3>
          <p>
            {formatTokenUnits(row.balance, row.decimals)} {row.ticker}
          </p>
          <p>No protocol floor — market-priced (NBA). Value is whatever a market or use case assigns.</p>
        </section>
      ) : (
        <section aria-label="Value">
          <h3>Protocol Net Value</h3>
          <p>
            {formatTokenUnits(row.balance, row.decimals)} {row.ticker}
          </p>
          <p>PNV ≈ {formatBchFixed(backing, 4)} BCH</p>
          <p>
            {formatTokenUnits(row.balance, row.decimals)} ×{' '}
            {formatLocaleNumber(wholeUnitRateSats({ rateSats: row.backingRateSats, decimals: row.decimals }))}{' '}
            bits = {formatLocaleNumber(backing)} bits backing · inside the FT UTXOs
          </p>
        </section>
      )}
      <div className={styles.chips}>
        <button type="button" onClick={props.onSwap}>
          {nonBacked ? 'Trade on Market' : 'Swap'}
        </button>
        {session && (
          <button type="button" onClick={() => setSendOpen(true)}>
            Send
          </button>
        )}
        <button type="button" onClick={props.onReceive}>
          Receive
        </button>
      </div>
      <p>
        <strong>{lead}</strong> — {rest}
      </p>
      {!nonBacked && (
        <section aria-label="Rate & backing">
          <h3>Rate &amp; backing</h3>
          <dl>
            <dt>Backing rate</dt>
            <dd>
              {formatLocaleNumber(
                wholeUnitRateSats({ rateSats: row.backingRateSats, decimals: row.decimals }),
              )}{' '}
              bits / unit 🔒
            </dd>
            <dt>Redeem</dt>
            <dd>Swap → BCH · P2PKH spend · no fee (§4.4)</dd>
            {row.risk === 'canonical' && (
              <>
                <dt>Swap path</dt>
                <dd>✓ ASM · counterparty-free</dd>
              </>
            )}
            {row.founderFeeBps !== undefined && (
              <>
                <dt>Mint-side fee</dt>
                <dd>{feePercentText(row.founderFeeBps)} (cap 5.0% 🔒)</dd>
              </>
            )}
          </dl>
        </section>
      )}
      {founder && !nonBacked && (
        <section aria-label="Founder actions">
          <h3>Founder actions</h3>
          <div className={styles.leg}>
            <strong>Publish metadata to shared Tessarin</strong>
            <p>
              {!deployed
                ? NO_REGISTRY_TEXT
                : listed === true
                  ? 'This asset is listed — every wallet displays your name / ticker.'
                  : listed === false
                    ? 'Only you see the name in your own wallet. Publishing ($1 in DEA) makes it human-readable everywhere.'
                    : 'Checking Tessarin…'}
            </p>
            <button
              type="button"
              disabled={!deployed || listed !== false}
              onClick={() => {
                // without the registry's record there is nothing to publish
                if (session?.registry.getByCategoryId(row.tokenId)) setPublishOpen(true);
              }}
            >
              {!deployed ? 'Publish' : listed === true ? 'Listed ✓' : listed === false ? 'Publish' : '…'}
            </button>
          </div>
          <FounderFeeRow
            token={row}
            fee={fee}
            explained={explained}
            onToggleExplain={() => setExplained((v) => !v)}
            onOpenForm={() => setFeeOpen(true)}
          />
          <div className={styles.leg}>
            <strong>Delist from Tessarin</strong>
            <p>Removes the published metadata (the asset itself stays on-chain).</p>
            <button
              type="button"
              title="Immutable on the current covenant"
              style={{ opacity: 0.5 }}
              onClick={() => setDelistNote((v) => !v)}
            >
              Delist
            </button>
            {delistNote && (
              <p>
                <strong>Not available on v1</strong> — the Tessarin v1 covenant makes every entry immutable
                (0248 · nobody, including the founder, can edit or remove it). A future v2 with a rewritable
                entry model is the path here.
              </p>
            )}
          </div>
        </section>
      )}
      <section aria-label="Asset info">
        <h3>Asset info</h3>
        <dl>
          <dt>Category ID</dt>
          <dd>{row.categoryId ?? '—'} ↗</dd>
          {row.founderAddr && (
            <>
              <dt>Founder</dt>
              <dd>{row.founderAddr.slice(0, 14)}…</dd>
            </>
          )}
          <dt>BCMR metadata</dt>
          <dd>name / icon from metadata ↗</dd>
        </dl>
      </section>
      {session && sendOpen && (
        <TokenSendSheet
          session={session}
          token={row}
          onClose={() => setSendOpen(false)}
          // the sheet stays open on its result; Done closes it
          onBroadcast={props.onBroadcast}
        />
      )}
    </div>
  );
}

export default AssetDetailScreen;
