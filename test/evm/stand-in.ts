// A Sepolia stand-in for tests: a real EVM (ganache, chain id 11155111, shanghai) with the compiled
// ERC-20 and bridge vault of test/evm/contracts deployed on it. The node runs in a child process
// (see ganache-node.mjs) and is closed with the stand-in; `url` is a thin loopback front in the test
// process before ganache's own HTTP server: it passes every request and answer through (CORS
// preflights included), records them, refuses raw transactions Sepolia would refuse and ganache
// takes (integers with leading zero bytes), decodes each one the node accepted, and injects the
// faults a test asks for. State is read from the chain itself.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Abi } from 'viem';
import { decodeFunctionResult, encodeDeployData, encodeFunctionData, parseEventLogs } from 'viem/utils';
import vaultArtifact from './contracts/BridgeVault.json';
import tokenArtifact from './contracts/TestToken.json';
import { CHAIN_ID, decodeSignedTx, type DecodedTx } from './legacy-tx';

export { CHAIN_ID, decodeSignedTx, rlpDecode, type DecodedTx } from './legacy-tx';

export const TOKEN_ABI = tokenArtifact.abi as Abi;
export const VAULT_ABI = vaultArtifact.abi as Abi;
/** What the node answers to eth_gasPrice: 1 gwei, the genesis base fee. */
export const GAS_PRICE = 1_000_000_000n;
const ETHER = 10n ** 18n;

export interface Eip1193 {
  request(args: { method: string; params?: unknown[] }): Promise<unknown>;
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
  gasUsed: bigint;
  effectiveGasPrice: bigint;
}

export interface EvmStandInOptions {
  /** Accounts handed tokens and ether (default 1 ether) at the start; `unlocked` ones may "eth_sendTransaction". */
  holders?: { address: string; tokens: bigint; wei?: bigint; unlocked?: boolean }[];
}

export interface EvmStandIn {
  url: string;
  /** The node's own EIP-1193 provider: an outside wallet's connection to this chain. */
  provider: Eip1193;
  token: string;
  vault: string;
  /** A vault over another token, which nobody approved it on: every deposit reverts. */
  refusingVault: string;
  balanceOf(address: string): Promise<bigint>;
  /** Ether in wei. */
  etherOf(address: string): Promise<bigint>;
  /** Hands tokens and ether to an address known only once the test runs (a wallet made in the page). */
  credit(address: string, tokens: bigint, wei?: bigint): Promise<void>;
  allowance(owner: string, spender: string): Promise<bigint>;
  /** The vault's deposit events, oldest first. */
  deposits(): Promise<VaultDeposit[]>;
  receipt(hash: string): Promise<Receipt | undefined>;
  /**
   * Every raw transaction the node accepted through `url`, decoded, with its hash; in order. Only
   * EIP-155 legacy transactions of this chain with canonical integers and low S pass the front.
   */
  sent: (DecodedTx & { hash: string })[];
  /** Every JSON-RPC request through `url`, with the answer's result or error message. */
  requests: { method: string; params: unknown[]; result?: unknown; error?: string }[];
  /** Method → an `error` member instead of the node's answer. */
  failing: Map<string, string>;
  /** Receipts answer null this many times per transaction before the node's answer is passed on. */
  pendingPolls: number;
  /** eth_estimateGas fails. */
  failEstimate: boolean;
  /** Resident memory of the node's process, in bytes. */
  nodeRss(): Promise<number>;
  close(): Promise<void>;
}

const quantity = (v: bigint) => '0x' + v.toString(16);

/** Starts ganache in a child process: its HTTP port, and its provider reached by messages. */
async function startGanache(options: Record<string, unknown>) {
  // A path, not a URL: under jsdom the global URL is not Node's.
  const script = join(dirname(fileURLToPath(import.meta.url)), 'ganache-node.mjs');
  // Plain Node: no loader flags of the test runner.
  const child = fork(script, [], { execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  let nextId = 0;
  let failure: Error | undefined;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.on(
      'message',
      (m: { ready?: true; port?: number; id?: number; result?: unknown; error?: NodeError }) => {
        if (m.ready) return resolve(m.port!);
        const call = pending.get(m.id!);
        pending.delete(m.id!);
        if (m.error)
          call?.reject(Object.assign(new Error(m.error.message), { code: m.error.code, data: m.error.data }));
        else call?.resolve(m.result);
      },
    );
    const fail = (error: Error) => {
      failure ??= error;
      for (const call of pending.values()) call.reject(failure);
      pending.clear();
      reject(failure);
    };
    child.once('error', fail);
    child.once('exit', (code, signal) => fail(new Error(`the ganache node ended (${signal ?? code})`)));
    child.send({ options });
  });
  const provider: Eip1193 = {
    request: ({ method, params = [] }) =>
      new Promise((resolve, reject) => {
        if (failure) return reject(failure);
        const id = ++nextId;
        pending.set(id, { resolve, reject });
        child.send({ id, method, params });
      }),
  };
  const rss = () =>
    new Promise<number>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve: (v) => resolve(v as number), reject });
      child.send({ id, rss: true });
    });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.send({ close: true });
      // A node stuck in a request still ends.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  return { port, provider, rss, close };
}

interface NodeError {
  message: string;
  code?: unknown;
  data?: unknown;
}

export async function startEvmStandIn(opts: EvmStandInOptions = {}): Promise<EvmStandIn> {
  const node = await startGanache({
    chain: { chainId: Number(CHAIN_ID), hardfork: 'shanghai' },
    // One funded account of a fresh key: deriving accounts from a mnemonic costs a node's start 0.4 s.
    wallet: {
      accounts: [{ secretKey: '0x' + randomBytes(32).toString('hex'), balance: quantity(1000n * ETHER) }],
    },
    // Wallets leave the gas to the node, which estimates it as a real one does.
    miner: { defaultGasPrice: quantity(GAS_PRICE), defaultTransactionGasLimit: 'estimate' },
    logging: { quiet: true },
  });
  const ganacheUrl = `http://127.0.0.1:${node.port}`;
  const provider = node.provider;
  const call = (method: string, ...params: unknown[]) => provider.request({ method, params });
  let front: ReturnType<typeof createServer> | undefined;
  const close = async () => {
    if (front) {
      const closed = new Promise<void>((resolve) => front!.close(() => resolve()));
      front.closeAllConnections();
      await closed;
    }
    await node.close();
  };

  try {
    const [deployer] = (await call('eth_accounts')) as [string];
    /** Sends from the node's own account and insists on success: the stand-in's set-up must not half-fail. */
    const transact = async (tx: { to?: string; data?: string; value?: bigint }): Promise<Receipt> => {
      const hash = (await call('eth_sendTransaction', {
        from: deployer,
        ...(tx.to ? { to: tx.to } : {}),
        ...(tx.data ? { data: tx.data } : {}),
        ...(tx.value ? { value: quantity(tx.value) } : {}),
      })) as string;
      const receipt = (await call('eth_getTransactionReceipt', hash)) as Record<string, string> | null;
      if (receipt?.status !== '0x1') throw new Error(`stand-in set-up tx ${hash} failed`);
      return toReceipt(receipt);
    };
    const deploy = async (artifact: { abi: unknown[]; bytecode: string }, args: unknown[]) => {
      const data = encodeDeployData({
        abi: artifact.abi as Abi,
        bytecode: artifact.bytecode as `0x${string}`,
        args,
      });
      const hash = (await call('eth_sendTransaction', { from: deployer, data })) as string;
      const receipt = (await call('eth_getTransactionReceipt', hash)) as {
        status: string;
        contractAddress: string;
      } | null;
      if (receipt?.status !== '0x1') throw new Error(`stand-in deployment ${hash} failed`);
      return receipt.contractAddress.toLowerCase();
    };
    const read = async (to: string, abi: Abi, functionName: string, args: unknown[]) =>
      decodeFunctionResult({
        abi,
        functionName,
        data: (await call(
          'eth_call',
          { to, data: encodeFunctionData({ abi, functionName, args }) },
          'latest',
        )) as `0x${string}`,
      });

    const supply = 10n ** 18n;
    const token = await deploy(tokenArtifact, ['USD Coin', 'USDC', 6, supply]);
    const vault = await deploy(vaultArtifact, [token]);
    const decoy = await deploy(tokenArtifact, ['Decoy', 'DCY', 6, supply]);
    const refusingVault = await deploy(vaultArtifact, [decoy]);

    const credit = async (address: string, tokens: bigint, wei = 0n) => {
      if (tokens > 0n)
        await transact({
          to: token,
          data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'transfer', args: [address, tokens] }),
        });
      if (wei > 0n) await transact({ to: address, value: wei });
    };
    for (const h of opts.holders ?? []) {
      await credit(h.address, h.tokens, h.wei ?? ETHER);
      if (h.unlocked) {
        // An account whose key the node lacks: it signs for it, as an outside wallet would.
        await call('evm_addAccount', h.address, '');
        await call('personal_unlockAccount', h.address, '', 0);
      }
    }

    const standIn: EvmStandIn = {
      url: '',
      provider,
      token,
      vault,
      refusingVault,
      balanceOf: async (a) => (await read(token, TOKEN_ABI, 'balanceOf', [a])) as bigint,
      etherOf: async (a) => BigInt((await call('eth_getBalance', a, 'latest')) as string),
      credit,
      allowance: async (o, s) => (await read(token, TOKEN_ABI, 'allowance', [o, s])) as bigint,
      deposits: async () => {
        const logs = (await call('eth_getLogs', {
          address: vault,
          fromBlock: '0x0',
          toBlock: 'latest',
        })) as never[];
        return parseEventLogs({ abi: VAULT_ABI, eventName: 'DepositToBitcoinCash', logs }).map((log) => {
          const { args } = log as unknown as { args: { from: string; amount: bigint; bchRecipient: string } };
          return {
            txHash: log.transactionHash!,
            from: args.from.toLowerCase(),
            amount: args.amount,
            bchRecipient: args.bchRecipient,
          };
        });
      },
      receipt: async (hash) => {
        const r = (await call('eth_getTransactionReceipt', hash)) as Record<string, string> | null;
        return r ? toReceipt(r) : undefined;
      },
      sent: [],
      requests: [],
      failing: new Map(),
      pendingPolls: 0,
      failEstimate: false,
      nodeRss: node.rss,
      close,
    };

    const polls = new Map<string, number>();
    /** An answer of the front's own, or undefined to pass the request to the node. */
    function injected(
      method: string,
      params: unknown[],
    ): { result: unknown } | { error: string } | undefined {
      const failure = standIn.failing.get(method);
      if (failure !== undefined) return { error: failure };
      if (method === 'eth_estimateGas' && standIn.failEstimate) return { error: 'execution reverted' };
      if (method === 'eth_getTransactionReceipt') {
        const hash = String(params[0]).toLowerCase();
        const seen = polls.get(hash) ?? 0;
        polls.set(hash, seen + 1);
        if (seen < standIn.pendingPolls) return { result: null };
      }
      if (method === 'eth_sendRawTransaction') {
        // ganache takes integers with leading zero bytes; Sepolia's geth refuses them, as this does.
        try {
          decodeSignedTx(String(params[0]));
        } catch (error) {
          return { error: `rlp: ${(error as Error).message}` };
        }
      }
      return undefined;
    }

    async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const body = Buffer.concat(chunks);
      let request: { id?: unknown; method?: unknown; params?: unknown } | undefined;
      if (req.method === 'POST') {
        try {
          const parsed: unknown = JSON.parse(body.toString('utf8'));
          if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) request = parsed;
        } catch {
          // the node answers what it makes of it
        }
      }
      const record: EvmStandIn['requests'][number] | undefined = request && {
        method: String(request.method),
        params: Array.isArray(request.params) ? request.params : [],
      };
      if (record) standIn.requests.push(record);
      const own = record && injected(record.method, record.params);
      if (own) {
        const answer =
          'error' in own
            ? { jsonrpc: '2.0', id: request!.id, error: { code: -32000, message: own.error } }
            : { jsonrpc: '2.0', id: request!.id, result: own.result };
        Object.assign(record, own);
        res
          .writeHead(200, {
            'content-type': 'application/json',
            'access-control-allow-origin': req.headers.origin ?? '*',
          })
          .end(JSON.stringify(answer));
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers))
        if (
          typeof value === 'string' &&
          name !== 'host' &&
          name !== 'connection' &&
          name !== 'content-length'
        )
          headers[name] = value;
      const upstream = await fetch(ganacheUrl, {
        method: req.method ?? 'GET',
        headers,
        ...(req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS' ? {} : { body }),
      });
      const answer = Buffer.from(await upstream.arrayBuffer());
      if (record) {
        try {
          const reply = JSON.parse(answer.toString('utf8')) as {
            result?: unknown;
            error?: { message?: string };
          };
          if (reply.error) record.error = String(reply.error.message);
          else {
            record.result = reply.result;
            if (record.method === 'eth_sendRawTransaction' && typeof reply.result === 'string')
              standIn.sent.push({ ...decodeSignedTx(String(record.params[0])), hash: reply.result });
          }
        } catch (error) {
          record.error = `stand-in: ${(error as Error).message}`;
        }
      }
      const out: Record<string, string> = {};
      upstream.headers.forEach((value, name) => {
        if (!['content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(name))
          out[name] = value;
      });
      res.writeHead(upstream.status, out).end(answer);
    }

    front = createServer((req, res) => {
      handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(502);
        res.end(String(error));
      });
    });
    await new Promise<void>((resolve) => front!.listen(0, '127.0.0.1', resolve));
    standIn.url = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
    return standIn;
  } catch (error) {
    await close();
    throw error;
  }
}

function toReceipt(r: Record<string, string>): Receipt {
  return {
    transactionHash: r.transactionHash!,
    status: r.status === '0x1' ? '0x1' : '0x0',
    from: r.from!.toLowerCase(),
    to: (r.to ?? '').toLowerCase(),
    gasUsed: BigInt(r.gasUsed!),
    effectiveGasPrice: BigInt(r.effectiveGasPrice!),
  };
}
