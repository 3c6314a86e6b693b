import styles from './NoWalletNotice.module.css';

const NETWORK_NAMES: Record<string, string> = {
  mainnet: 'Mainnet',
  chipnet: 'Chipnet',
  testnet4: 'Testnet4',
};

/** A network the store holds no wallet on: said plainly, with the way to create or restore one. */
export function NoWalletNotice({
  network,
  onAdd,
  inset = false,
}: {
  network: string;
  onAdd?: (() => void) | undefined;
  /** Drawn straight in the frame (home), so it keeps clear of its edges. */
  inset?: boolean;
}) {
  const name = NETWORK_NAMES[network] ?? network;
  return (
    <div
      className={inset ? `${styles.notice} ${styles.inset}` : styles.notice}
      role="status"
      aria-label="No wallet on this network"
    >
      <p>
        <strong>No wallet on {name} yet.</strong> Create a new one, or restore one from its seed phrase.
      </p>
      {onAdd && (
        <button type="button" onClick={onAdd}>
          Create or restore a wallet
        </button>
      )}
    </div>
  );
}
