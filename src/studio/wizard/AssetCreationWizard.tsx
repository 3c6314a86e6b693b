// Issues a new asset of the wallet's own in five steps: form, planner input, derived plan, genesis.
import type { ReactNode } from 'react';
import {
  formatLocaleNumber,
  formatUnits,
  splitWholeUnitRate,
  type PlanWarning,
  type WalletSession,
} from '../../protocol';
import { NO_REGISTRY_TEXT, registryDeployedOn, type RegistryVersionTable } from '../registry-read';
import { isFreeTarget, publishTarget } from '../register/register-logic';
import { RegisterAssetModal } from '../register/RegisterAssetModal';
import { useAssetWizard, type WizardController } from './useAssetWizard';
import {
  NBA_DECIMALS_CHOICES,
  RATE_TIER_CHOICES,
  displayClassOf,
  parseWholeUnits,
  pct1,
  rateTierSats,
  stepTitles,
  withFeeCap,
  type AssetDraft,
} from './wizard-logic';
import styles from '../studio.module.css';

/**
 * The whole props object goes to useAssetWizard as well as to the result view, so a field added
 * here reaches both.
 */
export interface AssetCreationWizardProps {
  session: WalletSession | undefined;
  onExit: () => void;
  /** Registry versions by network for the publish offer; the build's table by default. */
  versionTable?: RegistryVersionTable;
  /** The pause after a preparation send; 2500 ms. */
  prepareWaitMs?: number;
}

/**
 * T is inferred from the option ids, so onChange can only deliver a value the draft field accepts.
 * The toggle holds no state: value decides which button is pressed, and a click on the pressed one
 * calls onChange again. The caption doubles as the group's accessible name, by which the tests
 * find it.
 */
export function AxisToggle<T extends string>(props: {
  caption: string;
  options: readonly { id: T; label: string }[];
  value: T;
  onChange: (id: T) => void;
}) {
  return (
    <div role="group" aria-label={props.caption} className={styles.chips}>
      <span>{props.caption}</span>
      {props.options.map((o) => (
        <button
          type="button"
          key={o.id}
          aria-pressed={o.id === props.value}
          onClick={() => props.onChange(o.id)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Takes only the three axes that determine the class, so it can be rendered for any object holding
 * them, without a full draft.
 */
export function DerivedClassCard({ draft }: { draft: Pick<AssetDraft, 'backing' | 'mint' | 'supply'> }) {
  const cls = displayClassOf(draft);
  const mint = draft.mint === 'permissionless' ? 'Permissionless' : 'Managed';
  const supply = draft.supply === 'unlimited' ? 'Unlimited' : 'Limited';
  // The order of the tests matters. PLA and DEA are caught by code first, so a draft that is still
  // "mba" after them is a managed one, MUA or MLA. What is left is non-backed: a permissionless,
  // limited token gives PLT and ends at "No peg · no ASM".
  const eligibility =
    cls.code === 'PLA'
      ? '✦ Meridel / ASM eligible (until depleted)'
      : cls.code === 'DEA'
        ? '✦ Meridel / ASM eligible'
        : draft.backing === 'mba'
          ? 'No ASM (managed mint)'
          : 'No peg · no ASM';
  return (
    <div className={styles.panel} role="note" aria-label="Derived class">
      <strong>{cls.code}</strong> {cls.name}
      <p>{`${mint} · ${draft.backing === 'mba' ? 'fixed rate' : 'no peg'} · ${supply}`}</p>
      <p>{eligibility}</p>
    </div>
  );
}

/**
 * Puts no separator between caption and value, so their text content runs together; tests that
 * match a whole row have to expect that.
 */
export function ReviewRow({ caption, value }: { caption: string; value: ReactNode }) {
  return (
    <div className={styles.row}>
      <span>{caption}</span>
      <span>{value}</span>
    </div>
  );
}

/**
 * Values stay strings, so a half-typed or empty entry is kept as it is. The numeric flag only
 * suggests a keyboard and filters nothing: letters can still reach the draft, and whoever reads
 * the field must parse it.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  numeric?: boolean;
  placeholder?: string;
}) {
  return (
    <label className={styles.field}>
      <span>{props.label}</span>
      <input
        type="text"
        value={props.value}
        inputMode={props.numeric ? 'numeric' : undefined}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * Keeps both ends of an id: short(id, 14, 10) turns 64 characters into 24 plus the ellipsis. The
 * tail must be above zero, because slice(-0) returns the whole string. An id shorter than head and
 * tail together would show some characters twice.
 */
const short = (id: string, head: number, tail: number) => `${id.slice(0, head)}…${id.slice(-tail)}`;

/**
 * The warning's code is the React key, so a plan should carry each code at most once. Any severity
 * other than "info" gets the ⚠ sign.
 */
function Warnings({ warnings }: { warnings: readonly PlanWarning[] }) {
  return (
    <>
      {warnings.map((w) => (
        <p key={w.code} className={styles.warn}>
          {w.severity === 'info' ? 'ⓘ' : '⚠'} {w.message}
        </p>
      ))}
    </>
  );
}

/**
 * Only the current step is mounted. The inputs are controlled by the draft in the controller, so
 * going back and forth loses nothing. Each field sends edit a patch with just its own key.
 */
function StepContent({ c }: { c: WizardController }) {
  const d = c.draft;
  // Both fall back when the ticker is still empty, which the wizard allows; they differ only so
  // that the sentences read correctly in singular and plural.
  const unit = d.ticker || 'unit';
  const units = d.ticker || 'units';
  switch (c.step) {
    case 0:
      return (
        <>
          <h3>Identity &amp; metadata</h3>
          <Field label="Name" value={d.name} onChange={(name) => c.edit({ name })} />
          <Field label="Ticker" value={d.ticker} onChange={(ticker) => c.edit({ ticker })} />
          <Field
            label="Description"
            value={d.description}
            onChange={(description) => c.edit({ description })}
          />
          <p className={styles.note}>
            Name and ticker are published on-chain via BCMR metadata. Choose carefully — they represent your
            asset to every wallet that displays it.
          </p>
        </>
      );
    // The braces give cls a scope of its own; without them the const would be visible in the whole
    // switch.
    case 1: {
      // The class is derived anew from the draft on each render, so the card and the warning
      // follow a toggle at once. The warning explains c.blocked, and the same flag disables the
      // forward button.
      const cls = displayClassOf(d);
      return (
        <>
          <h3>Asset type</h3>
          <AxisToggle
            caption="Backing 🔒"
            options={[
              { id: 'mba', label: 'MBA · backed' },
              { id: 'token', label: 'NBA · no peg' },
            ]}
            value={d.backing}
            onChange={(backing) => c.edit({ backing })}
          />
          <AxisToggle
            caption="Mint rule 🔒"
            options={[
              { id: 'permissionless', label: 'Permissionless' },
              { id: 'managed', label: 'Managed' },
            ]}
            value={d.mint}
            onChange={(mint) => c.edit({ mint })}
          />
          <AxisToggle
            caption="Supply 🔒"
            options={[
              { id: 'unlimited', label: 'Unlimited' },
              { id: 'limited', label: 'Limited' },
            ]}
            value={d.supply}
            onChange={(supply) => c.edit({ supply })}
          />
          <DerivedClassCard draft={d} />
          {c.blocked && (
            <p role="alert" className={styles.warn}>
              {cls.code} cannot be created yet — only the Direct Emission Asset (permissionless · unlimited)
              has an on-chain template for backed assets today. Pick DEA, or a non-backed class.
            </p>
          )}
        </>
      );
    }
    // The step keeps its place for both families but asks different things: a rate tier for backed
    // assets, decimals and supply for the others. Values entered for one family are not cleared
    // here when the user switches to the other.
    case 2: {
      if (d.backing === 'mba') {
        // The draft stores the tier's label, and the amount is looked up from it. Comparing
        // amounts marks the pressed button.
        const tier = rateTierSats(d.rateTier);
        // Splits the rate per whole unit into a rate per atomic unit and a number of decimals
        // whose product is the tier again. At the 1,000,000 tier that is 10,000 bits per atomic
        // unit with 2 decimals, since 10,000 × 100 = 1,000,000, and the smallest part shown is
        // 0.01.
        const { atomicRateSats, decimals } = splitWholeUnitRate(tier);
        return (
          <>
            <h3>Backing rate</h3>
            <div role="group" aria-label={`Sats per whole ${unit} 🔒`} className={styles.chips}>
              <span>Sats per whole {unit} 🔒</span>
              {RATE_TIER_CHOICES.map((t) => (
                <button
                  type="button"
                  key={t.label}
                  aria-pressed={t.sats === tier}
                  onClick={() => c.edit({ rateTier: t.label })}
                >
                  {t.label}
                </button>
              ))}
            </div>
            <p className={styles.note}>
              Seven fixed tiers (ALLOWED_RATE_TIERS). Divisible by default (ADR-0039): this tier deploys at{' '}
              {atomicRateSats.toString()} bits per atomic unit with {decimals} decimal{' '}
              {decimals === 1 ? 'place' : 'places'} — so one whole {unit} is backed by{' '}
              {formatLocaleNumber(tier)} bits and splits to {formatUnits(1n, decimals)}.
            </p>
          </>
        );
      }
      // The cap's text is parsed together with the chosen decimals on every render, and the hint
      // appears whenever parseWholeUnits returns undefined. The hint itself disables nothing; only
      // the wizard's forward condition can do that. The cap field is left out for an unlimited
      // supply, but its text stays in the draft.
      return (
        <>
          <h3>Backing rate</h3>
          <p className={styles.note}>
            NBA assets carry no backing rate — value is market-set, no peg, no PNV floor. What a non-backed
            asset has instead is a supply, and on CashTokens that number is fixed at genesis and can never
            grow.
          </p>
          <div role="group" aria-label="Denomination 🔒" className={styles.chips}>
            <span>Denomination 🔒</span>
            {NBA_DECIMALS_CHOICES.map((n) => (
              <button
                type="button"
                key={n}
                aria-pressed={d.decimals === n}
                onClick={() => c.edit({ decimals: n })}
              >
                {n} dp
              </button>
            ))}
          </div>
          {d.supply === 'limited' ? (
            <>
              <Field
                label={`Hard cap — whole ${units} 🔒`}
                numeric
                value={d.hardCap}
                onChange={(hardCap) => c.edit({ hardCap })}
              />
              <p className={styles.note}>
                This exact number is minted in the genesis transaction and no minting NFT is created, so the
                category can never gain another token of any kind. The cap becomes a consensus fact rather
                than a promise.
                {parseWholeUnits(d.hardCap, d.decimals) === undefined &&
                  ' Enter a whole number greater than zero.'}
              </p>
            </>
          ) : (
            <p className={styles.note}>
              Unlimited is a reservoir, not a mint capability. CashTokens fixes fungible supply at genesis —
              no later transaction can create another {unit}, ever. Choosing &quot;unlimited&quot; mints a 10
              <sup>18</sup>
              -unit reservoir: large enough that the cap should never bind. The minting NFT that comes with it
              authorises future NFTs of this category only. If you want a number people can verify, go back
              and choose Limited.
            </p>
          )}
        </>
      );
    }
    // Only the backing is decided here; whether a non-backed asset has draw terms at all depends
    // on the mint rule, which DrawStep checks itself.
    case 3:
      return d.backing === 'mba' ? <FeeStep c={c} /> : <DrawStep c={c} />;
    // Step 4, the last index, lands here. Another step added to the wizard would need its own case
    // above, or it would show the review.
    default:
      return <ReviewStep c={c} />;
  }
}

/**
 * Edits feePct and, in adjustable mode, the cap above it. The cap slider goes through withFeeCap
 * on the whole draft and not through a plain edit, because the cap also bounds the starting fee.
 * The updater form of setDraft applies it to the latest draft.
 */
function FeeStep({ c }: { c: WizardController }) {
  const d = c.draft;
  // This one flag decides the labels, the second slider and the range of the first. With a cap of
  // 3 the starting fee slider ends at 3 in adjustable mode, while in fixed mode it runs to 5
  // whatever the cap says.
  const adjustable = d.feeMode === 'adjustable';
  return (
    <>
      <h3>Founder fees</h3>
      <AxisToggle
        caption="Fee mode"
        options={[
          { id: 'fixed', label: 'Fixed 🔒' },
          { id: 'adjustable', label: 'Adjustable ✎' },
        ]}
        value={d.feeMode}
        onChange={(feeMode) => c.edit({ feeMode })}
      />
      <label className={styles.field}>
        <span>
          {adjustable ? 'Starting feeRate ✎' : 'feeRate 🔒'} {pct1(d.feePct)}
        </span>
        <input
          type="range"
          min={0}
          max={adjustable ? d.maxFeePct : 5}
          step={0.1}
          value={d.feePct}
          onChange={(e) => c.edit({ feePct: Number(e.target.value) })}
        />
      </label>
      {adjustable && (
        <label className={styles.field}>
          <span>maxFeeRate 🔒 cap (immutable) {pct1(d.maxFeePct)}</span>
          <input
            type="range"
            min={0}
            max={5}
            step={0.1}
            value={d.maxFeePct}
            onChange={(e) => c.setDraft((x) => withFeeCap(x, Number(e.target.value)))}
          />
        </label>
      )}
      <p className={styles.note}>
        {adjustable
          ? `Adjustable uses TolvaneAdjustableFeeCapped (chipnet- validated, 0259). The starting fee is ${pct1(d.feePct)}; you can raise or lower it later via Modify fee on the asset detail page, but never above ${pct1(d.maxFeePct)} — the cap is immutable, part of the contract's address. The redeem side carries no fee either way (V2.7 §4.4).`
          : `Fixed uses TolvaneOpenMintFT — the fee is baked into the contract's bytecode forever. Deploying here locks in ${pct1(d.feePct)}. The redeem side carries no fee — redemption is a P2PKH spend (V2.7 §4.4).`}
      </p>
    </>
  );
}

/**
 * Reached only for non-backed assets, since StepContent sends backed ones to FeeStep.
 */
function DrawStep({ c }: { c: WizardController }) {
  const d = c.draft;
  const units = d.ticker || 'units';
  // A managed supply goes straight to the issuer's address, so there is no covenant to carry a
  // price, a limit or a cooldown, and the step has nothing to ask.
  if (d.mint === 'managed') {
    return (
      <>
        <h3>Treasury</h3>
        <p className={styles.note}>
          Managed means no covenant at all: the whole supply is minted straight to your own token address and
          your key is the only gate. Nothing on chain constrains how you distribute it, and nothing needs to —
          a key gate needs no script. Holders should read it exactly that way.
        </p>
      </>
    );
  }
  // The three terms are kept as typed text, and an empty field has a meaning of its own: no limit
  // for the maximum per draw. The price counts per atomic unit but the maximum in whole units, so
  // with 2 decimals a price of 5 bits makes one whole unit cost 500.
  return (
    <>
      <h3>Draw terms</h3>
      <p className={styles.note}>
        Permissionless means the reservoir sits behind the TolvaneOpenMintNBA covenant and anyone may draw
        from it under these published terms. Unlike a backed asset, the BCH a drawer pays is paid to you, not
        locked inside the token — that is the whole difference between issuing an NBA and issuing an MBA.
      </p>
      <Field
        label="Price per atomic unit — bits 🔒 (0 = free tap)"
        numeric
        value={d.drawPrice}
        onChange={(drawPrice) => c.edit({ drawPrice })}
      />
      <Field
        label={`Max per draw — whole ${units} 🔒 (blank = no per-tx limit)`}
        numeric
        placeholder="no limit"
        value={d.maxPerDraw}
        onChange={(maxPerDraw) => c.edit({ maxPerDraw })}
      />
      <Field
        label="Cooldown — blocks between draws 🔒 (0 = none)"
        numeric
        value={d.cooldown}
        onChange={(cooldown) => c.edit({ cooldown })}
      />
      <p className={styles.note}>
        A free tap with no cooldown can be emptied by one person paying only miner fees. Price it, or set a
        cooldown — the covenant enforces both, and neither can change after genesis.
      </p>
    </>
  );
}

/**
 * The rows repeat the draft as the user entered it, while PlanView below shows what was derived
 * from it. Any field that ends up on chain should have a row here, as this is the last screen
 * before the broadcast.
 */
function ReviewStep({ c }: { c: WizardController }) {
  const d = c.draft;
  const cls = displayClassOf(d);
  const mint = d.mint === 'permissionless' ? 'Permissionless' : 'Managed';
  const supply = d.supply === 'unlimited' ? 'Unlimited' : 'Limited';
  // An empty text becomes 0 and a non-numeric one NaN; neither is above zero, so the cooldown
  // suffix is then left out. An entry of 6 adds "6-block cooldown" to the price row.
  const cooldown = Number(d.cooldown);
  // The conditional rows exclude each other. A backed asset shows its fee mode with one rate when
  // fixed, or cap and starting rate when adjustable. A non-backed one shows the draw price when
  // permissionless, or the issuer's key as its gate when managed.
  return (
    <>
      <h3>Review wall</h3>
      <p className={styles.warn}>
        ⚠ This writes immutable on-chain commitments. No admin, no recall, no upgrade path. 🔒 fields can
        never change.
      </p>
      <ReviewRow caption="Name · ticker" value={`${d.name} · ${d.ticker}`} />
      <ReviewRow caption="🔒 Class" value={`${cls.code} — ${cls.name}`} />
      <ReviewRow
        caption="🔒 Backing rate"
        value={d.backing === 'mba' ? `${d.rateTier} bits / unit` : 'n/a (NBA · no peg)'}
      />
      <ReviewRow caption="🔒 Mint × supply" value={`${mint} · ${supply}`} />
      {d.backing === 'mba' && d.feeMode === 'adjustable' && (
        <>
          <ReviewRow caption="🔒 maxFeeRate cap" value={pct1(d.maxFeePct)} />
          <ReviewRow caption="✎ Starting feeRate (mutable)" value={pct1(d.feePct)} />
        </>
      )}
      {d.backing === 'mba' && d.feeMode === 'fixed' && (
        <ReviewRow caption="🔒 feeRate (deployed, immutable)" value={pct1(d.feePct)} />
      )}
      {d.backing === 'mba' && (
        <ReviewRow
          caption="Fee mode"
          value={
            d.feeMode === 'adjustable'
              ? 'Adjustable · TolvaneAdjustableFeeCapped'
              : 'Fixed · TolvaneOpenMintFT'
          }
        />
      )}
      {d.backing === 'token' && d.mint === 'permissionless' && (
        <ReviewRow
          caption="🔒 Draw price"
          value={`${d.drawPrice || '0'} bits / atomic unit${cooldown > 0 ? ` · ${cooldown}-block cooldown` : ''}`}
        />
      )}
      {d.backing === 'token' && d.mint === 'managed' && (
        <ReviewRow caption="🔒 Gate" value="issuer key (no covenant)" />
      )}
      <PlanView c={c} />
    </>
  );
}

/**
 * Turns the controller's state into one of several views: deriving, locked, preparation needed,
 * plan failed or plan ready. The order of the checks decides which one wins.
 */
function PlanView({ c }: { c: WizardController }) {
  // ReviewStep is the switch's default branch, so this check keeps plan messages away from any
  // step index other than the review's.
  if (c.step !== 4) return null;
  // Returning early hides everything else while a plan is being derived, an earlier plan included.
  // Users thus never see figures from before their last edit next to the new draft.
  if (c.deriving) return <p role="status">Deriving genesis plan…</p>;
  // The locked message is inferred from having neither a plan nor an error; the session is not
  // looked at here. A state that needs preparation should therefore come with planError set, or
  // both texts would show. The preparation panel takes the place of the plain error. createError
  // is independent of these, so a failed broadcast leaves the plan on screen above its message.
  return (
    <>
      {c.planError === undefined && c.plan === undefined && (
        <p className={styles.warn}>Wallet locked — unlock to derive the genesis plan and broadcast.</p>
      )}
      {c.needsPreparation ? (
        <div className={styles.panel} role="region" aria-label="Preparation">
          <strong>⚠ Wallet needs a one-off preparation transaction</strong>
          <p>
            CashTokens genesis requires the transaction&apos;s first input to spend an output at index 0. Your
            wallet currently holds only change outputs (all at vout ≥ 1). Click Prepare wallet to self-send a
            small amount (≈ 5,300 bits, ~$0.001) — one broadcast — which creates a vout-0 UTXO. The genesis
            plan will re-derive automatically.
          </p>
          <button type="button" disabled={c.preparing} onClick={() => void c.prepare()}>
            {c.preparing ? 'Preparing wallet…' : 'Prepare wallet'}
          </button>
          {c.prepTxid && !c.preparing && <p>Prep tx: {short(c.prepTxid, 12, 8)} — re-planning…</p>}
          {c.prepError && <p className={styles.warn}>⚠ Preparation failed: {c.prepError}</p>}
        </div>
      ) : (
        c.planError && (
          <p role="alert" className={styles.warn}>
            ⚠ {c.planError}
          </p>
        )
      )}
      {c.plan && <DerivedPlan c={c} />}
      {c.createError && (
        <p role="alert" className={styles.warn}>
          ⚠ {c.createError}
        </p>
      )}
    </>
  );
}

/**
 * The non-null assertion relies on PlanView, which renders this only once c.plan is set.
 */
function DerivedPlan({ c }: { c: WizardController }) {
  const p = c.plan!;
  // Shows the coin the genesis will spend as shortened txid, output index and amount. The index is
  // worth showing, because a CashTokens category can only be created from an output with index 0.
  const genesis = (u: { txid: string; vout: number; satoshis: bigint }) =>
    `${u.txid.slice(0, 10)}…:${u.vout} · ${formatLocaleNumber(u.satoshis)} bits`;
  // Checking kind narrows the union, so the fields of a backed plan are available in this branch
  // and those of a non-backed plan after it.
  if (p.kind === 'mba') {
    const plan = p.plan;
    // Decimals and ticker come from the plan's own intent and not from the draft, so the figures
    // are scaled the way the plan was built. Without decimals the amounts are shown as atomic
    // units: 12345 reads 123.45 with 2 decimals and 12345 with none.
    const d = plan.intent.decimals ?? 0;
    const t = plan.intent.ticker;
    return (
      <section aria-label="Derived at genesis" className={styles.panel}>
        <h4>Derived at genesis</h4>
        <ReviewRow caption="🔒 Category id" value={short(plan.categoryId, 14, 10)} />
        <ReviewRow caption="🔒 Contract" value={short(plan.contractTokenAddress, 18, 8)} />
        <ReviewRow caption="Reservoir supply" value={`${formatUnits(plan.reservoirSupply, d)} ${t}`} />
        <ReviewRow caption="Minimum claim" value={`${formatUnits(plan.minViableClaimUnits, d)} ${t}`} />
        <ReviewRow caption="Genesis input" value={genesis(plan.eligibleUtxo)} />
        <Warnings warnings={plan.warnings} />
      </section>
    );
  }
  const plan = p.plan;
  const d = plan.intent.decimals ?? 0;
  const t = plan.intent.ticker;
  // Tells the two non-backed destinations apart. Only a covenant has an address worth showing in
  // part, with 16 and 6 characters, and a minimum draw; a treasury asset gets neither.
  const covenant = plan.destination === 'covenant';
  return (
    <section aria-label="Derived at genesis" className={styles.panel}>
      <h4>Derived at genesis</h4>
      <ReviewRow caption="🔒 Category id" value={short(plan.categoryId, 14, 10)} />
      <ReviewRow
        caption="🔒 Destination"
        value={
          covenant
            ? `covenant ${plan.destinationTokenAddress.slice(0, 16)}…${plan.destinationTokenAddress.slice(-6)}`
            : 'your own treasury address'
        }
      />
      <ReviewRow caption="🔒 Supply (final)" value={`${formatUnits(plan.supply, d)} ${t}`} />
      <ReviewRow
        caption="🔒 Minting NFT"
        value={plan.keepMintingBaton ? 'retained (future NFTs only)' : 'not created — category final'}
      />
      {covenant && (
        <ReviewRow caption="Minimum draw" value={`${formatUnits(plan.minViableDrawUnits, d)} ${t}`} />
      )}
      <ReviewRow caption="Genesis input" value={genesis(plan.eligibleUtxo)} />
      <Warnings warnings={plan.warnings} />
    </section>
  );
}

/**
 * Needs c.result to be set, which the wizard checks before rendering it. The ids and the ticker
 * come from the created token, but the class, the backing and the rate come from the draft, so the
 * draft must not change between the broadcast and this screen.
 */
function ResultView({ c, props }: { c: WizardController; props: AssetCreationWizardProps }) {
  const r = c.result!;
  const t = r.token;
  const cls = displayClassOf(c.draft);
  const backed = c.draft.backing === 'mba';
  // The publish target can only be worked out with a session; without one isFreeTarget is given
  // undefined. The answer changes the wording of price and button, not whether the offer appears.
  const free = isFreeTarget(props.session ? publishTarget(props.session, props.versionTable) : undefined);
  // False without a session too, so the publish section never shows when there is no wallet to
  // publish with. Non-backed assets get neither the offer nor the notice.
  const deployed = !!props.session && registryDeployedOn(props.session.network, props.versionTable);
  // A reservoir that is not confirmed yet does not undo the creation: the success line stays and a
  // warning is added. The supply is stored as text, and its '0' fallback keeps BigInt from
  // throwing when the field is undefined. Decimals of 0 or none leave out the "dp" suffix on the
  // rate.
  return (
    <section className={styles.screen} aria-label="Asset created">
      <header className={styles.head}>
        <h2>Asset created</h2>
        <button type="button" aria-label="Close" onClick={props.onExit}>
          ✕
        </button>
      </header>
      <p role="status">
        ✓ <strong>{t.name}</strong> ({t.ticker}) — {cls.code} live on chain, in your own list.
      </p>
      <ReviewRow caption="Genesis txid" value={short(r.txid, 14, 10)} />
      <ReviewRow caption="🔒 Category id" value={short(t.categoryId, 14, 10)} />
      <ReviewRow
        caption="🔒 Contract"
        value={t.contractTokenAddress ? short(t.contractTokenAddress, 18, 8) : 'none — managed by your key'}
      />
      {backed ? (
        <ReviewRow
          caption="🔒 Rate"
          value={`${c.draft.rateTier} bits / ${t.ticker}${t.decimals ? ` · ${t.decimals} dp` : ''}`}
        />
      ) : (
        <ReviewRow
          caption="🔒 Supply"
          value={`${formatUnits(BigInt(t.initialReservoirSupply || '0'), t.decimals ?? 0)} ${t.ticker} · no peg`}
        />
      )}
      <ReviewRow caption="Reservoir" value={r.reservoir.ok ? '✓ verified on chain' : '⚠ not confirmed yet'} />
      <p>{r.reservoir.detail}</p>
      {!r.reservoir.ok && (
        <p className={styles.warn}>
          The genesis broadcast succeeded, but the reservoir UTXO is not visible at the derived contract
          address yet. Usually this is just Electrum indexing lag — re-check in the Tessarin before relying on
          the asset.
        </p>
      )}
      {backed && !deployed && <p className={styles.note}>{NO_REGISTRY_TEXT}</p>}
      {backed && deployed && (
        <section className={styles.panel} aria-label="Optional · publish to the shared Tessarin">
          <h3>Optional · publish to the shared Tessarin</h3>
          <p>
            Inscribes {t.name} ({t.ticker}) into the on-chain registry every wallet reads.{' '}
            {free ? 'Free — you only pay the miner fee.' : 'Costs $1 in DEA (oracle-priced at broadcast).'}{' '}
            One deliberate action, irreversible — makes the name / ticker human-readable in every wallet.
            Skipping keeps the asset in your own list only.
          </p>
          <button type="button" onClick={() => c.setPublishRequested(true)}>
            {free ? 'Publish for free →' : 'Publish for $1 in DEA →'}
          </button>
        </section>
      )}
      <button type="button" className={styles.primary} onClick={props.onExit}>
        Done
      </button>
    </section>
  );
}

/**
 * The hook holds all the state, and this component picks the screen from it: publish dialog,
 * result or form. It is called before any return, as React requires.
 */
export function AssetCreationWizard(props: AssetCreationWizardProps) {
  const c = useAssetWizard(props);
  // Once a result exists the form is no longer rendered, so the same draft can't be broadcast
  // again from this screen.
  if (c.result) {
    // Both conditions are needed, as the dialog must have a session to work with. If the session
    // goes away while it is open, the result screen takes over.
    if (c.publishRequested && props.session) {
      // Closing the dialog only withdraws the publish request; c.result stays, which brings the
      // user back to the created asset and not out of the wizard.
      return (
        <RegisterAssetModal
          session={props.session}
          publishOnly={c.result.token}
          versionTable={props.versionTable}
          onClose={() => c.setPublishRequested(false)}
        />
      );
    }
    return <ResultView c={c} props={props} />;
  }
  // The titles depend on the backing, so they can change while the user is on the asset type step.
  // Both sets must have five distinct entries: the "/ 5" in the heading is fixed text, and each
  // title is the key of its dot.
  const titles = stepTitles(c.draft.backing);
  // Steps count from 0, so index 4 is the one shown as "Step 5 / 5".
  const onReview = c.step === 4;
  // an asset is known by its name: no step goes on without one
  const unnamed = c.draft.name.trim() === '';
  // A missing name or a blocked class stops every step, the review included. The plan matters on
  // the review only: steps before it can be passed without a session, while there canCreate must
  // hold and no broadcast may be running, which keeps a second click from starting another
  // genesis.
  const forwardDisabled = c.blocked || unnamed || (onReview && (!c.canCreate || c.broadcasting));
  // One button serves as both Continue and Create asset, with the click handler choosing by
  // onReview. The promise from create is dropped with void, so a failure reaches the user only
  // through the controller's createError. Back turns into Cancel on the first step and is disabled
  // during a broadcast, so the draft can't be edited underneath it.
  return (
    <section className={styles.screen} aria-label="Create asset">
      <header className={styles.head}>
        <h2>Create asset</h2>
        <button type="button" aria-label="Close" onClick={props.onExit}>
          ✕
        </button>
      </header>
      <div className={styles.steps} aria-hidden>
        {titles.map((t, i) => (
          <span key={t} data-state={i < c.step ? 'done' : i === c.step ? 'current' : 'todo'}>
            ●
          </span>
        ))}
      </div>
      <p>
        Step {c.step + 1} / 5 · {titles[c.step]}
      </p>
      <StepContent c={c} />
      {unnamed && (
        <p className={styles.note} role="status">
          Give the asset a name to continue.
        </p>
      )}
      <div className={styles.buttons}>
        <button
          type="button"
          disabled={c.broadcasting}
          onClick={() => (c.step === 0 ? props.onExit() : c.back())}
        >
          {c.step === 0 ? 'Cancel' : 'Back'}
        </button>
        <button
          type="button"
          className={styles.primary}
          disabled={forwardDisabled}
          onClick={() => (onReview ? void c.create() : c.next())}
        >
          {onReview ? (c.broadcasting ? 'Broadcasting…' : 'Create asset') : 'Continue'}
        </button>
      </div>
    </section>
  );
}
