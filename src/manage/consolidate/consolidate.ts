// Reading the chosen wallets for a consolidation; the plan and the transaction are the sweep's.
import type { ChainProvider, Utxo } from '../../chain/types';
import type { SweepSource } from '../sweep/sweep';

/** One open wallet as the app root hands it over. */
export interface ConsolidateSource {
  id: string;
  label: string;
  badge: string;
  cashaddr: string;
  /** A fresh 32-byte copy of the wallet's key; the holder wipes it. */
  getPrivateKey(): Promise<Uint8Array> | Uint8Array;
}

export interface ConsolidateSourceResult {
  source: ConsolidateSource;
  sats: bigint;
  utxoCount: number;
}

export interface ConsolidateCheck {
  results: ConsolidateSourceResult[];
  funded: SweepSource[];
}

/**
 * Reads the wallets one after another; keys are fetched only for funded ones. Any failure
 * zero-fills the keys fetched so far and passes the error on.
 */
export async function checkConsolidateSources(
  sources: readonly ConsolidateSource[],
  provider: Pick<ChainProvider, 'getUtxos'>,
  onProgress: (line: string) => void = () => {},
): Promise<ConsolidateCheck> {
  const results: ConsolidateSourceResult[] = [];
  const funded: SweepSource[] = [];
  try {
    for (const source of sources) {
      onProgress(`Checking ${source.label}…`);
      const utxos: Utxo[] = (await provider.getUtxos(source.cashaddr)).filter((u) => !u.token);
      const sats = utxos.reduce((n, u) => n + u.satoshis, 0n);
      results.push({ source, sats, utxoCount: utxos.length });
      if (sats > 0n) {
        const privateKey = await source.getPrivateKey();
        funded.push({ path: source.label, cashaddr: source.cashaddr, privateKey, utxos, sats });
      }
    }
  } catch (err) {
    for (const f of funded) f.privateKey.fill(0);
    throw err;
  }
  return { results, funded };
}
