import { base58ToBin, binToHex, hexToBin } from '@bitauth/libauth';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { encodeFunctionData, erc20Abi } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GAS_PRICE, rlpDecode, startEvmStandIn, type EvmStandIn } from '../../test/evm/stand-in';
import { fakeTron } from '../../test/evm/wallets';
import {
  approveCallData,
  chainAddressesOf,
  depositCallData,
  depositInApp,
  evmJsonRpc,
  rlpEncode,
  sendEvmTransaction,
  signLegacyEvmTx,
  waitForReceipt,
} from './evm';
import { connectTronWallet, depositFromTron, NO_TRON_WALLET } from './tron';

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
/**
 * Keeps the 60 receipt attempts but makes the wait between them resolve at once, so a deposit test
 * takes no real waiting time.
 */
const noWait = { attempts: 60, intervalMs: 0, sleep: async () => {} };
let node: EvmStandIn;
/** A key of its own per test, funded on the one chain of this file. */
let priv: Uint8Array;
let me: string;
/**
 * Counts up across tests, so no two derive the same key. A fresh key also starts at nonce 0, which
 * the nonce checks rely on.
 */
let keys = 0;

beforeAll(async () => {
  node = await startEvmStandIn();
});
// The optional call covers a failed start, where node was never assigned and a second error here
// would hide the first.
afterAll(() => node?.close());

/**
 * Deposits with the current test's key. Progress texts are pushed into the caller's array, and
 * another vault can be passed to provoke a refusal.
 */
const deposit = (amountAtomic: bigint, steps: string[] = [], vault = node.vault) =>
  depositInApp({
    rpc: node.url,
    chainId: 11155111,
    priv,
    token: node.token,
    vault,
    amountAtomic,
    bchRecipient: recipient,
    onStep: (s) => steps.push(s),
    timing: noWait,
  });

/**
 * The node records senders in lower case, while me carries the mixed-case checksum. The estimate
 * requests below are matched against me unchanged, because they hold the address as it was sent.
 */
const sentByMe = () => node.sent.filter((t) => t.from === me.toLowerCase());
/** The node's answers to this key's gas estimates, in order. */
const estimates = () =>
  node.requests
    .filter((r) => r.method === 'eth_estimateGas' && (r.params[0] as { from: string }).from === me)
    .map((r) => BigInt(r.result as string));

describe('in-app deposit on the Sepolia stand-in', () => {
  beforeEach(async () => {
    // A Keccak-256 hash has the 32 bytes a private key needs, and the same text gives the same key
    // on each run.
    priv = keccak_256(new TextEncoder().encode(`bridge in-app signer ${keys++}`));
    me = chainAddressesOf(priv).evm;
    // Credits 50,000,000 token units and 10^17 wei, which is 0.1 ether for gas.
    await node.credit(me, 50_000_000n, 10n ** 17n);
  });
  // The node outlives the test, so a switch left on would make later tests fail for the wrong
  // reason.
  afterEach(() => {
    node.failing.clear();
    node.failEstimate = false;
    node.pendingPolls = 0;
  });

  it('approves the vault, then deposits the amount to the recipient, both signed by the wallet key', async () => {
    const steps: string[] = [];
    // Other tests deposit into the same vault, so only the difference in its balance is
    // meaningful.
    const vaultBefore = await node.balanceOf(node.vault);
    const hash = await deposit(5_000_000n, steps);
    expect(steps).toEqual(['Approving (signed in Tolvane)…', 'Sending to Bitcoin Cash (signed in Tolvane)…']);
    // Nonces 0 and 1 show that the approval went out first and that nothing else was sent with
    // this key.
    expect(sentByMe().map((t) => [t.to, t.nonce])).toEqual([
      [node.token, 0n],
      [node.vault, 1n],
    ]);
    expect((await node.deposits()).filter((d) => d.from === me.toLowerCase())).toEqual([
      { txHash: hash, from: me.toLowerCase(), amount: 5_000_000n, bchRecipient: recipient },
    ]);
    // Starting from 50,000,000 units, a deposit of 5,000,000 leaves 45,000,000 with the sender and
    // adds the same amount to the vault.
    expect((await node.balanceOf(node.vault)) - vaultBefore).toBe(5_000_000n);
    expect(await node.balanceOf(me)).toBe(45_000_000n);
    // The approval was for the amount alone: the vault used it up.
    expect(await node.allowance(me, node.vault)).toBe(0n);
    // Gas: the node's estimate and price, each with a fifth more.
    expect(sentByMe().map((t) => t.gas)).toEqual(estimates().map((e) => (e * 12n) / 10n));
    // BigInt division drops the remainder, so the expected values must be computed in the same
    // order: multiply by 12, then divide by 10. An estimate of 46,007 would give 552,084 / 10 =
    // 55,208.
    expect(sentByMe().every((t) => t.gasPrice === (GAS_PRICE * 12n) / 10n)).toBe(true);
  });

  it('sends with gas 120000 when the estimate fails', async () => {
    node.failEstimate = true;
    await deposit(1n);
    // The fallback is used as it stands, without the added fifth, for the approval and the deposit
    // alike.
    expect(sentByMe().map((t) => t.gas)).toEqual([120000n, 120000n]);
    expect((await node.deposits()).filter((d) => d.from === me.toLowerCase())).toHaveLength(1);
  });

  it('fails "tx <hash> reverted" when the vault refuses', async () => {
    // Turning the rejection into a value lets the test take the transaction hash out of the
    // message and look up its receipt. If the deposit succeeded, there would be no message and the
    // match would fail.
    const error = await deposit(5n, [], node.refusingVault).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^tx 0x[0-9a-f]{64} reverted$/);
    const depositTx = await node.receipt((error as Error).message.split(' ')[1]!);
    // Status 0x0 shows that the transaction was mined and then reverted, as opposed to being
    // turned away at broadcast.
    expect(depositTx).toMatchObject({ to: node.refusingVault, status: '0x0' });
    // The node could not estimate a call that reverts, so it went out with the fallback gas.
    expect(sentByMe().at(-1)?.gas).toBe(120000n);
  });

  it('waits through null receipts, and gives up after the last attempt', async () => {
    const hash = await sendEvmTransaction(
      node.url,
      priv,
      { to: node.token, data: approveCallData(node.vault, 1n) },
      11155111,
    );
    // The first 59 polls find no receipt and the 60th does, which is the last attempt allowed.
    node.pendingPolls = 59;
    const sleeps: number[] = [];
    await waitForReceipt(node.url, hash, 60, 4000, { sleep: async (ms) => void sleeps.push(ms) });
    // 60 attempts have 59 gaps between them, so there is no wait before the first poll or after
    // the one that succeeds.
    expect(sleeps).toEqual(Array(59).fill(4000));
    const other = await sendEvmTransaction(
      node.url,
      priv,
      { to: node.token, data: approveCallData(node.vault, 2n) },
      11155111,
    );
    // One more empty poll than before uses up all 60 attempts.
    node.pendingPolls = 60;
    await expect(waitForReceipt(node.url, other, 60, 4000, { sleep: async () => {} })).rejects.toThrow(
      `tx ${other} not mined in time`,
    );
  });

  it('fails "<method>: <message>" on an error member, and refuses malformed answers', async () => {
    node.failing.set('eth_gasPrice', 'rate limited');
    await expect(deposit(1n)).rejects.toThrow('eth_gasPrice: rate limited');
    // The gas price is needed before signing, so its failure must leave nothing broadcast, not
    // even the approval.
    expect(sentByMe()).toEqual([]);
    // The result "12" lacks the 0x prefix of a JSON-RPC quantity. The error names
    // eth_getTransactionCount because the nonce is the first thing this answer is used for.
    const lying: typeof fetch = async () =>
      new Response(JSON.stringify({ jsonrpc: '2.0', id: 1, result: '12' }));
    await expect(
      sendEvmTransaction('http://x.test', priv, { to: node.token, data: '0x' }, 1, lying),
    ).rejects.toThrow('eth_getTransactionCount: bad quantity');
    // An array is valid JSON but not a response object, so parsing alone would not catch it.
    await expect(
      evmJsonRpc('http://x.test', 'eth_chainId', [], async () => new Response('[]')),
    ).rejects.toThrow('not a JSON-RPC record');
  });

  it('refuses a node that answers a broadcast with the hash of another transaction', async () => {
    // A real hash from the same sender is well formed, so only a comparison with the hash of the
    // signed transaction can tell it apart.
    const earlier = await sendEvmTransaction(
      node.url,
      priv,
      { to: node.token, data: approveCallData(node.vault, 1n) },
      11155111,
    );
    // Requests still reach the real node, so nonce, gas and price are genuine. Only the answer to
    // the broadcast is swapped.
    const lying: typeof fetch = async (url, init) => {
      const answer = await fetch(url, init);
      const { method } = JSON.parse(String(init?.body)) as { method: string };
      if (method !== 'eth_sendRawTransaction') return answer;
      return new Response(JSON.stringify({ jsonrpc: '2.0', id: 1, result: earlier }));
    };
    await expect(
      sendEvmTransaction(
        node.url,
        priv,
        { to: node.token, data: approveCallData(node.vault, 2n) },
        11155111,
        lying,
      ),
    ).rejects.toThrow('eth_sendRawTransaction: answer names another transaction');
  });

  it("passes on the node's own refusal of a transaction without the ether for its gas", async () => {
    const poor = keccak_256(new TextEncoder().encode('no ether'));
    // Credits 10 token units and no ether, so the sender has tokens but cannot pay for gas.
    await node.credit(chainAddressesOf(poor).evm, 10n);
    const error = await sendEvmTransaction(
      node.url,
      poor,
      { to: node.token, data: approveCallData(node.vault, 1n) },
      11155111,
    ).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^eth_sendRawTransaction: .*insufficient funds/);
  });

  it('gets a transaction whose r or s starts with a zero byte accepted, sent shorter', async () => {
    // About one signature in 128 has such an r or s; Sepolia refuses it with the zero kept.
    let found: { key: Uint8Array; raw: string; fields: Uint8Array[] } | undefined;
    // With about one hit in 128, 2000 keys give around 15 on average, and the loop stops at the
    // first.
    for (let i = 0; i < 2000 && !found; i++) {
      const key = keccak_256(new TextEncoder().encode(`short signature ${i}`));
      const raw = signLegacyEvmTx(key, {
        nonce: 0n,
        gasPrice: (GAS_PRICE * 12n) / 10n,
        gas: 60000n,
        to: node.token,
        value: 0n,
        data: approveCallData(node.vault, 1n),
        chainId: 11155111,
      });
      const fields = rlpDecode(hexToBin(raw.slice(2))) as Uint8Array[];
      // A signed legacy transaction has nine fields: index 6 is v, 7 is r and 8 is s.
      if (fields[7]!.length < 32 || fields[8]!.length < 32) found = { key, raw, fields };
    }
    if (!found) throw new Error('no signature of 2000 had an r or s sent shorter');
    // An approval moves no tokens, so this key needs only ether.
    await node.credit(chainAddressesOf(found.key).evm, 0n, 10n ** 16n);
    // Restores the full 32 bytes: a 31-byte value gets one zero byte in front, a full one stays as
    // it is.
    const padded = (b: Uint8Array) => Uint8Array.from([...new Uint8Array(32 - b.length), ...b]);
    // The signature numbers stay the same and only their encoding differs, so a refusal can come
    // only from the kept zero.
    const unstripped = rlpEncode([
      ...found.fields.slice(0, 7),
      padded(found.fields[7]!),
      padded(found.fields[8]!),
    ]);
    await expect(
      evmJsonRpc(node.url, 'eth_sendRawTransaction', ['0x' + binToHex(unstripped)]),
    ).rejects.toThrow(/^eth_sendRawTransaction: rlp: [rs] has a leading zero byte$/);
    // The refused copy did not use up nonce 0, so the same transaction in its short form can still
    // be sent.
    const hash = (await evmJsonRpc(node.url, 'eth_sendRawTransaction', [found.raw])) as string;
    expect(await node.receipt(hash)).toMatchObject({
      status: '0x1',
      from: chainAddressesOf(found.key).evm.toLowerCase(),
    });
  });
});

describe('Tron deposit through the page wallet', () => {
  const vault = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
  // The token only has to be a well-formed Tron address, since the fake wallet records calls
  // without a chain behind it.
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
    // The recipient is passed without 0x, while the recorded argument below has it, so the prefix
    // must be added on the way.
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
    // Amounts are expected as decimal strings, and the order of the entries proves that the
    // approval came first.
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
    // The result is the id of the second call, the deposit, and not that of the approval.
    expect(txid).toBe(tron.calls[1]!.txid);
    // The recorded arguments, ABI-encoded by viem, equal the call data built from the quote.
    const asHex = (t: string) => `0x${binToHex((base58ToBin(t) as Uint8Array).slice(1, 21))}` as const;
    // asHex decodes a Tron address to 25 bytes and keeps bytes 1 to 20, dropping the version byte
    // in front and the four checksum bytes behind. What remains is the EVM form of the address.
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
