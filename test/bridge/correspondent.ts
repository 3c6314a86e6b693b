// A loopback bridge service for tests: node:http on 127.0.0.1 with CORS, the five calls, and a
// reserve controller it deploys on the test chain from the shipped artifact. Deposits are minted
// through the covenant's `deposit` with real attestations signed by the service's key.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { binToHex, cashAddressToLockingBytecode, secp256k1, sha256, utf8ToBin } from '@bitauth/libauth';
import { SignatureTemplate, TransactionBuilder, type Utxo } from 'cashscript';
import type { Abi } from 'viem';
import { parseEventLogs } from 'viem/utils';
import { encodeDepositAttestation } from '../../src/bridge/attestation';
import { decodeReserveLedger, encodeReserveLedger } from '../../src/bridge/ledger';
import { reserveContract } from '../../src/bridge/reserve';
import type { Ledger } from '../../src/bridge/records';
import { OfflineProvider } from '../../src/protocol/artifacts';
import type { ChainUtxo, TestChainHandle } from '../chain';
import vaultArtifact from '../evm/contracts/BridgeVault.json';
import { testWallet } from '../support/wallets';

export type CorrespondentFault =
  /** A JSON reply `{error}` with the status (default 400). */
  | { kind: 'error'; message: string; status?: number }
  /** Status 500 and no body. */
  | { kind: 'bare-500' }
  /** A body that is not JSON, with the status (default 200). */
  | { kind: 'non-json'; status?: number }
  /** No answer until the service closes. */
  | { kind: 'hang' };

/** A source chain whose deposits `/confirm` checks before it mints. */
export interface SourceChain {
  /** The Sepolia stand-in: its JSON-RPC endpoint, token and vault. */
  evm: { url: string; token: string; vault: string };
  /** Tron: the lock the fake wallet recorded for a transaction id. */
  tronLock?: (txid: string) => { amount: bigint; bchRecipient: string } | undefined;
}

/**
 * Just the receipt fields `checkLock` reads, all optional because they come from an untyped JSON
 * reply.
 */
interface EvmReceipt {
  status?: string;
  to?: string | null;
  logs?: { address: string; topics: string[]; data: string }[];
}

export const TRON_TOKEN = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
export const TRON_VAULT = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';

export interface RecordedRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
}

export interface LoopbackCorrespondent {
  url: string;
  category: string;
  oraclePk: Uint8Array;
  /** Token-aware address of the controller. */
  reserveTokenAddress: string;
  ledgers: Ledger[];
  /**
   * The live array, which grows with each call; preflight requests are not in it.
   */
  requests: RecordedRequest[];
  /** A fault for every path, or only for `path`. */
  setFault(fault: CorrespondentFault | null, path?: string): void;
  /** Rewrites every deposit quote before it is sent (a lying service). */
  setQuoteTamper(tamper: ((quote: Record<string, unknown>) => Record<string, unknown>) | null): void;
  /** The controller coin as the chain holds it now. */
  controller(): ChainUtxo;
  close(): Promise<void>;
}

const DECIMALS = 6;
/**
 * Offered as they stand when no source chain is given; with one, only the Tron row is reused, with
 * its token replaced.
 */
const LEDGERS: Ledger[] = [
  {
    key: 'USDT (Tron)',
    asset: 'USDT',
    chain: 'Tron',
    chainIndex: 0,
    unified: 'USDT',
    decimals: DECIMALS,
    token: 'TXYZtether',
  },
  {
    key: 'USDT (Ethereum)',
    asset: 'USDT',
    chain: 'Ethereum',
    chainIndex: 1,
    unified: 'USDT',
    decimals: DECIMALS,
    token: '0x7169d38820dfd117c3fa1f22a697dba58d90ba06',
  },
];
const VAULT = '0x1111111111111111111111111111111111111111';
const MINT_FEE = 2000n;

/**
 * Turns decimal text into smallest units without floating point: "1.5" gives 1,000,000 plus "5"
 * padded to "500000", so 1,500,000. Numbers, signs and more than six decimals give null.
 */
function atomicOf(amount: unknown): bigint | null {
  if (typeof amount !== 'string') return null;
  const m = /^(\d+)(?:\.(\d{1,6}))?$/.exec(amount);
  if (!m) return null;
  return BigInt(m[1]!) * 10n ** BigInt(DECIMALS) + BigInt((m[2] ?? '').padEnd(DECIMALS, '0'));
}

/**
 * A number while it is exact and text above 2^53 - 1, so a client has to accept both forms.
 */
const asJsonNumber = (v: bigint): number | string =>
  v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v.toString();

/**
 * Token and NFT fields are left out entirely when absent, instead of being present as undefined.
 */
function toCashscript(u: ChainUtxo): Utxo {
  return {
    txid: u.txid,
    vout: u.vout,
    satoshis: u.satoshis,
    ...(u.token && {
      token: {
        category: u.token.category,
        amount: u.token.amount,
        ...(u.token.nft && {
          nft: { capability: u.token.nft.capability, commitment: u.token.nft.commitment },
        }),
      },
    }),
  };
}

/** Deploys a controller holding `supply` (all counters 0) and starts serving. */
export async function startCorrespondent(
  tc: TestChainHandle,
  opts: { supply?: bigint; source?: SourceChain } = {},
): Promise<LoopbackCorrespondent> {
  const source = opts.source;
  const ledgers: Ledger[] = source
    ? [
        {
          key: 'USDC (Ethereum)',
          asset: 'USDC',
          chain: 'Ethereum',
          chainIndex: 1,
          unified: 'USDC',
          decimals: DECIMALS,
          token: source.evm.token,
        },
        { ...LEDGERS[0]!, token: TRON_TOKEN },
      ]
    : LEDGERS;
  let tamper: ((quote: Record<string, unknown>) => Record<string, unknown>) | null = null;
  const supply = opts.supply ?? 1_000_000_000_000n;
  // A fixed phrase gives the same attestation key on each run. The covenant is built from its
  // public key, so signatures by another key would not belong to this controller.
  const oracleKey = sha256.hash(utf8ToBin('loopback correspondent oracle'));
  const oraclePk = secp256k1.derivePublicKeyCompressed(oracleKey) as Uint8Array;
  const service = testWallet('loopback correspondent');
  const signer = new SignatureTemplate(service.privateKey);
  // A new builder per transaction. It uses an offline provider because the finished bytes are
  // handed to `tc.chain` directly.
  const builder = () => new TransactionBuilder({ provider: new OfflineProvider('chipnet') });

  // The category exists only after its genesis, so the supply goes to the service first and then
  // to the covenant the category and the key define.
  const genesis = await tc.fundToken(service.tokenAddress, {
    genesis: true,
    amount: supply,
    nft: { capability: 'mutable', commitment: encodeReserveLedger([0n, 0n, 0n, 0n]) },
    // The faucet keeps some units and its minting NFT, so tests can hand out coins of the category.
    reserve: 1_000_000_000n,
  });
  const category = genesis.token!.category;
  const reserve = reserveContract(category, oraclePk, 'chipnet');
  // Plain coins for the network fees and the sats of the token outputs; each deploy or mint spends
  // one and returns the change.
  for (let i = 0; i < 4; i++) await tc.fund(service.cashaddr, 200_000n);
  tc.chain.mine(1);

  // Picks the largest coin without a token. The filter matters: a token coin used as funding would
  // put its tokens into a transaction that does not account for them.
  const plainCoin = (): ChainUtxo => {
    const coins = tc.chain.utxosByLockingBytecode(service.cashaddr).filter((u) => !u.token);
    const best = coins.sort((a, b) => (b.satoshis > a.satoshis ? 1 : -1))[0];
    if (!best) throw new Error('the correspondent has no BCH left');
    return best;
  };
  // Looked up anew on each call, because each mint spends the controller coin and creates its
  // successor. Category and the mutable NFT together tell it apart from other coins sent to the
  // same address.
  const controller = (): ChainUtxo => {
    const found = tc.chain
      .utxosByLockingBytecode(reserve.tokenAddress)
      .find((u) => u.token?.category === category && u.token.nft?.capability === 'mutable');
    if (!found) throw new Error('controller is gone');
    return found;
  };

  {
    const funding = plainCoin();
    // The inputs are the genesis coin and one plain coin. The outputs are 1000 sats with all the
    // tokens and the rest less 1000 and `MINT_FEE`, so exactly 2000 sats remain as the fee.
    const deploy = builder()
      .addInput(genesis, signer.unlockP2PKH())
      .addInput(toCashscript(funding), signer.unlockP2PKH())
      .addOutput({ to: reserve.tokenAddress, amount: 1000n, token: genesis.token! })
      .addOutput({ to: service.cashaddr, amount: funding.satoshis + genesis.satoshis - 1000n - MINT_FEE });
    tc.chain.submit(deploy.build());
    tc.chain.mine(1);
  }

  // What a quote promised, kept until it is confirmed. The `/confirm` route mints from this record
  // and takes only the id and the lock hash from the request.
  const quotes = new Map<
    string,
    { ledger: Ledger; amount: bigint; bchAddress: string; bchRecipient: string }
  >();
  const redeems = new Map<string, { ledger: Ledger; amount: bigint }>();
  // Shared by both kinds, so ids do not repeat: a first quote is "quote-1" and a redeem after it
  // "redeem-2".
  let counter = 0;
  const nextId = (kind: string) => `${kind}-${++counter}`;

  // Moves `amount` from the controller to the recipient in one covenant transaction and returns
  // its id. Throws when the address is unsuitable or a needed coin is gone, which `handle` turns
  // into a 500.
  function mint(ledger: Ledger, amount: bigint, bchAddress: string): string {
    // The decoder reports a bad address by returning text instead of throwing; 25 bytes is the
    // length of a P2PKH locking script.
    const decoded = cashAddressToLockingBytecode(bchAddress);
    if (typeof decoded === 'string' || decoded.bytecode.length !== 25)
      throw new Error('bchAddress is not P2PKH');
    // The attestation names this coin's txid and index, so the same coin must be the first input
    // below; another lookup in between could find a different one.
    const input = controller();
    // The quote's own ledger row names the chain whose vault took the deposit.
    const message = encodeDepositAttestation({
      recipient: decoded.bytecode,
      amount,
      outpointTxid: input.txid,
      outpointIndex: input.vout,
      chainIndex: ledger.chainIndex,
    });
    // The key signs the SHA-256 hash of the message, while the covenant call receives the
    // signature together with the full message.
    const sig = secp256k1.signMessageHashSchnorr(oracleKey, sha256.hash(message)) as Uint8Array;
    // Only the counter of the deposit's chain rises: minting 2,000,000 on index 1 leaves the other
    // three as they were.
    const counters = [...decodeReserveLedger(input.token!.nft!.commitment)];
    counters[ledger.chainIndex]! += amount;
    const funding = plainCoin();
    // The controller goes back to its own address with the same sats, `amount` fewer tokens and
    // the raised counter. The funding coin pays the recipient's 1000 sats and the 2000 sats fee,
    // so its change is 3000 less.
    const tx = builder()
      .addInput(toCashscript(input), reserve.unlock.deposit!(BigInt(ledger.chainIndex), amount, sig, message))
      .addInput(toCashscript(funding), signer.unlockP2PKH())
      .addOutput({
        to: reserve.tokenAddress,
        amount: input.satoshis,
        token: {
          category,
          amount: input.token!.amount - amount,
          nft: { capability: 'mutable', commitment: encodeReserveLedger(counters) },
        },
      })
      .addOutput({ to: decoded.bytecode, amount: 1000n, token: { category, amount } })
      .addOutput({ to: service.cashaddr, amount: funding.satoshis - 1000n - MINT_FEE });
    return tc.chain.submit(tx.build());
  }

  // Takes any value from the request body; one that matches no row gives undefined, which the
  // routes answer with 400.
  const ledgerOf = (key: unknown) => ledgers.find((l) => l.key === key);

  /** The lock must be mined, at the vault, for the quote's amount and recipient. */
  async function checkLock(
    ledger: Ledger,
    amount: bigint,
    bchRecipient: string,
    lock: string,
  ): Promise<string | null> {
    // Without a source chain there is nothing to compare with, so any lock hash is accepted.
    if (!source) return null;
    if (ledger.chain === 'Tron') {
      // Without a `tronLock` callback, or for an id it does not know, a Tron lock is refused.
      const found = source.tronLock?.(lock);
      return found && found.amount === amount && found.bchRecipient === bchRecipient
        ? null
        : 'lock not found on Tron';
    }
    const response = await fetch(source.evm.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getTransactionReceipt', params: [lock] }),
    });
    const receipt = ((await response.json()) as { result?: EvmReceipt | null }).result;
    const vault = source.evm.vault.toLowerCase();
    // Three refusals in one: no receipt for an unknown hash, a status other than 0x1 for a
    // reverted call, and a receiver other than the vault, as with an approval sent to the token.
    if (!receipt || receipt.status !== '0x1' || receipt.to?.toLowerCase() !== vault)
      return 'lock not mined at the vault';
    // Only the vault's own event counts: any contract the lock called could emit one of that shape.
    const events = parseEventLogs({
      abi: vaultArtifact.abi as Abi,
      eventName: 'DepositToBitcoinCash',
      logs: (receipt.logs ?? []).filter((l) => l.address.toLowerCase() === vault) as never[],
    });
    // Amount and recipient must match in the same event. Hex is compared in lower case because its
    // letter case carries no meaning here.
    const matches = events.some((e) => {
      const args = (e as unknown as { args: { amount: bigint; bchRecipient: string } }).args;
      return args.amount === amount && args.bchRecipient.toLowerCase() === bchRecipient.toLowerCase();
    });
    return matches ? null : 'lock event does not match the quote';
  }

  // Gives the status and the JSON answer without touching the response; what it throws becomes a
  // 500 in `handle`.
  async function route(
    method: string,
    path: string,
    body: Record<string, unknown>,
  ): Promise<[number, unknown]> {
    if (method === 'GET' && path === '/ledgers') return [200, ledgers];
    if (method !== 'POST') return [404, { error: `no route ${method} ${path}` }];
    if (path === '/quote') {
      const ledger = ledgerOf(body.ledger);
      const amount = atomicOf(body.amount);
      // Zero is refused as well as unreadable text: "0" passes the pattern in `atomicOf` but would
      // lead to an empty mint.
      if (!ledger || amount === null || amount === 0n || typeof body.bchAddress !== 'string') {
        return [400, { error: 'bad deposit quote request' }];
      }
      const quoteId = nextId('quote');
      // Derived from the quote id, so two quotes for the same amount and address still have
      // different recipients and a deposit for one does not match the other.
      const bchRecipient = `0x${binToHex(sha256.hash(utf8ToBin(quoteId)))}`;
      // Stored before `tamper` runs, so a rewritten quote changes what the client sees but not
      // what `/confirm` checks and mints.
      quotes.set(quoteId, { ledger, amount, bchAddress: body.bchAddress, bchRecipient });
      const quote = {
        quoteId,
        token: ledger.token,
        vault: !source ? VAULT : ledger.chain === 'Tron' ? TRON_VAULT : source.evm.vault,
        amountAtomic: asJsonNumber(amount),
        bchRecipient,
        price: 1,
        credited: Number(amount) / 10 ** DECIMALS,
        note: '',
      };
      return [200, tamper ? tamper(quote) : quote];
    }
    if (path === '/confirm') {
      const quote = typeof body.quoteId === 'string' ? quotes.get(body.quoteId) : undefined;
      if (!quote || typeof body.lockTxHash !== 'string') return [404, { error: 'unknown quote' }];
      // The lock is checked before the quote is removed, so after a 409 the same quote can be
      // confirmed with another hash.
      const refused = await checkLock(quote.ledger, quote.amount, quote.bchRecipient, body.lockTxHash);
      if (refused) return [409, { error: refused }];
      // A quote mints once: confirming its id again gets the 404 for an unknown quote.
      quotes.delete(body.quoteId as string);
      const bchTxHash = mint(quote.ledger, quote.amount, quote.bchAddress);
      return [200, { mintedAmount: asJsonNumber(quote.amount), asset: quote.ledger.asset, bchTxHash }];
    }
    // Only records the request and describes the controller to burn at; the tokens move in the
    // client's own transaction, which `/redeem/confirm` looks for.
    if (path === '/redeem/quote') {
      const ledger = ledgerOf(body.ledger);
      const amount = atomicOf(body.amount);
      if (!ledger || amount === null || amount === 0n || typeof body.sourceRecipient !== 'string') {
        return [400, { error: 'bad redeem quote request' }];
      }
      const redeemId = nextId('redeem');
      redeems.set(redeemId, { ledger, amount });
      return [
        200,
        {
          redeemId,
          category,
          oraclePk: binToHex(oraclePk),
          chain: ledger.chain,
          chainIndex: ledger.chainIndex,
          amountAtomic: amount.toString(),
          asset: ledger.asset,
        },
      ];
    }
    if (path === '/redeem/confirm') {
      const redeem = typeof body.redeemId === 'string' ? redeems.get(body.redeemId) : undefined;
      // An unknown id and one already released look the same, as the entry is deleted on success.
      if (!redeem) return [404, { error: 'unknown redeem' }];
      // Released only for a burn that moved the controller.
      if (typeof body.bchTxHash !== 'string' || controller().txid !== body.bchTxHash) {
        return [409, { error: 'burn not found at the controller' }];
      }
      redeems.delete(body.redeemId as string);
      // No source chain is called for the release: `sourceTx` is a hash of the burn's id, so the
      // same burn gives the same value.
      return [
        200,
        {
          releasedAmount: asJsonNumber(redeem.amount),
          asset: redeem.ledger.asset,
          chain: redeem.ledger.chain,
          sourceTx: `0x${binToHex(sha256.hash(utf8ToBin(body.bchTxHash)))}`,
        },
      ];
    }
    return [404, { error: `no route ${method} ${path}` }];
  }

  let fault: CorrespondentFault | null = null;
  // Undefined applies the fault to every path.
  let faultPath: string | undefined;
  // Responses left unanswered by the "hang" fault, held so that `close` can end them.
  const hanging: ServerResponse[] = [];
  const requests: RecordedRequest[] = [];

  // The CORS headers go on every reply, errors included, because a browser hides a response
  // without them from the page.
  function reply(res: ServerResponse, status: number, body: string, contentType?: string): void {
    res.writeHead(status, {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'content-type',
      ...(contentType ? { 'content-type': contentType } : {}),
    });
    res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The whole body is read before any fault applies, so `requests` shows what the client sent
    // even when the answer is a failure.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const method = req.method ?? 'GET';
    // A preflight is answered before recording and faults, so a test sees only the calls it made,
    // and a fault strikes the actual call instead of its preflight.
    if (method === 'OPTIONS') return reply(res, 204, '');
    requests.push({ method, path, contentType: req.headers['content-type'], body: text });
    const active = faultPath === undefined || faultPath === path ? fault : null;
    // Returning without a reply keeps the connection open and the client waiting.
    if (active?.kind === 'hang') return void hanging.push(res);
    if (active?.kind === 'error')
      return reply(res, active.status ?? 400, JSON.stringify({ error: active.message }), 'application/json');
    if (active?.kind === 'bare-500') return reply(res, 500, '');
    if (active?.kind === 'non-json')
      return reply(res, active.status ?? 200, '<html>busy</html>', 'text/html');
    let body: Record<string, unknown>;
    // An empty body counts as an empty object, which lets GET requests pass; the routes then
    // refuse the fields they miss.
    try {
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      return reply(res, 400, JSON.stringify({ error: 'body is not JSON' }), 'application/json');
    }
    // Also covers a throw inside `mint`, such as a transaction the test chain rejects, so the
    // client gets the message as JSON instead of waiting for an answer.
    try {
      const [status, answer] = await route(method, path, body);
      reply(res, status, JSON.stringify(answer), 'application/json');
    } catch (error) {
      reply(
        res,
        500,
        JSON.stringify({ error: error instanceof Error ? error.message : String(error) }),
        'application/json',
      );
    }
  }

  const server: Server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free one, so several services can run side by side; the number
  // is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    category,
    oraclePk,
    reserveTokenAddress: reserve.tokenAddress,
    ledgers,
    requests,
    // Each call replaces the fault and its path together, so null ends the earlier fault whatever
    // path it had.
    setFault: (f, path) => {
      fault = f;
      faultPath = path;
    },
    // Read at each quote, so it can be set or cleared while the service runs.
    setQuoteTamper: (t) => {
      tamper = t;
    },
    controller,
    close: () => {
      // Must come first: `server.close` waits for open connections, and a hung response would keep
      // it from finishing.
      for (const res of hanging.splice(0)) res.destroy();
      return new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));
    },
  };
}
