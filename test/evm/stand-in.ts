// A Sepolia stand-in inside the test process: Ethereum JSON-RPC over node:http on 127.0.0.1 (with
// CORS), one ERC-20 and one bridge vault. Raw transactions are decoded independently of the
// wallet's code, their EIP-155 signatures recovered with @noble/curves, and refused when an
// integer is not canonical, the chain id or the nonce is wrong. Unlocked accounts also accept
// "eth_sendTransaction", as an outside wallet's node would.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';

export const CHAIN_ID = 11155111n;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (t: string) => Uint8Array.from(Buffer.from(t.replace(/^0x/, ''), 'hex'));

type Rlp = Uint8Array | Rlp[];

/** Strict RLP decoding: refuses non-minimal headers and trailing bytes. */
export function rlpDecode(bytes: Uint8Array): Rlp {
  const [item, end] = decodeAt(bytes, 0);
  if (end !== bytes.length) throw new Error('trailing bytes');
  return item;
}

function decodeAt(b: Uint8Array, at: number): [Rlp, number] {
  const h = b[at]!;
  const readLen = (n: number) => {
    if (b[at + 1] === 0) throw new Error('length with leading zero');
    let len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + b[at + 1 + i]!;
    if (len < 56) throw new Error('long form for a short length');
    return len;
  };
  if (h < 0x80) return [b.slice(at, at + 1), at + 1];
  if (h <= 0xb7) {
    const len = h - 0x80;
    if (len === 1 && b[at + 1]! < 0x80) throw new Error('single byte not encoded as itself');
    return [b.slice(at + 1, at + 1 + len), at + 1 + len];
  }
  if (h < 0xc0) {
    const n = h - 0xb7;
    const len = readLen(n);
    return [b.slice(at + 1 + n, at + 1 + n + len), at + 1 + n + len];
  }
  const [start, len] = h <= 0xf7 ? [at + 1, h - 0xc0] : [at + 1 + (h - 0xf7), readLen(h - 0xf7)];
  const items: Rlp[] = [];
  let p = start;
  while (p < start + len) {
    const [item, next] = decodeAt(b, p);
    items.push(item);
    p = next;
  }
  if (p !== start + len) throw new Error('list overruns');
  return [items, p];
}

function rlpEncode(x: Rlp): Uint8Array {
  const header = (off: number, len: number) => {
    if (len < 56) return [off + len];
    const l: number[] = [];
    for (let v = len; v > 0; v = Math.floor(v / 256)) l.unshift(v % 256);
    return [off + 55 + l.length, ...l];
  };
  if (x instanceof Uint8Array) {
    if (x.length === 1 && x[0]! < 0x80) return x;
    return Uint8Array.from([...header(0x80, x.length), ...x]);
  }
  const body = x.flatMap((i) => [...rlpEncode(i)]);
  return Uint8Array.from([...header(0xc0, body.length), ...body]);
}

function canonicalInt(b: Rlp, what: string): bigint {
  if (!(b instanceof Uint8Array)) throw new Error(`${what} is a list`);
  if (b.length > 0 && b[0] === 0) throw new Error(`${what} has a leading zero byte`);
  return b.length === 0 ? 0n : BigInt('0x' + hex(b));
}

export interface DecodedTx {
  from: string;
  nonce: bigint;
  gasPrice: bigint;
  gas: bigint;
  to: string;
  value: bigint;
  data: string;
  v: bigint;
  r: Uint8Array;
  s: Uint8Array;
}

const minimal = (v: bigint) =>
  v === 0n
    ? new Uint8Array()
    : fromHex(v.toString(16).padStart(Math.ceil(v.toString(16).length / 2) * 2, '0'));

const addressOfPub = (pub: Uint8Array) => '0x' + hex(keccak_256(pub.slice(1)).slice(12));

/** Decodes a signed EIP-155 legacy transaction and recovers its sender. */
export function decodeSignedTx(raw: string): DecodedTx {
  const list = rlpDecode(fromHex(raw));
  if (!Array.isArray(list) || list.length !== 9) throw new Error('not a legacy transaction');
  const [nonce, gasPrice, gas, to, value, data, v, r, s] = list as Uint8Array[];
  const vv = canonicalInt(v!, 'v');
  const recovery = Number(vv - CHAIN_ID * 2n - 35n);
  if (recovery !== 0 && recovery !== 1) throw new Error(`v ${vv} is not for chain ${CHAIN_ID}`);
  const rr = canonicalInt(r!, 'r');
  const ss = canonicalInt(s!, 's');
  if (ss * 2n > secp256k1.Point.CURVE().n) throw new Error('high-S signature');
  const unsigned = [
    nonce!,
    gasPrice!,
    gas!,
    to!,
    value!,
    data!,
    minimal(CHAIN_ID),
    new Uint8Array(),
    new Uint8Array(),
  ];
  const hash = keccak_256(rlpEncode(unsigned));
  const compact = fromHex(rr.toString(16).padStart(64, '0') + ss.toString(16).padStart(64, '0'));
  const pub = secp256k1.Signature.fromBytes(compact, 'compact')
    .addRecoveryBit(recovery)
    .recoverPublicKey(hash)
    .toBytes(false);
  if ((to as Uint8Array).length !== 20) throw new Error('to is not an address');
  return {
    from: addressOfPub(pub),
    nonce: canonicalInt(nonce!, 'nonce'),
    gasPrice: canonicalInt(gasPrice!, 'gasPrice'),
    gas: canonicalInt(gas!, 'gas'),
    to: '0x' + hex(to as Uint8Array),
    value: canonicalInt(value!, 'value'),
    data: '0x' + hex(data as Uint8Array),
    v: vv,
    r: r as Uint8Array,
    s: s as Uint8Array,
  };
}

export interface VaultDeposit {
  txHash: string;
  from: string;
  amount: bigint;
  bchRecipient: string;
}

export interface Receipt {
  transactionHash: string;
  status: '0x1' | '0x0';
  from: string;
  to: string;
}

export interface EvmStandInOptions {
  /** Accounts funded with tokens; the first few are unlocked for "eth_sendTransaction". */
  holders?: { address: string; tokens: bigint; unlocked?: boolean }[];
  /** The vault refuses every deposit. */
  revertingVault?: boolean;
  /** Raw transactions need ether for gas limit × gas price at the sender, and are charged it. */
  chargeGas?: boolean;
}

export interface EvmStandIn {
  url: string;
  token: string;
  vault: string;
  balanceOf(address: string): bigint;
  /** Ether in wei, charged for gas with `chargeGas`. */
  etherOf(address: string): bigint;
  /** Hands tokens and ether to an address known only once the test runs (a wallet made in the page). */
  credit(address: string, tokens: bigint, wei?: bigint): void;
  allowance(owner: string, spender: string): bigint;
  deposits: VaultDeposit[];
  receipt(hash: string): Receipt | undefined;
  /** Every decoded raw transaction, in order. */
  sent: DecodedTx[];
  /** Every JSON-RPC request. */
  requests: { method: string; params: unknown[] }[];
  /** Method → an `error` member instead of the result. */
  failing: Map<string, string>;
  /** Receipts answer null this many times per transaction before they appear. */
  pendingPolls: number;
  /** eth_estimateGas fails. */
  failEstimate: boolean;
  close(): Promise<void>;
}

const word = (data: string, i: number) => BigInt('0x' + data.slice(10 + 64 * i, 10 + 64 * (i + 1)));

export async function startEvmStandIn(opts: EvmStandInOptions = {}): Promise<EvmStandIn> {
  const token = '0x' + hex(keccak_256(new TextEncoder().encode('stand-in token'))).slice(0, 40);
  const vault = '0x' + hex(keccak_256(new TextEncoder().encode('stand-in vault'))).slice(0, 40);
  const balances = new Map<string, bigint>();
  const allowances = new Map<string, bigint>();
  const nonces = new Map<string, bigint>();
  const ether = new Map<string, bigint>();
  const unlocked = new Set<string>();
  for (const h of opts.holders ?? []) {
    balances.set(h.address.toLowerCase(), h.tokens);
    if (h.unlocked) unlocked.add(h.address.toLowerCase());
  }
  const receipts = new Map<string, Receipt>();
  const polls = new Map<string, number>();
  const deposits: VaultDeposit[] = [];
  const sent: DecodedTx[] = [];
  const requests: EvmStandIn['requests'] = [];

  function execute(hash: string, from: string, to: string, data: string): void {
    const selector = data.slice(2, 10);
    let ok = false;
    if (to === token && selector === '095ea7b3' && data.length === 10 + 128) {
      allowances.set(`${from}:0x${word(data, 0).toString(16).padStart(40, '0')}`, word(data, 1));
      ok = true;
    } else if (to === vault && selector === '8e800141' && data.length === 10 + 128 && !opts.revertingVault) {
      const amount = word(data, 0);
      const key = `${from}:${vault}`;
      const allowed = allowances.get(key) ?? 0n;
      const held = balances.get(from) ?? 0n;
      if (allowed >= amount && held >= amount) {
        allowances.set(key, allowed - amount);
        balances.set(from, held - amount);
        balances.set(vault, (balances.get(vault) ?? 0n) + amount);
        deposits.push({ txHash: hash, from, amount, bchRecipient: '0x' + data.slice(10 + 64) });
        ok = true;
      }
    }
    receipts.set(hash, { transactionHash: hash, status: ok ? '0x1' : '0x0', from, to });
  }

  const standIn: EvmStandIn = {
    url: '',
    token,
    vault,
    balanceOf: (a) => balances.get(a.toLowerCase()) ?? 0n,
    etherOf: (a) => ether.get(a.toLowerCase()) ?? 0n,
    credit: (a, t, wei = 0n) => {
      const at = a.toLowerCase();
      balances.set(at, (balances.get(at) ?? 0n) + t);
      ether.set(at, (ether.get(at) ?? 0n) + wei);
    },
    allowance: (o, s) => allowances.get(`${o.toLowerCase()}:${s.toLowerCase()}`) ?? 0n,
    deposits,
    receipt: (h) => receipts.get(h.toLowerCase()),
    sent,
    requests,
    failing: new Map(),
    pendingPolls: 0,
    failEstimate: false,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };

  function call(method: string, params: unknown[]): unknown {
    const q = (v: bigint) => '0x' + v.toString(16);
    switch (method) {
      case 'eth_chainId':
        return q(CHAIN_ID);
      case 'eth_getTransactionCount':
        return q(nonces.get(String(params[0]).toLowerCase()) ?? 0n);
      case 'eth_getBalance':
        return q(ether.get(String(params[0]).toLowerCase()) ?? 0n);
      case 'eth_gasPrice':
        return q(1_000_000_000n);
      case 'eth_estimateGas':
        if (standIn.failEstimate) throw new Error('execution reverted');
        return q(50_000n);
      case 'eth_sendRawTransaction': {
        const raw = String(params[0]);
        const tx = decodeSignedTx(raw);
        const expected = nonces.get(tx.from) ?? 0n;
        if (tx.nonce !== expected) throw new Error(`nonce ${tx.nonce}, expected ${expected}`);
        if (opts.chargeGas) {
          const cost = tx.gas * tx.gasPrice + tx.value;
          const held = ether.get(tx.from) ?? 0n;
          if (held < cost) throw new Error('insufficient funds for gas * price + value');
          ether.set(tx.from, held - cost);
        }
        nonces.set(tx.from, expected + 1n);
        sent.push(tx);
        const hash = '0x' + hex(keccak_256(fromHex(raw)));
        execute(hash, tx.from, tx.to, tx.data);
        return hash;
      }
      case 'eth_sendTransaction': {
        const p = params[0] as { from: string; to: string; data: string };
        const from = p.from.toLowerCase();
        if (!unlocked.has(from)) throw new Error('unknown account');
        const nonce = nonces.get(from) ?? 0n;
        nonces.set(from, nonce + 1n);
        const hash = '0x' + hex(keccak_256(new TextEncoder().encode(`${from}:${nonce}`)));
        execute(hash, from, p.to.toLowerCase(), p.data.toLowerCase());
        return hash;
      }
      case 'eth_getTransactionReceipt': {
        const hash = String(params[0]).toLowerCase();
        const seen = polls.get(hash) ?? 0;
        polls.set(hash, seen + 1);
        if (seen < standIn.pendingPolls) return null;
        return receipts.get(hash) ?? null;
      }
      case 'eth_accounts':
        return [...unlocked];
      default:
        throw new Error(`method ${method} not supported`);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'content-type',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body: { id?: unknown; method?: unknown; params?: unknown };
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
    } catch {
      res.writeHead(400, cors).end();
      return;
    }
    const method = String(body.method);
    const params = Array.isArray(body.params) ? body.params : [];
    requests.push({ method, params });
    let reply: unknown;
    const failure = standIn.failing.get(method);
    if (failure !== undefined) {
      reply = { jsonrpc: '2.0', id: body.id, error: { code: -32000, message: failure } };
    } else {
      try {
        reply = { jsonrpc: '2.0', id: body.id, result: call(method, params) };
      } catch (error) {
        reply = { jsonrpc: '2.0', id: body.id, error: { code: -32000, message: (error as Error).message } };
      }
    }
    res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(reply));
  }

  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  /** Tests reach the stand-in's state directly too. */
  return standIn;
}
