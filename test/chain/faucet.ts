// The faucet: a fixed test key that receives the pre-mined coinbases and pays out BCH and tokens.
import { encodeTransaction, hexToBin, sha256, type Output, type TransactionCommon } from '@bitauth/libauth';
import type { NftCapability, Utxo } from '../../src/chain/types';
import { bytesToHex, hexToBytes } from '../../src/util/bytes';
import { addressOfLockingBytecode, type ChainUtxo, type TestChain } from './chain';
import { p2pkhLockingBytecode, publicKeyOf, signP2pkhInputs } from './sign';

export interface TokenRequest {
  /** An existing category the faucet holds (its reserve from an earlier genesis). */
  category?: string;
  /** Create a new category; the faucet keeps a reserve and a minting NFT of it. */
  genesis?: true;
  amount: bigint;
  nft?: { capability: NftCapability; commitment: string };
  /** Satoshis of the token output; default 1000. */
  sats?: bigint;
  /** Fungible amount the faucet keeps at genesis (default: all the category can still hold); 0n keeps none. */
  reserve?: bigint;
  /** Whether the faucet keeps a minting NFT at genesis (default true). */
  keepMinting?: boolean;
}

/** A test-only key derived from a fixed phrase, so every run repeats exactly. */
export const FAUCET_PRIVATE_KEY = sha256.hash(new TextEncoder().encode('tolvane test chain faucet key'));

const CHANGE_MIN = 1000n;
/** The consensus maximum of a category's fungible supply. */
const MAX_FUNGIBLE = 2n ** 63n - 1n;
const DUMMY_UNLOCK = new Uint8Array(100);

export class Faucet {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly lockingBytecode: Uint8Array;
  readonly address: string;
  readonly tokenAddress: string;

  constructor(
    private readonly chain: TestChain,
    privateKey: Uint8Array = FAUCET_PRIVATE_KEY,
  ) {
    this.privateKey = privateKey;
    this.publicKey = publicKeyOf(privateKey);
    this.lockingBytecode = p2pkhLockingBytecode(this.publicKey);
    this.address = addressOfLockingBytecode(this.lockingBytecode);
    this.tokenAddress = addressOfLockingBytecode(this.lockingBytecode, true);
  }

  /** Spendable faucet outputs without tokens, largest first. */
  private bchCoins(): ChainUtxo[] {
    return this.chain
      .matureUtxos(this.lockingBytecode)
      .filter((u) => !u.token)
      .sort((a, b) => (a.satoshis === b.satoshis ? 0 : a.satoshis > b.satoshis ? -1 : 1));
  }

  /**
   * Pays `sats` (and optionally a token) to a locking bytecode and gives the new output, still in the
   * mempool (mine to confirm). Throws when the faucet lacks funds or the token asked for.
   */
  pay(lockingBytecode: Uint8Array, sats: bigint, token?: TokenRequest): Utxo {
    const tokenSats = token ? (token.sats ?? sats) : sats;
    const outputs: Output[] = [];
    const inputs: ChainUtxo[] = [];
    const extra: Output[] = [];
    let recipient: Output = { lockingBytecode, valueSatoshis: tokenSats };
    if (token) {
      if (token.amount === 0n && !token.nft) throw new Error('a token output needs an amount or an NFT');
      if (token.genesis) {
        const first = this.bchCoins().find((u) => u.vout === 0);
        if (!first) throw new Error('faucet has no output at index 0 for a genesis');
        inputs.push(first);
        const category = hexToBin(first.txid);
        recipient = { ...recipient, token: tokenOf(category, token.amount, token.nft) };
        const reserve = token.reserve ?? MAX_FUNGIBLE - token.amount;
        const keep = token.keepMinting ?? true;
        if (reserve > 0n || keep) {
          extra.push({
            lockingBytecode: this.lockingBytecode,
            valueSatoshis: CHANGE_MIN,
            token: {
              category,
              amount: reserve,
              ...(keep ? { nft: { capability: 'minting' as const, commitment: new Uint8Array() } } : {}),
            },
          });
        }
      } else if (token.category) {
        const held = this.chain
          .matureUtxos(this.lockingBytecode)
          .filter((u) => u.token?.category === token.category)
          .sort((x, y) => Number(Boolean(x.token?.nft)) - Number(Boolean(y.token?.nft)));
        const minting = held.find((u) => u.token?.nft?.capability === 'minting');
        const used: ChainUtxo[] = [];
        if (token.nft) {
          if (!minting) throw new Error(`faucet holds no minting NFT of ${token.category}`);
          used.push(minting);
        }
        let have = used.reduce((s, u) => s + u.token!.amount, 0n);
        for (const u of held) {
          if (have >= token.amount) break;
          if (used.includes(u) || u.token!.amount === 0n) continue;
          used.push(u);
          have += u.token!.amount;
        }
        if (have < token.amount) throw new Error(`faucet holds only ${have} of ${token.category}`);
        const category = hexToBin(token.category);
        inputs.push(...used);
        recipient = { ...recipient, token: tokenOf(category, token.amount, token.nft) };
        let left = have - token.amount;
        for (const u of used) {
          const nft = u.token!.nft;
          if (!nft) continue;
          extra.push({
            lockingBytecode: this.lockingBytecode,
            valueSatoshis: CHANGE_MIN,
            token: {
              category,
              amount: left,
              nft: { capability: nft.capability, commitment: hexToBytes(nft.commitment) },
            },
          });
          left = 0n;
        }
        if (left > 0n) {
          extra.push({
            lockingBytecode: this.lockingBytecode,
            valueSatoshis: CHANGE_MIN,
            token: { category, amount: left },
          });
        }
      } else {
        throw new Error('a token request needs a category or genesis');
      }
    }
    outputs.push(recipient, ...extra);
    const txHex = this.buildAndSign(inputs, outputs);
    const txid = this.chain.submit(txHex);
    const out: Utxo = { txid, vout: 1, satoshis: recipient.valueSatoshis };
    if (recipient.token) {
      const t = recipient.token;
      out.token = {
        category: bytesToHex(t.category),
        amount: t.amount,
        ...(t.nft ? { nft: { capability: t.nft.capability, commitment: bytesToHex(t.nft.commitment) } } : {}),
      };
    }
    return out;
  }

  /** Adds BCH inputs until the outputs, the fee and a change output at index 0 are covered; signs; gives hex. */
  private buildAndSign(fixedInputs: ChainUtxo[], outputs: Output[]): string {
    const coins = this.bchCoins().filter(
      (c) => !fixedInputs.some((f) => f.txid === c.txid && f.vout === c.vout),
    );
    const inputs = [...fixedInputs];
    const need = outputs.reduce((s, o) => s + o.valueSatoshis, 0n);
    for (;;) {
      const have = inputs.reduce((s, u) => s + u.satoshis, 0n);
      const draft = this.draft(inputs, [
        { lockingBytecode: this.lockingBytecode, valueSatoshis: 0n },
        ...outputs,
      ]);
      const fee = BigInt(draft.length / 2);
      const change = have - need - fee;
      if (change >= CHANGE_MIN) {
        const tx = this.transaction(inputs, [
          { lockingBytecode: this.lockingBytecode, valueSatoshis: change },
          ...outputs,
        ]);
        const sourceOutputs = inputs.map((u) => this.outputOf(u));
        const signed = signP2pkhInputs(tx, sourceOutputs, this.privateKey);
        return encodeHex(signed);
      }
      const next = coins.shift();
      if (!next) throw new Error(`faucet cannot cover ${need} sats`);
      inputs.push(next);
    }
  }

  private outputOf(u: ChainUtxo): Output {
    const out = this.chain.sourceOutput(u.txid, u.vout);
    if (!out) throw new Error(`faucet output ${u.txid}:${u.vout} vanished`);
    return out;
  }

  private transaction(inputs: ChainUtxo[], outputs: Output[]): TransactionCommon {
    return {
      version: 2,
      locktime: 0,
      inputs: inputs.map((u) => ({
        outpointTransactionHash: hexToBytes(u.txid),
        outpointIndex: u.vout,
        sequenceNumber: 0xffffffff,
        unlockingBytecode: DUMMY_UNLOCK,
      })),
      outputs,
    };
  }

  private draft(inputs: ChainUtxo[], outputs: Output[]): string {
    return encodeHex(this.transaction(inputs, outputs));
  }
}

function tokenOf(
  category: Uint8Array,
  amount: bigint,
  nft?: TokenRequest['nft'],
): NonNullable<Output['token']> {
  return {
    category,
    amount,
    ...(nft ? { nft: { capability: nft.capability, commitment: hexToBytes(nft.commitment) } } : {}),
  };
}

function encodeHex(tx: TransactionCommon): string {
  return bytesToHex(encodeTransaction(tx));
}
