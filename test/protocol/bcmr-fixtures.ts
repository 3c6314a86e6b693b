// Anchor transactions and metadata documents for the metadata-resolution suites.
import { encodeDataPush, encodeTransaction, hash256, type Output } from '@bitauth/libauth';
import type { ChainProvider } from '../../src/chain/types';
import { bytesToHex, concatBytes, hexToBytes, sha256 } from '../../src/util/bytes';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** OP_RETURN "BCMR" <sha256 of the document> <url>… as a locking script. */
export function anchorScript(document: Uint8Array | string, urls: readonly string[]): Uint8Array {
  const hash = typeof document === 'string' ? hexToBytes(document) : sha256(document);
  return concatBytes(
    Uint8Array.of(0x6a),
    encodeDataPush(utf8('BCMR')),
    encodeDataPush(hash),
    ...urls.map((u) => encodeDataPush(utf8(u))),
  );
}

/** An unsigned transaction whose outputs are the given scripts; its id is the category of these tests. */
export function anchorTransaction(scripts: readonly Uint8Array[], salt = 0): { hex: string; txid: string } {
  const outputs: Output[] = scripts.map((lockingBytecode) => ({ lockingBytecode, valueSatoshis: 0n }));
  const bytes = encodeTransaction({
    version: 2,
    locktime: salt,
    inputs: [
      {
        outpointTransactionHash: new Uint8Array(32).fill(salt & 0xff),
        outpointIndex: 0,
        sequenceNumber: 0xffffffff,
        unlockingBytecode: new Uint8Array(),
      },
    ],
    outputs,
  });
  return { hex: bytesToHex(bytes), txid: bytesToHex(hash256(bytes).reverse()) };
}

interface RawTx {
  hex: string;
  txid: string;
}

/** An authbase (output 0 a plain script) and, when given anchor scripts, a genesis spending its output 0. */
export function tokenTransactions(salt: number, genesisScripts?: (category: string) => Uint8Array[]) {
  const authbase = anchorTransaction([Uint8Array.of(0x51, salt & 0xff)], salt);
  if (!genesisScripts) return { category: authbase.txid, txs: [authbase] };
  const bytes = encodeTransaction({
    version: 2,
    locktime: 0,
    inputs: [
      {
        outpointTransactionHash: hexToBytes(authbase.txid),
        outpointIndex: 0,
        sequenceNumber: 0xffffffff,
        unlockingBytecode: new Uint8Array(),
      },
    ],
    outputs: genesisScripts(authbase.txid).map((lockingBytecode) => ({ lockingBytecode, valueSatoshis: 0n })),
  });
  const genesis = { hex: bytesToHex(bytes), txid: bytesToHex(hash256(bytes).reverse()) };
  return { category: authbase.txid, txs: [authbase, genesis] };
}

/**
 * A provider that knows only the given raw transactions; every script's history lists them all.
 * `asked` records the transactions asked for.
 */
export function rawTxProvider(txs: readonly RawTx[]) {
  const asked: string[] = [];
  const provider: Pick<ChainProvider, 'getRawTransaction' | 'performRequest'> = {
    getRawTransaction: (txid) => {
      asked.push(txid);
      return Promise.resolve(txs.find((t) => t.txid === txid)?.hex);
    },
    performRequest: (method) =>
      method === 'blockchain.scripthash.get_history'
        ? Promise.resolve(txs.map((t) => ({ tx_hash: t.txid, height: 1 })))
        : Promise.reject(new Error(`unexpected ${method}`)),
  };
  return { provider, asked };
}

/** A document with one identity and one snapshot. */
export function bcmrDocument(
  category: string,
  snapshot: Record<string, unknown>,
  key = '2025-01-01T00:00:00.000Z',
) {
  return utf8(JSON.stringify({ version: { major: 1 }, identities: { [category]: { [key]: snapshot } } }));
}
