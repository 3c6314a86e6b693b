import styles from './WholeAddress.module.css';

/**
 * An address in groups of four after its prefix ("bchtest: qr4n 3x9k …"): the whole of it, since
 * two addresses can share any number of leading characters, and grouped so it can be read aloud
 * against the recipient's own.
 */
export function groupedAddress(address: string): string {
  const colon = address.indexOf(':');
  const prefix = colon >= 0 ? address.slice(0, colon + 1) : '';
  const payload = colon >= 0 ? address.slice(colon + 1) : address;
  const groups = payload.match(/.{1,4}/g) ?? [];
  return [prefix, ...groups].filter(Boolean).join(' ');
}

export function WholeAddress({ address }: { address: string }) {
  return <span className={styles.address}>{groupedAddress(address)}</span>;
}
