// The assets the wallet knows, with their standing in the shared registry.
import { useState } from 'react';
import { readUrlParam } from '../../ui/url-params';
import { formatTokenUnits, type WalletBalance, type WalletSession } from '../../protocol';
import { isFounder, isNonBackedClass, type AssetRow } from '../assets/asset-rows';
import { useRegistryDirectory, type RegistryDirectoryController } from '../assets/controllers';
import { isFreeTarget, publishTarget } from '../register/register-logic';
import { RegisterAssetModal } from '../register/RegisterAssetModal';
import { NO_REGISTRY_TEXT, registryDeployedOn, type RegistryVersionTable } from '../registry-read';
import styles from '../studio.module.css';

/**
 * Without a session the list can still be browsed, but the "My assets" filter and the "Add asset"
 * button disappear. Without onSelectToken the rows are plain list items that can't be clicked.
 */
export interface RegistryDirectoryProps {
  session: WalletSession | null | undefined;
  balance: WalletBalance | null | undefined;
  onSelectToken?: (token: AssetRow) => void;
  versionTable?: RegistryVersionTable;
}

/**
 * Gives the data-risk attribute of the class chip. The Record type covers the whole risk union, so
 * adding a risk level fails to compile until it has a mark here.
 */
const RISK_MARK: Record<AssetRow['risk'], string> = { canonical: 'safe', high: 'high', risky: 'risky' };

/**
 * One asset line. In the unlisted segment the name, glyph and ticker are masked and the category
 * id stands in for them; the real name then appears only in the tooltip of the "Yours" chip, for
 * the founder's own session.
 */
function Row(props: {
  row: AssetRow;
  c: RegistryDirectoryController;
  p: RegistryDirectoryProps & { free: boolean };
}) {
  const { row, c, p } = props;
  // Masking follows the segment being viewed, not a lookup for this row, so it relies on the
  // controller having filtered the shown rows to match the segment.
  const unlisted = c.segment === 'unlisted';
  const backed = !isNonBackedClass(row.assetClass);
  // An undefined set means the registry hasn't answered, which differs from an empty set. Until it
  // answers a row shows neither "Listed" nor "Publish"; otherwise each backed unlisted row would
  // offer publishing before its standing is known.
  const known = c.published !== undefined;
  // With no answer yet this is false as well, so it must be read together with known. A set
  // lacking the token id gives known true and inSet false, the one combination that offers Publish
  // on a backed row.
  const inSet = c.published?.has(row.tokenId) ?? false;
  // Stays undefined without a handler, and the list item then gets no button role, tab stop or
  // click handler. The assertion is needed because the check doesn't carry into the callback.
  const open = p.onSelectToken ? () => p.onSelectToken!(row) : undefined;
  return (
    <li
      className={styles.leg}
      aria-label={unlisted ? 'Unlisted asset' : row.name}
      {...(open && { role: 'button', tabIndex: 0, onClick: open })}
    >
      <span style={unlisted ? { opacity: 0.5 } : undefined}>{unlisted ? '??' : row.glyph}</span>
      <span style={unlisted ? { opacity: 0.5, fontStyle: 'italic' } : undefined}>
        {unlisted ? 'Unlisted asset' : row.name}
      </span>
      <span className={styles.chip} data-risk={RISK_MARK[row.risk]}>
        {row.assetClass}
      </span>
      {!unlisted && backed && known && inSet && (
        <span
          className={styles.chip}
          title="Inscribed on the shared Tessarin — every wallet can discover it."
        >
          Listed
        </span>
      )}
      {unlisted && backed && known && !inSet && (
        <button
          type="button"
          className={styles.chip}
          title={`Publish this asset's metadata to the shared Tessarin (${p.free ? 'free, only the miner fee' : '$1 in DEA'}).`}
          onClick={(e) => {
            // The button sits inside a clickable row; without this the same click would also open
            // the asset.
            e.stopPropagation();
            // Publishing needs a session, so without one the click does nothing. Otherwise the
            // request goes to the controller, and the parent swaps the list for the publish modal
            // once publishToken is set.
            if (p.session) c.requestPublish(row);
          }}
        >
          Publish ↗
        </button>
      )}
      {unlisted && isFounder(row, p.session) && (
        <span className={styles.chip} title={`Only visible to you in My Assets: ${row.name} (${row.ticker})`}>
          Yours
        </span>
      )}
      <small>
        {unlisted
          ? (row.categoryId ?? '—')
          : row.categoryId
            ? `${row.ticker} · ${row.categoryId}`
            : row.ticker}
      </small>
      <span>{row.balance === 0n ? '—' : formatTokenUnits(row.balance, row.decimals)}</span>
    </li>
  );
}

/**
 * Shows the register modal, the publish modal or the list, one at a time. The rows get the same
 * controller as this component, so a request made in a row changes what is rendered here.
 */
export function RegistryDirectory(props: RegistryDirectoryProps) {
  // The initializer runs once on mount, so "open=publish" in the URL counts only as the screen
  // opens and later URL changes have no effect.
  const [openPublish] = useState(() => readUrlParam('open') === 'publish');
  const c = useRegistryDirectory(props.session, props.balance, props.versionTable, openPublish);
  const { session } = props;
  // False without a session too, since there is no network to look up. The missing-registry note
  // therefore tests the session separately, and the price wording is left out in both cases.
  const deployed = !!session && registryDeployedOn(session.network, props.versionTable);
  // what the publish sheet will charge, so the directory never says otherwise
  const free = isFreeTarget(session ? publishTarget(session, props.versionTable) : undefined);

  // Comes after all the hooks, so they run in the same order on every render. Registering takes
  // precedence if a publish request is also set. The version table is spread in only when present,
  // so the modal never gets the prop as an explicit undefined.
  if (session && c.registerOpen) {
    return (
      <RegisterAssetModal
        session={session}
        onClose={() => c.setRegisterOpen(false)}
        onImported={c.imported}
        {...(props.versionTable && { versionTable: props.versionTable })}
      />
    );
  }
  // The same modal limited to one existing asset. Closing it clears the request, which brings the
  // list back.
  if (session && c.publishToken) {
    return (
      <RegisterAssetModal
        session={session}
        publishOnly={c.publishToken}
        onClose={c.clearPublish}
        {...(props.versionTable && { versionTable: props.versionTable })}
      />
    );
  }
  // An empty listed segment has two meanings: while published is undefined on a deployed registry
  // it says the answer is still awaited, and otherwise that the filter matches nothing. An empty
  // unlisted segment always gets the second text.
  return (
    <section className={styles.screen} aria-label="Tessarin directory">
      <div className={styles.chips} role="group" aria-label="Listing">
        <button type="button" aria-pressed={c.segment === 'listed'} onClick={() => c.setSegment('listed')}>
          Listed
        </button>
        <button
          type="button"
          aria-pressed={c.segment === 'unlisted'}
          onClick={() => c.setSegment('unlisted')}
        >
          Unlisted
        </button>
      </div>
      {c.segment === 'listed' ? (
        <p>
          Assets whose <strong>name + ticker</strong> are on-chain — every wallet displays them uniformly.
          {deployed &&
            (free
              ? ' Publishing metadata is free — you only pay the miner fee.'
              : ' Publishing metadata costs $1 in DEA (oracle-priced); the listing itself is always free.')}
        </p>
      ) : (
        <p>
          Assets that <strong>haven&apos;t published metadata yet</strong> — shown as contract IDs. Only the
          creator sees their name/details in their own wallet
          {deployed
            ? free
              ? ' until someone publishes them (free, only the miner fee) to make them human-readable everywhere.'
              : ' until someone pays $1 in DEA to make them human-readable everywhere.'
            : '.'}
        </p>
      )}
      {session && !deployed && <p className={styles.note}>{NO_REGISTRY_TEXT}</p>}
      <div className={styles.chips} role="group" aria-label="Family">
        {(['mba', 'nba', 'all'] as const).map((f) => (
          <button key={f} type="button" aria-pressed={c.family === f} onClick={() => c.setFamily(f)}>
            {f === 'all' ? 'All' : f.toUpperCase()}
          </button>
        ))}
        {session && (
          <button
            type="button"
            aria-pressed={c.mine}
            title="Show only assets you created (founder key matches this wallet)"
            onClick={() => c.setMine(!c.mine)}
          >
            My assets {c.mine && '✓'}
          </button>
        )}
      </div>
      {c.shown.length === 0 ? (
        <p>
          {session && deployed && c.published === undefined && c.segment === 'listed'
            ? 'Nothing shows as listed until the shared Tessarin answers.'
            : 'No assets in this filter yet.'}
        </p>
      ) : (
        <ul className={styles.list} aria-label="Assets">
          {c.shown.map((row) => (
            <Row key={row.tokenId} row={row} c={c} p={{ ...props, free }} />
          ))}
        </ul>
      )}
      {session && (
        <button type="button" onClick={() => c.setRegisterOpen(true)}>
          + Add asset
        </button>
      )}
    </section>
  );
}

export default RegistryDirectory;
