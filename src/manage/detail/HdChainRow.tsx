/*
 * Renders one HD address as a list item: a branch and index name, an optional primary mark, the
 * shortened address and its amount in BCH.
 */
import { formatBchFixed, shortAddress } from '../../ui/format';
import type { OwnedAddress } from '../../wallet/owned-addresses';
import styles from '../Manage.module.css';

export interface HdChainRowProps {
  addr: OwnedAddress;
  isPrimary: boolean;
  /**
   * Null and undefined both show as an ellipsis, while 0n is a known amount and gets formatted.
   */
  sats: bigint | null | undefined;
}

export function HdChainRow({ addr, isPrimary, sats }: HdChainRowProps) {
  // Branch 0 reads as ext and any other value as chg, so branch 1 with index 4 gives "chg/4".
  const name = `${addr.branch === 0 ? 'ext' : 'chg'}/${addr.index}`;
  return (
    <div className={styles.row} role="listitem" aria-label={name}>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>
          {name} {isPrimary && <span className={styles.pill}>primary</span>}
        </span>
        <span className={styles.rowSub}>{shortAddress(addr.cashaddr)}</span>
      </span>
      <span className={styles.amount}>
        {sats === null || sats === undefined ? '…' : `${formatBchFixed(sats)} BCH`}
      </span>
    </div>
  );
}
