import { base58ToBin, binToHex } from '@bitauth/libauth';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { encodeFunctionData, erc20Abi } from 'viem';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEvmStandIn, type EvmStandIn } from '../../test/evm/stand-in';
import { fakeTron } from '../../test/evm/wallets';
import {
  approveCallData,
  chainAddressesOf,
  depositCallData,
  depositInApp,
  evmJsonRpc,
  sendEvmTransaction,
  waitForReceipt,
} from './evm';
import { connectTronWallet, depositFromTron, NO_TRON_WALLET } from './tron';

const priv = keccak_256(new TextEncoder().encode('bridge in-app signer'));
const me = chainAddressesOf(priv).evm;
const recipient = '0x' + 'c4'.repeat(32);
const vaultAbi = [
  {
    type: 'function',
    name: 'depositToBitcoinCash',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'amount', type: 'uint256' },
      { name: 'bchRecipient', type: 'bytes32' },
    ],
    outputs: [{ name: 'depositId', type: 'uint256' }],
  },
] as const;
const noWait = { attempts: 60, intervalMs: 0, sleep: async () => {} };
let node: EvmStandIn;

beforeEach(async () => {
  node = await startEvmStandIn({ holders: [{ address: me, tokens: 50_000_000n }] });
});
afterEach(() => node.close());

const deposit = (amountAtomic: bigint, steps: string[] = []) =>
  depositInApp({
    rpc: node.url,
    chainId: 11155111,
    priv,
    token: node.token,
    vault: node.vault,
    amountAtomic,
    bchRecipient: recipient,
    onStep: (s) => steps.push(s),
    timing: noWait,
  });

describe('in-app deposit on the Sepolia stand-in', () => {
  it('approves the vault, then deposits the amount to the recipient, both signed by the wallet key', async () => {
    const steps: string[] = [];
    const hash = await deposit(5_000_000n, steps);
    expect(steps).toEqual(['Approving (signed in Tolvane)…', 'Sending to Bitcoin Cash (signed in Tolvane)…']);
    expect(node.sent.map((t) => [t.from, t.to, t.nonce])).toEqual([
      [me.toLowerCase(), node.token, 0n],
      [me.toLowerCase(), node.vault, 1n],
    ]);
    expect(node.deposits).toEqual([
      { txHash: hash, from: me.toLowerCase(), amount: 5_000_000n, bchRecipient: recipient },
    ]);
    expect(node.balanceOf(node.vault)).toBe(5_000_000n);
    expect(node.sent.every((t) => t.gas === 60000n && t.gasPrice === 1_200_000_000n)).toBe(true);
  });

  it('sends with gas 120000 when the estimate fails', async () => {
    node.failEstimate = true;
    await deposit(1n);
    expect(node.sent.map((t) => t.gas)).toEqual([120000n, 120000n]);
  });

  it('fails "tx <hash> reverted" when the vault refuses', async () => {
    await node.close();
    node = await startEvmStandIn({ holders: [{ address: me, tokens: 10n }], revertingVault: true });
    const error = await deposit(5n).catch((e: Error) => e);
    const depositTx = node.receipt((error as Error).message.split(' ')[1]!);
    expect((error as Error).message).toMatch(/^tx 0x[0-9a-f]{64} reverted$/);
    expect(depositTx?.to).toBe(node.vault);
  });

  it('waits through null receipts, and gives up after the last attempt', async () => {
    const hash = await sendEvmTransaction(
      node.url,
      priv,
      { to: node.token, data: approveCallData(node.vault, 1n) },
      11155111,
    );
    node.pendingPolls = 59;
    const sleeps: number[] = [];
    await waitForReceipt(node.url, hash, 60, 4000, { sleep: async (ms) => void sleeps.push(ms) });
    expect(sleeps).toEqual(Array(59).fill(4000));
    const other = await sendEvmTransaction(
      node.url,
      priv,
      { to: node.token, data: approveCallData(node.vault, 2n) },
      11155111,
    );
    node.pendingPolls = 60;
    await expect(waitForReceipt(node.url, other, 60, 4000, { sleep: async () => {} })).rejects.toThrow(
      `tx ${other} not mined in time`,
    );
  });

  it('fails "<method>: <message>" on an error member, and refuses malformed answers', async () => {
    node.failing.set('eth_gasPrice', 'rate limited');
    await expect(deposit(1n)).rejects.toThrow('eth_gasPrice: rate limited');
    expect(node.sent).toEqual([]);
    const lying: typeof fetch = async () =>
      new Response(JSON.stringify({ jsonrpc: '2.0', id: 1, result: '12' }));
    await expect(
      sendEvmTransaction('http://x.test', priv, { to: node.token, data: '0x' }, 1, lying),
    ).rejects.toThrow('eth_getTransactionCount: bad quantity');
    await expect(
      evmJsonRpc('http://x.test', 'eth_chainId', [], async () => new Response('[]')),
    ).rejects.toThrow('not a JSON-RPC record');
  });
});

describe('Tron deposit through the page wallet', () => {
  const vault = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
  const token = chainAddressesOf(new Uint8Array(32).fill(0x46)).tron;

  it.each([
    ['no wallet', {}, NO_TRON_WALLET],
    ['no account', fakeTron({ address: null }).window, 'No Tron account authorized.'],
    ['a malformed account', fakeTron({ address: 'T123' }).window, 'the Tron wallet gave an invalid address'],
  ])('connecting with %s fails', async (_name, win, message) => {
    await expect(connectTronWallet(win)).rejects.toThrow(message);
  });

  it('approves the vault on the token, then deposits on the vault, each with the fee limit and no call value', async () => {
    const tron = fakeTron({ address: vault });
    expect(await connectTronWallet(tron.window)).toBe(vault);
    const steps: string[] = [];
    const txid = await depositFromTron(
      {
        token,
        vault,
        amountAtomic: 5_000_000n,
        bchRecipient: recipient.slice(2),
        onStep: (s) => steps.push(s),
      },
      tron.window,
    );
    expect(steps).toEqual(['Approving in your wallet…', 'Sending to Bitcoin Cash…']);
    expect(
      tron.calls.map(({ contract, fn, args, feeLimit, callValue }) => ({
        contract,
        fn,
        args,
        feeLimit,
        callValue,
      })),
    ).toEqual([
      { contract: token, fn: 'approve', args: [vault, '5000000'], feeLimit: 400000000, callValue: 0 },
      {
        contract: vault,
        fn: 'depositToBitcoinCash',
        args: ['5000000', recipient],
        feeLimit: 400000000,
        callValue: 0,
      },
    ]);
    expect(txid).toBe(tron.calls[1]!.txid);
    // The recorded arguments, ABI-encoded by viem, equal the call data built from the quote.
    const asHex = (t: string) => `0x${binToHex((base58ToBin(t) as Uint8Array).slice(1, 21))}` as const;
    const [approve, lock] = tron.calls;
    expect(
      encodeFunctionData({
        abi: erc20Abi,
        functionName: 'approve',
        args: [asHex(approve!.args[0] as string), BigInt(approve!.args[1] as string)],
      }),
    ).toBe(approveCallData(asHex(vault), 5_000_000n));
    expect(
      encodeFunctionData({
        abi: vaultAbi,
        functionName: 'depositToBitcoinCash',
        args: [BigInt(lock!.args[0] as string), lock!.args[1] as `0x${string}`],
      }),
    ).toBe(depositCallData(5_000_000n, recipient));
  });
});
