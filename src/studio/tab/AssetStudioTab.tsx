// The asset tab: the class taxonomy with the creation wizard, and the shared registry's directory.
import { useState } from 'react';
import { readUrlParam } from '../../ui/url-params';
import type { WalletBalance, WalletSession } from '../../protocol';
import type { AssetRow } from '../assets/asset-rows';
import { RegistryDirectory } from '../directory/RegistryDirectory';
import type { RegistryVersionTable } from '../registry-read';
import { AssetCreationWizard } from '../wizard/AssetCreationWizard';
import { ASSET_CLASS_DESCRIPTIONS, MBA_PRESETS, NBA_PRESETS, type ClassKey } from './class-tables';
import styles from '../studio.module.css';

/**
 * The tab reads none of these itself: session and versionTable go on to the wizard and the
 * directory, while balance and onSelectToken go to the directory alone.
 */
export interface AssetStudioTabProps {
  session: WalletSession | null | undefined;
  balance: WalletBalance | null | undefined;
  onSelectToken: (token: AssetRow) => void;
  /** Registry versions by network; the build's table by default. */
  versionTable?: RegistryVersionTable;
}

/**
 * Splits on single spaces and sets the first character of each word in bold, so "Direct Emission
 * Asset" shows its D, E and A. The separating space sits inside the span of the word after it,
 * hence the check for i > 0. An empty word, from a double space or an empty name, gives empty text
 * because charAt(0) returns '' there.
 */
export function CapitalizedName({ name }: { name: string }) {
  const words = name.split(' ');
  return (
    <>
      {words.map((w, i) => (
        <span key={i}>
          {i > 0 && ' '}
          <strong>{w.charAt(0)}</strong>
          {w.slice(1)}
        </span>
      ))}
    </>
  );
}

/**
 * The props match PresetRow plus a click handler, which lets the tab spread a table row straight
 * into the card.
 */
export function PresetCard(props: { code: string; name: string; axes: string; onClick: () => void }) {
  return (
    <button type="button" className={styles.leg} onClick={props.onClick}>
      <span className={styles.chip}>{props.code}</span>
      <span>{props.name}</span>
      <small>{props.axes}</small>
    </button>
  );
}

/**
 * The lookup needs no fallback, since the table's type demands an entry for every ClassKey. The
 * component keeps no state: the parent's selected code decides whether it is shown, and onClose
 * clears that code.
 */
export function AssetClassDetail({ code, onClose }: { code: ClassKey; onClose: () => void }) {
  const d = ASSET_CLASS_DESCRIPTIONS[code];
  return (
    <section className={styles.banner} aria-label="Class detail">
      <button type="button" className={styles.iconButton} aria-label="Close" onClick={onClose}>
        ✕
      </button>
      <h3>
        <CapitalizedName name={d.name} />
      </h3>
      <p>{d.fam}</p>
      <p>{d.def}</p>
    </section>
  );
}

/**
 * Any value of the "sub" parameter other than "tessarin", a missing one included, opens the create
 * section.
 */
function initialSub(): 'create' | 'tessarin' {
  const v = readUrlParam('sub');
  return v === 'tessarin' ? 'tessarin' : 'create';
}

export function AssetStudioTab(props: AssetStudioTabProps) {
  // Switching to the wizard replaces the whole screen, but this component stays mounted, so sub
  // and selected are as the user left them when onExit sets the view back to home.
  const [view, setView] = useState<'home' | 'wizard'>('home');
  // Passing the function itself, not its result, makes React read the URL parameter at the first
  // render only; later changes come from the two section buttons.
  const [sub, setSub] = useState(initialSub);
  // Undefined shows the two preset lists, a code shows its detail in their place. Family codes and
  // preset codes share this one state.
  const [selected, setSelected] = useState<ClassKey | undefined>(undefined);

  // This return has to stay below the useState calls, because React needs the same hooks in the
  // same order on every render.
  if (view === 'wizard') {
    // The wizard's session type has no null, so null becomes undefined here. The conditional
    // spread leaves versionTable out altogether when it is not given, instead of passing an
    // explicit undefined.
    return (
      <AssetCreationWizard
        session={props.session ?? undefined}
        onExit={() => setView('home')}
        {...(props.versionTable && { versionTable: props.versionTable })}
      />
    );
  }
  return (
    <div className={styles.screen}>
      <header>
        <h2>Valdessa</h2>
        <p>Create · Issue · Discover</p>
      </header>
      <div className={styles.chips} role="group" aria-label="Studio section">
        <button type="button" aria-pressed={sub === 'create'} onClick={() => setSub('create')}>
          Create
        </button>
        <button type="button" aria-pressed={sub === 'tessarin'} onClick={() => setSub('tessarin')}>
          Tessarin
        </button>
      </div>
      {sub === 'tessarin' ? (
        <RegistryDirectory
          session={props.session}
          balance={props.balance}
          onSelectToken={props.onSelectToken}
          {...(props.versionTable && { versionTable: props.versionTable })}
        />
      ) : (
        <>
          <section className={styles.banner}>
            <h3>Create a new asset</h3>
            <p>5 steps · immutable at genesis 🔒</p>
            <p>no admin · no recall · no backdoor</p>
            <p title="MBA: Identity · Asset type · Rate tier · Founder fee · Review — NBA: Identity · Asset type · Supply · Draw terms · Review">
              1 Identity › 2 Asset type › 3 Rate / Supply › 4 Fee / Draw › 5 Review
            </p>
            <button type="button" onClick={() => setView('wizard')}>
              Start
            </button>
          </section>
          {selected ? (
            <AssetClassDetail code={selected} onClose={() => setSelected(undefined)} />
          ) : (
            <div className={styles.chips}>
              <section>
                <button type="button" onClick={() => setSelected('MBA')}>
                  ◆ MBA ⓘ
                </button>
                <p>Mathematically Backed · fixed rate · PNV floor</p>
                {MBA_PRESETS.map((p) => (
                  <PresetCard key={p.code} {...p} onClick={() => setSelected(p.code)} />
                ))}
              </section>
              <section>
                <button type="button" onClick={() => setSelected('NBA')}>
                  ○ NBA ⓘ
                </button>
                <p>Non-Backed · no peg · incl. tokens &amp; PoW coins</p>
                {NBA_PRESETS.map((p) => (
                  <PresetCard key={p.code} {...p} onClick={() => setSelected(p.code)} />
                ))}
              </section>
            </div>
          )}
        </>
      )}
    </div>
  );
}

export default AssetStudioTab;
