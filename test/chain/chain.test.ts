/*
 * Exercises the test chain and its Electrum servers from outside: transactions are built and
 * signed here, handed to the chain directly or through a client, and the answers compared with
 * hashes, targets and merkle roots recomputed in this suite. One chain, one connected client and
 * one key for Alice are shared across the cases, so height and balances carry over from test to
 * test. The opening case expects exactly 300 blocks and must therefore run before anything is
 * mined. Later cases work from the current height and fund fresh outputs when they need coins,
 * while the ASERT mining case starts a chain of its own.
 */
import {
  binToHex,
  createVirtualMachineBch2026,
  decodeTransaction,
  encodeTransaction,
  generateTransaction,
  hexToBin,
  importWalletTemplate,
  lockingBytecodeToCashAddress,
  walletTemplateP2pkhNonHd,
  walletTemplateToCompilerBch,
  type Output,
  type TransactionCommon,
} from '@bitauth/libauth';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToHex } from '../../src/util/bytes';
import { RawElectrumClient } from './client';
import {
  asertNextTarget,
  p2pkhLockingBytecode,
  publicKeyOf,
  signP2pkhInputs,
  startTestChain,
  type TestChainHandle,
} from './index';

// Independent double SHA-256 (noble), so header and merkle checks do not lean on the chain's own code.
const dsha = (b: Uint8Array) => sha256(sha256(b));
/**
 * Turns display hex into the byte order that is hashed. The in-place reverse is harmless because
 * hexToBin returns a fresh array.
 */
const rev = (hex: string) => hexToBin(hex).reverse();
/**
 * Copies before reversing, because reverse works in place and would otherwise flip the caller's
 * digest.
 */
const display = (b: Uint8Array) => bytesToHex(b.slice().reverse());

/**
 * Expands compact bits: the low 24 bits are the mantissa, the top byte the size in bytes. For
 * 0x207fffff that is 0x7fffff × 256^(32 − 3), or 0x7fffff shifted left by 232 bits. The unsigned
 * shift keeps the size positive for any 32-bit input; a size below 3 would throw, since a BigInt
 * power cannot be negative.
 */
function bitsToTarget(bits: number): bigint {
  return BigInt(bits & 0xffffff) * 256n ** BigInt((bits >>> 24) - 3);
}

/**
 * Reads the fields of an 80-byte header at their fixed offsets, with time and bits little-endian.
 * The hash is also given as a number, taken from the display order, so that it compares directly
 * with a target from bitsToTarget. The DataView covers b.buffer from its start, which is right
 * only while b is a freshly decoded array and not a slice view into a larger buffer.
 */
function headerParts(hex: string) {
  const b = hexToBin(hex);
  const v = new DataView(b.buffer);
  return {
    hash: BigInt('0x' + display(dsha(b))),
    hashHex: display(dsha(b)),
    prev: display(b.slice(4, 36)),
    root: display(b.slice(36, 68)),
    time: v.getUint32(68, true),
    bits: v.getUint32(72, true),
  };
}

/**
 * Hashing a fixed word gives a valid 32-byte key that is the same on each run, so Alice's
 * addresses are stable too.
 */
const aliceKey = sha256(new TextEncoder().encode('alice'));
const alicePub = publicKeyOf(aliceKey);
const aliceLock = p2pkhLockingBytecode(alicePub);
const aliceAddr = (
  lockingBytecodeToCashAddress({ prefix: 'bchreg', bytecode: aliceLock }) as { address: string }
).address;
/**
 * Encodes the same locking bytecode as aliceAddr and differs only in the address type. Outputs
 * paid to either address are found under both: the token case pays an NFT to aliceAddr and lists
 * it through this one.
 */
const aliceTokenAddr = (
  lockingBytecodeToCashAddress({ prefix: 'bchreg', bytecode: aliceLock, tokenSupport: true }) as {
    address: string;
  }
).address;

/**
 * Shared and mutated by the tests below. A test that needs a quiet mempool or a known tip must
 * bring that about itself, usually by mining a block first.
 */
let h: TestChainHandle;
let client: RawElectrumClient;

beforeAll(async () => {
  h = await startTestChain();
  client = await RawElectrumClient.connect(h.urls[1]!);
});

// The optional calls matter when beforeAll fails halfway: what did start is still closed, and the
// startup error is not hidden by a second one.
afterAll(async () => {
  await client?.close();
  await h?.close();
});

/** A spend of one of Alice's outputs, signed with libauth's helper path. */
function aliceSpend(
  source: { txid: string; vout: number; output: Output },
  outputs: Output[],
  mutate?: (tx: TransactionCommon) => TransactionCommon,
): string {
  const tx: TransactionCommon = {
    version: 2,
    locktime: 0,
    inputs: [
      {
        outpointTransactionHash: hexToBin(source.txid),
        outpointIndex: source.vout,
        sequenceNumber: 0xffffffff,
        unlockingBytecode: new Uint8Array(),
      },
    ],
    outputs,
  };
  // The mutation runs after signing, so whatever it changes is not covered by a new signature.
  // That is how the bad-signature cases are made.
  const signed = signP2pkhInputs(tx, [source.output], aliceKey);
  return binToHex(encodeTransaction(mutate ? mutate(signed) : signed));
}

/**
 * Pays Alice and mines at once, so the returned output is confirmed in the tip block and
 * everything waiting in the mempool is normally mined with it. Each call raises the height by one.
 * The output is rebuilt from the known script and value because signing needs both.
 */
async function fundAlice(sats: bigint): Promise<{ txid: string; vout: number; output: Output }> {
  const u = await h.fund(aliceAddr, sats);
  h.chain.mine(1);
  return { txid: u.txid, vout: u.vout, output: { lockingBytecode: aliceLock, valueSatoshis: sats } };
}

describe('chain and servers', () => {
  it('three servers share one 300-block chain of linked, really mined headers', async () => {
    expect(h.urls).toHaveLength(3);
    // Asks each server over its own connection. Comparing the serialised answers in a set shows
    // that all of them report the same height and the same header.
    const tips = await Promise.all(
      h.urls.map(async (url) => {
        const c = await RawElectrumClient.connect(url);
        await c.request('server.version', 'tolvane-spv', '1.4');
        const tip = await c.request<{ height: number; hex: string }>('blockchain.headers.subscribe');
        await c.close();
        return tip;
      }),
    );
    expect(new Set(tips.map((t) => JSON.stringify(t))).size).toBe(1);
    expect(tips[0]!.height).toBe(300);
    const { hex, count } = await client.request<{ hex: string; count: number }>(
      'blockchain.block.headers',
      0,
      301,
    );
    expect(count).toBe(301);
    // Genesis has no parent, so its previous-hash field is 32 zero bytes. From there each header
    // must name the hash of the one before it. A header takes 160 hex characters, so header 2 is
    // characters 320 to 479. Ending on tipHash shows that the range is complete.
    let prev = '00'.repeat(32);
    for (let i = 0; i < count; i++) {
      const p = headerParts(hex.slice(i * 160, i * 160 + 160));
      expect(p.prev).toBe(prev);
      expect(p.hash <= bitsToTarget(p.bits)).toBe(true);
      prev = p.hashHex;
    }
    expect(prev).toBe(h.chain.tipHash);
  });

  it('accepts a spend signed by libauth and proves it in the next block', async () => {
    const src = await fundAlice(50_000n);
    const template = importWalletTemplate(walletTemplateP2pkhNonHd);
    if (typeof template === 'string') throw new Error(template);
    const compiler = walletTemplateToCompilerBch(template);
    // Signs through libauth's wallet template and compiler instead of signP2pkhInputs, so
    // acceptance here does not depend on the suite's usual signing helper.
    const built = generateTransaction({
      version: 2,
      locktime: 0,
      inputs: [
        {
          outpointTransactionHash: hexToBin(src.txid),
          outpointIndex: src.vout,
          sequenceNumber: 0,
          unlockingBytecode: {
            compiler,
            data: { keys: { privateKeys: { key: aliceKey } } },
            script: 'unlock',
            valueSatoshis: src.output.valueSatoshis,
          },
        },
      ],
      outputs: [{ lockingBytecode: h.faucet.lockingBytecode, valueSatoshis: 49_000n }],
    });
    if (!built.success) throw new Error(JSON.stringify(built.errors));
    const hex = binToHex(encodeTransaction(built.transaction));
    const txid = await client.request<string>('blockchain.transaction.broadcast', hex);
    expect(txid).toBe(display(dsha(hexToBin(hex))));
    expect(h.chain.mempool.map((m) => m.txid)).toContain(txid);

    const [block] = h.chain.mine(1);
    const proof = await client.request<{ block_height: number; merkle: string[]; pos: number }>(
      'blockchain.transaction.get_merkle',
      txid,
      block!.height,
    );
    // Folds the merkle branch from the leaf upwards, in hashing byte order; the display order
    // would give a different root.
    let node = rev(txid);
    proof.merkle.forEach((sibling, i) => {
      // Bit i of pos tells whether the node is the right child at level i, in which case the
      // sibling is hashed first. With pos 2, binary 10, the node is on the left at level 0 and on
      // the right at level 1.
      const pair = (proof.pos >> i) & 1 ? [...rev(sibling), ...node] : [...node, ...rev(sibling)];
      node = dsha(Uint8Array.from(pair));
    });
    const header = await client.request<string>('blockchain.block.header', block!.height);
    expect(display(node)).toBe(headerParts(header).root);
    expect(await client.request('blockchain.transaction.get', txid)).toBe(hex);
  });

  it('refuses what a node refuses, with the node kind of message', async () => {
    const src = await fundAlice(20_000n);
    const toFaucet = (sats: bigint): Output => ({
      lockingBytecode: h.faucet.lockingBytecode,
      valueSatoshis: sats,
    });
    // Built first because its length prices the underpaying case. One Schnorr-signed input of 141
    // bytes, one output of 34 and 10 bytes of framing make 185 bytes, so that case pays floor(185
    // / 2) = 92 satoshis.
    const genuine = aliceSpend(src, [toFaucet(19_000n)]);
    // A 0.5 sat/byte spend: the signed size is fixed (Schnorr), so the fee is set from it.
    // Texts take the node's form "<reason>, <debug> (code <n>)"; a missing input is "Missing inputs" alone.
    const size = hexToBin(genuine).length;
    // All refused cases but the last spend the same output, which works only because a refusal
    // leaves it unspent. The dust case uses 545 satoshis, one below the P2PKH threshold of 3 × (34
    // + 148) = 546. The patterns are anchored at the start, so they also pin which rule is
    // reported first.
    const cases: [string, string, RegExp][] = [
      [
        'bad signature',
        aliceSpend(src, [toFaucet(19_000n)], (tx) => {
          // Byte 0 is the push opcode and the signature follows, so index 10 lies inside the
          // signature. Flipping one bit there keeps the length and the script's form and spoils
          // only the signature check. The slice keeps the signed transaction itself unchanged.
          const unlock = tx.inputs[0]!.unlockingBytecode.slice();
          unlock[10]! ^= 1;
          return { ...tx, inputs: [{ ...tx.inputs[0]!, unlockingBytecode: unlock }] };
        }),
        /^mandatory-script-verify-flag-failed \(.+\) \(code 16\)\n?$/,
      ],
      ['dust output', aliceSpend(src, [toFaucet(545n), toFaucet(18_000n)]), /^dust\b.* \(code 64\)\n?$/],
      [
        'fee of 0.5 sat/byte',
        aliceSpend(src, [toFaucet(20_000n - BigInt(Math.floor(size / 2)))]),
        /^min relay fee not met, \d+ < \d+ \(code 66\)\n?$/,
      ],
      [
        'fungible tokens from nothing',
        aliceSpend(src, [
          { ...toFaucet(1_000n), token: { category: hexToBin(src.txid), amount: 5n } },
          toFaucet(18_000n),
        ]),
        /^bad-txns-token-invalid-category\b.* \(code 16\)\n?$/,
      ],
      [
        'missing input',
        aliceSpend({ ...src, txid: 'ab'.repeat(32) }, [toFaucet(19_000n)]),
        /^Missing inputs\n?$/,
      ],
    ];
    for (const [name, hex, reason] of cases) {
      const a = await client.call('blockchain.transaction.broadcast', [hex]);
      expect(a.error?.message, name).toContain('rejected by network rules');
      // The server wraps the chain's reason in a preamble followed by a blank line, so the reason
      // is the second part of the split. The chain called directly throws the same reason without
      // the preamble.
      expect(a.error!.message.split('\n\n')[1], name).toMatch(reason);
      expect(() => h.chain.submit(hex), name).toThrow(reason);
    }
    // The same source output spent twice: the first wins, the second conflicts.
    expect(await client.request('blockchain.transaction.broadcast', genuine)).toMatch(/^[0-9a-f]{64}$/);
    // Pays a different amount, so it has its own txid and is a true conflict, not a repeat of the
    // genuine spend.
    const rival = aliceSpend(src, [toFaucet(18_500n)]);
    const a = await client.call('blockchain.transaction.broadcast', [rival]);
    expect(a.error?.message).toMatch(/txn-mempool-conflict/);
    // A node answers a transaction it already holds with its txid again, through either door.
    const genuineId = display(dsha(hexToBin(genuine)));
    expect(h.chain.submit(genuine)).toBe(genuineId);
    expect(await client.request('blockchain.transaction.broadcast', genuine)).toBe(genuineId);
    // Mining changes both answers. The genuine transaction is no longer a mempool repeat but a
    // confirmed one, and the rival no longer meets a mempool conflict: the output it spends has
    // left the unspent set, so its input is simply missing.
    h.chain.mine(1);
    expect(() => h.chain.submit(genuine)).toThrow(/^transaction already in block chain/);
    expect(() => h.chain.submit(rival)).toThrow(/^Missing inputs/);
  });

  it('holds absolute and relative lock times until the chain reaches them', async () => {
    const src = await fundAlice(20_000n);
    const out = [{ lockingBytecode: h.faucet.lockingBytecode, valueSatoshis: 19_000n }];
    // Both variants spend the same output and differ only in the lock fields. Version 2 is
    // required, because relative locks are not enforced for version 1.
    const withLocks = (locktime: number, sequenceNumber: number) =>
      binToHex(
        encodeTransaction(
          signP2pkhInputs(
            {
              version: 2,
              locktime,
              inputs: [
                {
                  outpointTransactionHash: hexToBin(src.txid),
                  outpointIndex: src.vout,
                  sequenceNumber,
                  unlockingBytecode: new Uint8Array(),
                },
              ],
              outputs: out,
            },
            [src.output],
            aliceKey,
          ),
        ),
      );
    // The funding block is the tip: a relative lock of 3 blocks needs 2 more blocks on top of it.
    const relative = withLocks(0, 3);
    // With the funding block at height H, this lock time is H + 3, and a transaction is final only
    // in a block above its lock time, so the first block that may hold it is H + 4. The sequence
    // 0xfffffffe keeps the lock time in force while switching the relative lock off.
    const absolute = withLocks(h.chain.height + 3, 0xfffffffe);
    expect(() => h.chain.submit(absolute)).toThrow(/^non-final/);
    expect(() => h.chain.submit(relative)).toThrow(/^non-BIP68-final/);
    h.chain.mine(1, { empty: true });
    expect(() => h.chain.submit(relative)).toThrow(/^non-BIP68-final/);
    // The tip is now H + 2 and the next block H + 3. That is 3 above the funding block, so the
    // relative lock is met, while the absolute one still needs one block more.
    h.chain.mine(1, { empty: true });
    expect(() => h.chain.submit(absolute)).toThrow(/^non-final/);
    expect(h.chain.submit(relative)).toMatch(/^[0-9a-f]{64}$/);
    h.chain.mine(1);
  });

  it('keeps coinbases immature for 100 blocks', () => {
    const tip = h.chain.block(h.chain.height);
    const coinbaseTxid = tip.txids[0]!;
    const coinbase = decodeTransaction(hexToBin(h.chain.getTransactionHex(coinbaseTxid)!));
    if (typeof coinbase === 'string') throw new Error(coinbase);
    // Spends the coinbase of the tip block, the youngest there is. It is signed with the faucet's
    // key over the real coinbase output, so neither the signature nor the input can be what is
    // refused.
    const spend = signP2pkhInputs(
      {
        version: 2,
        locktime: 0,
        inputs: [
          {
            outpointTransactionHash: hexToBin(coinbaseTxid),
            outpointIndex: 0,
            sequenceNumber: 0xffffffff,
            unlockingBytecode: new Uint8Array(),
          },
        ],
        outputs: [{ lockingBytecode: aliceLock, valueSatoshis: 100_000n }],
      },
      [coinbase.outputs[0]!],
      h.faucet.privateKey,
    );
    expect(() => h.chain.submit(binToHex(encodeTransaction(spend)))).toThrow(
      /^bad-txns-premature-spend-of-coinbase/,
    );
  });

  it('hands out BCH and tokens that the VM accepts when spent', async () => {
    // Sends Alice a new category with both fungible units and a minting NFT. The two calls after
    // it draw on the same category, so they must come after this one.
    const genesis = await h.fundToken(aliceTokenAddr, {
      genesis: true,
      amount: 1_000n,
      nft: { capability: 'minting', commitment: '' },
    });
    const more = await h.fundToken(aliceTokenAddr, { category: genesis.token!.category, amount: 7n });
    const nft = await h.fundToken(aliceAddr, {
      category: genesis.token!.category,
      amount: 0n,
      nft: { capability: 'none', commitment: 'beef' },
    });
    h.chain.mine(1);
    const rows = await client.request<{ tx_hash: string; token_data?: { amount: string; nft?: object } }[]>(
      'blockchain.address.listunspent',
      aliceTokenAddr,
      'tokens_only',
    );
    // Amounts arrive as decimal strings, since token amounts can exceed what a JSON number holds
    // exactly. Keying by transaction works because each funding transaction gives Alice's script
    // one token output.
    const byTx = new Map(rows.map((r) => [r.tx_hash, r.token_data]));
    expect(byTx.get(genesis.txid)).toEqual({
      category: genesis.token!.category,
      amount: '1000',
      nft: { capability: 'minting', commitment: '' },
    });
    expect(genesis.token!.category).toBe(
      // A genesis spends an output at index 0, and the category is that output's txid.
      binToHex(
        (decodeTransaction(hexToBin(h.chain.getTransactionHex(genesis.txid)!)) as TransactionCommon)
          .inputs[0]!.outpointTransactionHash,
      ),
    );
    expect(byTx.get(more.txid)).toEqual({ category: genesis.token!.category, amount: '7' });
    expect(byTx.get(nft.txid)).toEqual({
      category: genesis.token!.category,
      amount: '0',
      nft: { capability: 'none', commitment: 'beef' },
    });
    // Each funding transaction passes the consensus VM again, independently of the chain.
    const vm = createVirtualMachineBch2026();
    for (const txid of [genesis.txid, more.txid, nft.txid]) {
      const tx = decodeTransaction(hexToBin(h.chain.getTransactionHex(txid)!)) as TransactionCommon;
      // The VM pairs source outputs with inputs by index, so each parent output is looked up in
      // input order.
      const sourceOutputs = tx.inputs.map((input) => {
        const parent = decodeTransaction(
          hexToBin(h.chain.getTransactionHex(binToHex(input.outpointTransactionHash))!),
        ) as TransactionCommon;
        return parent.outputs[input.outpointIndex]!;
      });
      // verify returns true or an error string, and a non-empty string is truthy. Only the strict
      // comparison catches a failure.
      expect(vm.verify({ transaction: tx, sourceOutputs })).toBe(true);
    }
  });
});

/** A spend of several of Alice's outputs to the given outputs. */
function aliceSpendAll(sources: { txid: string; vout: number; output: Output }[], outputs: Output[]): string {
  // Takes the sources as given, without checking that they exist or are distinct; the refusal
  // cases rely on this to build duplicate and null inputs. The source outputs passed for signing
  // must stay in the same order as the inputs.
  const tx: TransactionCommon = {
    version: 2,
    locktime: 0,
    inputs: sources.map((s) => ({
      outpointTransactionHash: hexToBin(s.txid),
      outpointIndex: s.vout,
      sequenceNumber: 0xffffffff,
      unlockingBytecode: new Uint8Array(),
    })),
    outputs,
  };
  return binToHex(
    encodeTransaction(
      signP2pkhInputs(
        tx,
        sources.map((s) => s.output),
        aliceKey,
      ),
    ),
  );
}

/** OP_RETURN OP_PUSHDATA1 <n zero bytes>: a script of n + 3 bytes. */
const opReturn = (n: number) => Uint8Array.from([0x6a, 0x4c, n, ...new Uint8Array(n)]);

describe('relay and token rules', () => {
  const toAlice = (sats: bigint, token?: Output['token']): Output => ({
    lockingBytecode: aliceLock,
    valueSatoshis: sats,
    ...(token ? { token } : {}),
  });
  /** An output of Alice's at index 0, the only kind a genesis can spend. */
  const outputZero = async () => {
    // The faucet's payment to Alice sits at index 1, so she spends it to herself to get a coin at
    // index 0. The extra block confirms that coin before a case uses it.
    const src = await fundAlice(30_000n);
    const txid = h.chain.submit(aliceSpendAll([src], [toAlice(29_000n)]));
    h.chain.mine(1);
    return { txid, vout: 0, output: toAlice(29_000n) };
  };

  // The node caps the summed script size of all OP_RETURN outputs at 223 bytes, whatever their value.
  it.each([
    ['one OP_RETURN of 223 bytes', [223], 0n, null],
    ['one OP_RETURN of 224 bytes', [224], 0n, /^oversize-op-return/],
    ['two OP_RETURNs of 111 and 112 bytes', [111, 112], 0n, null],
    ['two OP_RETURNs of 112 bytes each', [112, 112], 0n, /^oversize-op-return/],
    ['an OP_RETURN that burns 10 satoshis (never dust)', [20], 10n, null],
  ] as const)('%s', async (_name, scriptSizes, value, refusal) => {
    const src = await fundAlice(20_000n);
    // Takes 3 bytes off for the opcodes and the length byte, so the number in the table is the
    // whole script size: 223 means 220 zero bytes. The pair 111 and 112 adds up to exactly 223,
    // while 112 twice gives 224.
    const data = scriptSizes.map((n) => ({ lockingBytecode: opReturn(n - 3), valueSatoshis: value }));
    const hex = aliceSpendAll([src], [...data, toAlice(18_000n)]);
    if (refusal) expect(() => h.chain.submit(hex)).toThrow(refusal);
    else expect(h.chain.submit(hex)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    // 202 bytes is above the standard locking-bytecode limit of 201.
    [
      'a non-standard output script',
      { lockingBytecode: new Uint8Array(202).fill(0x51), valueSatoshis: 5_000n },
      /^scriptpubkey/,
    ],
    [
      'an output above 21 million BCH',
      { lockingBytecode: aliceLock, valueSatoshis: 2_100_000_000_000_001n },
      /^bad-txns-vout-toolarge/,
    ],
  ])('refuses %s', async (_name, output, refusal) => {
    // Both bad outputs are refused for their own form. The second also exceeds what the input
    // holds, yet the pattern expects the size rule to be the one named.
    const src = await fundAlice(20_000n);
    expect(() => h.chain.submit(aliceSpendAll([src], [output, toAlice(14_000n)]))).toThrow(refusal);
  });

  it.each([
    ['alone, as a coinbase', false, /^bad-tx-coinbase/],
    ['beside a real input', true, /^bad-txns-prevout-null/],
  ] as const)('refuses a null outpoint %s', async (_name, withReal, refusal) => {
    const src = await fundAlice(20_000n);
    // A zero txid with index 0xffffffff is how a coinbase input is written. As the only input it
    // makes the whole transaction a coinbase, which may not be relayed; next to a real input the
    // transaction is an ordinary one with an invalid outpoint, so another rule answers.
    const nullOutpoint = { txid: '00'.repeat(32), vout: 0xffffffff, output: toAlice(0n) };
    const hex = aliceSpendAll(withReal ? [src, nullOutpoint] : [nullOutpoint], [toAlice(15_000n)]);
    expect(() => h.chain.submit(hex)).toThrow(refusal);
  });

  it('checks the inputs for duplicates before the relay rules, as the node does', async () => {
    const src = await fundAlice(20_000n);
    // Also a dust output: the consensus check comes first.
    const hex = aliceSpendAll([src, src], [toAlice(100n), toAlice(15_000n)]);
    expect(() => h.chain.submit(hex)).toThrow(/^bad-txns-inputs-duplicate/);
  });

  // The node checks scripts under the standard rules, then under the consensus rules alone.
  it.each([
    [
      'an upgradable NOP (refused by the standard rules only)',
      [0xb3, 0x51],
      /^non-mandatory-script-verify-flag/,
    ],
    ['OP_0 left on the stack (refused by consensus)', [0x00], /^mandatory-script-verify-flag-failed/],
    ['OP_1 (valid)', [0x51], null],
  ] as const)('spends a bare script of %s', async (_name, script, refusal) => {
    // The unlocking script stays empty, so the locking script alone decides. In the first case the
    // NOP does nothing under consensus rules and 0x51 leaves a true value, so only the standard
    // rules object. In the second, 0x00 leaves an empty item, which is false under either set.
    const lock = Uint8Array.from(script);
    const u = await h.fundLockingBytecode(lock, 10_000n);
    h.chain.mine(1);
    const hex = binToHex(
      encodeTransaction({
        version: 2,
        locktime: 0,
        inputs: [
          {
            outpointTransactionHash: hexToBin(u.txid),
            outpointIndex: u.vout,
            sequenceNumber: 0xffffffff,
            unlockingBytecode: new Uint8Array(),
          },
        ],
        outputs: [toAlice(9_000n)],
      }),
    );
    if (refusal) expect(() => h.chain.submit(hex)).toThrow(refusal);
    else expect(h.chain.submit(hex)).toMatch(/^[0-9a-f]{64}$/);
  });

  // A node asked to broadcast refuses a fee above its default cap of 0.1 BCH.
  it.each([
    ['a fee of exactly 0.1 BCH', 10_000_000n, null],
    ['a fee of 0.1 BCH and one satoshi', 10_000_001n, /^absurdly-high-fee/],
  ] as const)('%s', async (_name, fee, refusal) => {
    // Alice keeps what the fee leaves: 20,000 satoshis at the cap and 19,999 one satoshi above it.
    // Both are far over the dust threshold, so the fee is the only difference that counts.
    const src = await fundAlice(10_020_000n);
    const hex = aliceSpendAll([src], [toAlice(10_020_000n - fee)]);
    if (refusal) expect(() => h.chain.submit(hex)).toThrow(refusal);
    else expect(h.chain.submit(hex)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('counts the token prefix in the dust threshold', async () => {
    const nft = await h.fundToken(aliceAddr, {
      genesis: true,
      amount: 0n,
      nft: { capability: 'none', commitment: 'aa' },
      reserve: 0n,
      keepMinting: false,
    });
    const fee = await fundAlice(10_000n);
    // The faucet chooses how many satoshis accompany the NFT, so the output is read back from the
    // chain. The signature commits to its value and token data, and a guess would not verify.
    const nftSource = { txid: nft.txid, vout: nft.vout, output: h.chain.sourceOutput(nft.txid, nft.vout)! };
    const token = {
      category: hexToBin(nft.token!.category),
      amount: 0n,
      nft: { capability: 'none' as const, commitment: hexToBin('aa') },
    };
    // 8 value + 1 length + 36 token prefix (0xef, category, bitfield, 1-byte commitment) + 25 P2PKH = 70 bytes.
    const threshold = 3n * (70n + 148n);
    // The threshold works out at 3 × 218 = 654 satoshis, so 653 is refused and 654 accepted.
    // Counted without its token prefix the output would need only 546, and both would pass.
    const spend = (sats: bigint) => aliceSpendAll([nftSource, fee], [toAlice(sats, token), toAlice(9_000n)]);
    expect(() => h.chain.submit(spend(threshold - 1n))).toThrow(/^dust/);
    expect(h.chain.submit(spend(threshold))).toMatch(/^[0-9a-f]{64}$/);
    h.chain.mine(1);
  });

  it('creates a category only from an outpoint at index 0, also of a mempool parent', async () => {
    const src = await fundAlice(20_000n);
    // src is output 1 of its transaction: no genesis from it.
    const fromIndex1 = aliceSpendAll(
      [src],
      [toAlice(1_000n, { category: hexToBin(src.txid), amount: 5n }), toAlice(18_000n)],
    );
    expect(() => h.chain.submit(fromIndex1)).toThrow(/^bad-txns-token-invalid-category/);
    // Moves the same coin to index 0 and leaves the transaction in the mempool. The child can then
    // use this txid as its category before any block confirms it.
    const parent = h.chain.submit(aliceSpendAll([src], [toAlice(19_000n)]));
    const child = h.chain.submit(
      aliceSpendAll(
        [{ txid: parent, vout: 0, output: toAlice(19_000n) }],
        [toAlice(1_000n, { category: hexToBin(parent), amount: 5n }), toAlice(17_000n)],
      ),
    );
    const history = await client.request<{ tx_hash: string; height: number }[]>(
      'blockchain.address.get_history',
      aliceAddr,
    );
    // A mempool spend of a mempool output has the height −1.
    expect(history.filter((r) => r.height <= 0)).toEqual([
      expect.objectContaining({ tx_hash: parent, height: 0 }),
      expect.objectContaining({ tx_hash: child, height: -1 }),
    ]);
    h.chain.mine(1);
    const rows = await client.request<{ tx_hash: string; token_data?: unknown }[]>(
      'blockchain.address.listunspent',
      aliceAddr,
      'tokens_only',
    );
    expect(rows.find((r) => r.tx_hash === child)?.token_data).toEqual({ category: parent, amount: '5' });
  });

  // The node checks token rules with the inputs, before the fee, and names the first rule broken.
  it.each([
    [
      'more fungible units out than in (and no fee)',
      async () => {
        // The table is read while tests are collected, before beforeAll has set h. Cases that need
        // coins are therefore functions, run inside the test body.
        const held = await h.fundToken(aliceAddr, {
          genesis: true,
          amount: 7n,
          reserve: 0n,
          keepMinting: false,
        });
        h.chain.mine(1);
        const source = {
          txid: held.txid,
          vout: held.vout,
          output: h.chain.sourceOutput(held.txid, held.vout)!,
        };
        // Claims 8 units where the input holds 7, one more than allowed. The category itself is
        // valid, so the sum is the rule that breaks.
        return aliceSpendAll(
          [source],
          [toAlice(1_000n, { category: hexToBin(held.token!.category), amount: 8n })],
        );
      },
      /^bad-txns-token-in-belowout/,
    ],
    [
      'units of a category no input holds (and no fee)',
      async () => {
        const src = await fundAlice(20_000n);
        // The coin is at index 1, so its txid cannot found a category, and no input carries one.
        // The output takes the full 20,000 satoshis, which leaves a zero fee and shows that the
        // token rule is named before the fee rule.
        return aliceSpendAll([src], [toAlice(20_000n, { category: hexToBin(src.txid), amount: 5n })]);
      },
      /^bad-txns-token-invalid-category/,
    ],
    [
      'a genesis above the maximum supply',
      async () => {
        const zero = await outputZero();
        // Each half is a valid amount, but 2^62 + 2^62 = 2^63 is one above the largest supply,
        // 2^63 − 1. Only a check on the sum over the outputs catches it.
        const half = { category: hexToBin(zero.txid), amount: 2n ** 62n };
        return aliceSpendAll([zero], [toAlice(1_000n, half), toAlice(1_000n, half), toAlice(26_000n)]);
      },
      /^bad-txns-token-amount-overflow/,
    ],
    [
      'an NFT commitment of 129 bytes',
      async () => {
        const zero = await outputZero();
        // One byte over the 128-byte limit for commitments.
        const nft = { capability: 'none' as const, commitment: new Uint8Array(129) };
        return aliceSpendAll(
          [zero],
          [toAlice(2_000n, { category: hexToBin(zero.txid), amount: 0n, nft }), toAlice(26_000n)],
        );
      },
      /^bad-txns-token-commitment-oversized/,
    ],
  ])('names the token rule broken by %s', async (_name, build, refusal) => {
    const hex = await build();
    expect(() => h.chain.submit(hex)).toThrow(refusal);
  });

  it('lets an NFT lose capabilities but never gain them', async () => {
    // The minting NFT goes to the faucet's own address so that the faucet can mint the mutable NFT
    // for Alice in the next call. Alice never holds minting power here.
    const genesis = await h.fundToken(h.faucet.tokenAddress, {
      genesis: true,
      amount: 0n,
      nft: { capability: 'minting', commitment: '' },
      reserve: 0n,
      keepMinting: false,
    });
    h.chain.mine(1);
    const mutable = await h.fundToken(aliceAddr, {
      category: genesis.token!.category,
      amount: 0n,
      nft: { capability: 'mutable', commitment: '01' },
    });
    const fee = await fundAlice(10_000n);
    const source = {
      txid: mutable.txid,
      vout: mutable.vout,
      output: h.chain.sourceOutput(mutable.txid, mutable.vout)!,
    };
    const category = hexToBin(genesis.token!.category);
    // Builds a spend of the mutable NFT into one with the given capability and commitment. A
    // separate coin pays the fee. Every variant uses the same two inputs, so the refused one has
    // to be tried before the accepted one.
    const as = (capability: 'none' | 'mutable' | 'minting', commitment: string) =>
      aliceSpendAll(
        [source, fee],
        [
          toAlice(1_000n, { category, amount: 0n, nft: { capability, commitment: hexToBin(commitment) } }),
          toAlice(9_000n),
        ],
      );
    expect(() => h.chain.submit(as('minting', '01'))).toThrow(/^bad-txns-token-nft-ex-nihilo/);
    // Accepted although the commitment changes from 01 to 02, because a mutable input may be
    // rewritten and may give up its capability in the same step.
    const downgraded = h.chain.submit(as('none', '02'));
    h.chain.mine(1);
    // Follows the NFT after its downgrade. Output 0 now holds it without any capability, and
    // output 1 is the change that pays for the next spend: 1,000 + 9,000 in, 1,000 + 8,000 out, a
    // fee of 1,000.
    const frozen = { txid: downgraded, vout: 0, output: h.chain.sourceOutput(downgraded, 0)! };
    const change = { txid: downgraded, vout: 1, output: h.chain.sourceOutput(downgraded, 1)! };
    const again = (capability: 'none' | 'mutable', commitment: string) =>
      aliceSpendAll(
        [frozen, change],
        [
          toAlice(1_000n, { category, amount: 0n, nft: { capability, commitment: hexToBin(commitment) } }),
          toAlice(8_000n),
        ],
      );
    // With no capability left, neither the capability nor the commitment may change. Only an
    // identical copy passes, as the last call shows.
    expect(() => h.chain.submit(again('mutable', '02'))).toThrow(/^bad-txns-token-nft-ex-nihilo/);
    expect(() => h.chain.submit(again('none', '03'))).toThrow(/^bad-txns-token-nft-ex-nihilo/);
    expect(h.chain.submit(again('none', '02'))).toMatch(/^[0-9a-f]{64}$/);
    h.chain.mine(1);
  });
});

describe('difficulty', () => {
  const params = { halfLife: 3600, targetSpacing: 600, powLimitBits: 0x207fffff };
  // A power of two well below the limit, so doubling and halving give exact values and only the
  // last case reaches the clamp.
  const ref = 2n ** 200n;

  it.each([
    ['on schedule keeps the target', 600, 0, ref],
    ['one half-life late doubles it', 600 + 3600, 0, ref * 2n],
    ['one half-life early halves it', 600 - 3600, 0, ref / 2n],
    ['two half-lives late over ten blocks', 6600 + 7200, 10, ref * 4n],
    // (−1 × 65536) / 3600 truncates to −18 (floor would give −19): factor 131047 of a 2^17 shift.
    ['one second early truncates the exponent toward zero', 599, 0, (ref * 131047n) >> 17n],
    ['far late clamps at the limit', 600 + 3600 * 80, 0, 0x7fffffn << 232n],
  ])('%s', (_name, timeDelta, heightDelta, expected) => {
    // The exponent is (time delta − 600 × (height delta + 1)) / 3600. For the ten-block case that
    // is (13,800 − 600 × 11) / 3600 = 2, hence four times the reference target. The added 1 is
    // there because time is measured from the anchor's parent, one block before the anchor.
    const evaluation = {
      anchorTarget: ref,
      anchorHeight: 100,
      anchorParentTime: 1_700_000_000,
      evalHeight: 100 + heightDelta,
      evalTime: 1_700_000_000 + timeDelta,
    };
    expect(asertNextTarget(evaluation, params)).toBe(expected);
  });

  it('mines bits that follow aserti3-2d as 2^(drift / half-life) of the anchor target', async () => {
    const anchorBits = 0x2000ffff;
    // A separate chain without servers, so that its changing difficulty does not touch the shared
    // one.
    const hc = await startTestChain({
      servers: 0,
      blocks: 0,
      params: { asertAnchor: { height: 0, bits: anchorBits, parentTime: 1_700_000_000 - 600 } },
    });
    // Fast blocks first (harder), then slow ones (easier again).
    const fast = hc.chain.mine(12, { spacing: 60 });
    const slow = hc.chain.mine(12, { spacing: 3000 });
    for (const b of [...fast, ...slow]) {
      const parent = hc.chain.block(b.height - 1);
      // Bits are set from the parent block, so the drift is the parent's time since the anchor's
      // parent minus 600 seconds for each block up to this height. At height 1, a parent stamped
      // 600 seconds after that reference has a drift of 0 and keeps the anchor target.
      const drift = parent.time - (1_700_000_000 - 600) - 600 * b.height;
      const expected = Number(bitsToTarget(anchorBits)) * 2 ** (drift / 3600);
      const got = Number(bitsToTarget(b.bits));
      // The floating-point formula is only a yardstick. The tolerance of 0.1% takes in the integer
      // approximation of the power and the rounding to compact bits.
      expect(Math.abs(got / expected - 1), `height ${b.height}`).toBeLessThan(0.001);
      expect(headerParts(b.headerHex).hash <= bitsToTarget(b.bits)).toBe(true);
    }
    expect(bitsToTarget(fast[11]!.bits) < bitsToTarget(anchorBits)).toBe(true);
    await hc.close();
  });
});

describe('reorganisation and forged headers', () => {
  it('replaces the top blocks, puts their transactions back and mines them again', async () => {
    const before = h.chain.height;
    const u = await h.fund(aliceAddr, 30_000n);
    const [mined] = h.chain.mine(1);
    // Subscribes through a different server before the reorganisation, since only a subscription
    // that already exists can be told of the new tip.
    const sub = await RawElectrumClient.connect(h.urls[2]!);
    await sub.request('blockchain.headers.subscribe');
    // The tip is at before + 1, so two blocks go, at before and before + 1, and three come in
    // their place, up to before + 2. One block more than was removed makes the new branch the
    // longer one. The payment, first mined at before + 1, is taken into the first new block and so
    // moves down to before.
    const replaced = h.chain.reorg(2);
    expect(replaced).toHaveLength(3);
    expect(h.chain.height).toBe(before + 2);
    expect(h.chain.block(mined!.height).hash).not.toBe(mined!.hash);
    expect(h.chain.transactionHeight(u.txid)).toBe(before);
    const note = await sub.waitFor((n) => n.method === 'blockchain.headers.subscribe');
    expect((note.params[0] as { height: number }).height).toBe(before + 2);
    await sub.close();

    const v = await h.fund(aliceAddr, 31_000n);
    h.chain.mine(1);
    // A dropped transaction is not put back: the chain no longer knows it, and its output leaves
    // the unspent set.
    h.chain.reorg(1, { drop: [v.txid] });
    expect(h.chain.getTransactionHex(v.txid)).toBeUndefined();
    expect(h.chain.utxosByLockingBytecode(aliceLock).some((x) => x.txid === v.txid)).toBe(false);
  });

  it('mines a double spend on the new branch: the replaced payment is gone and watchers hear of it', async () => {
    const src = await fundAlice(40_000n);
    const payment = h.chain.submit(
      aliceSpend(src, [{ lockingBytecode: h.faucet.lockingBytecode, valueSatoshis: 39_000n }]),
    );
    // The source was confirmed one block earlier, so replacing only this block removes the payment
    // and leaves the coin it spends in place for the rival.
    const [paid] = h.chain.mine(1);
    const sub = await RawElectrumClient.connect(h.urls[2]!);
    await sub.request('blockchain.address.subscribe', aliceAddr);
    const back = [{ lockingBytecode: aliceLock, valueSatoshis: 39_500n }];
    const forged = aliceSpend(src, back, (tx) => {
      const unlock = tx.inputs[0]!.unlockingBytecode.slice();
      unlock[10]! ^= 1;
      return { ...tx, inputs: [{ ...tx.inputs[0]!, unlockingBytecode: unlock }] };
    });
    // A refused replacement changes nothing.
    expect(() => h.chain.reorg(1, { include: [forged] })).toThrow(/^mandatory-script-verify-flag-failed/);
    expect(h.chain.block(paid!.height).hash).toBe(paid!.hash);
    expect(h.chain.transactionHeight(payment)).toBe(paid!.height);

    const rival = aliceSpend(src, back);
    const rivalId = display(dsha(hexToBin(rival)));
    // The rival takes the coin in the replacement block, so the old payment cannot return to the
    // mempool and disappears altogether. The watcher of Alice's address is notified because her
    // history changed.
    h.chain.reorg(1, { include: [rival] });
    expect(h.chain.transactionHeight(rivalId)).toBe(paid!.height);
    expect(h.chain.getTransactionHex(payment)).toBeUndefined();
    const note = await sub.waitFor((n) => n.method === 'blockchain.address.subscribe');
    expect(note.params[0]).toBe(aliceAddr);
    const rows = await sub.request<{ tx_hash: string }[]>('blockchain.address.listunspent', aliceAddr);
    expect(rows.map((r) => r.tx_hash)).toContain(rivalId);
    await sub.close();
  });

  it('orders a block by txid, so a child may come before its parent, and keeps both through a reorganisation', async () => {
    const src = await fundAlice(30_000n);
    const toAlice = (sats: bigint): Output => ({ lockingBytecode: aliceLock, valueSatoshis: sats });
    const parent = h.chain.submit(aliceSpend(src, [toAlice(29_000n)]));
    // Compared as the bytes are hashed: the display hex reversed.
    const internal = (txid: string) => bytesToHex(rev(txid));
    const childFor = (sats: bigint) =>
      aliceSpend({ txid: parent, vout: 0, output: toAlice(29_000n) }, [toAlice(sats)]);
    let sats = 28_000n;
    // Each satoshi less gives a different transaction and so a new txid, until one sorts before
    // the parent's. Comparing strings is enough, since lower-case hex of equal length sorts as its
    // bytes do.
    while (internal(display(dsha(hexToBin(childFor(sats))))) > internal(parent)) sats -= 1n;
    const child = h.chain.submit(childFor(sats));
    const [block] = h.chain.mine(1);
    // The coinbase stays first whatever its txid, so the ordering rule applies only from the
    // second transaction on.
    const rest = block!.txids.slice(1);
    expect(rest).toEqual([...rest].sort((a, b) => (internal(a) < internal(b) ? -1 : 1)));
    expect(rest.indexOf(child)).toBeLessThan(rest.indexOf(parent));
    // The child stands before the parent whose output it spends. A strict one-by-one pass over the
    // block would not find that output yet, so this shows that the block was applied regardless of
    // the order.
    expect(h.chain.utxosByLockingBytecode(aliceLock).some((u) => u.txid === child)).toBe(true);
    h.chain.reorg(1);
    expect([h.chain.transactionHeight(parent), h.chain.transactionHeight(child)]).toEqual([
      block!.height,
      block!.height,
    ]);
  });

  it.each([
    [
      'valid',
      (p: ReturnType<typeof headerParts>, tip: ReturnType<typeof headerParts>) =>
        p.prev === h.chain.tipHash && p.hash <= bitsToTarget(p.bits) && p.bits === tip.bits,
    ],
    [
      'bad-pow',
      (p: ReturnType<typeof headerParts>) => p.prev === h.chain.tipHash && p.hash > bitsToTarget(p.bits),
    ],
    [
      'easy-target',
      (p: ReturnType<typeof headerParts>, tip: ReturnType<typeof headerParts>) =>
        Math.abs(Number(bitsToTarget(p.bits)) / Number(bitsToTarget(tip.bits)) - 5) < 0.01 &&
        p.hash <= bitsToTarget(p.bits),
    ],
    [
      'broken-link',
      (p: ReturnType<typeof headerParts>) => p.prev !== h.chain.tipHash && p.hash <= bitsToTarget(p.bits),
    ],
    [
      'min-difficulty-gap',
      (p: ReturnType<typeof headerParts>, tip: ReturnType<typeof headerParts>) =>
        p.bits === 0x207fffff && p.time - tip.time > 1200 && p.prev === h.chain.tipHash,
    ],
  ] as const)('forges a %s header', (kind, check) => {
    // Each check runs after forging and compares with the tip. The bad-pow header still links to
    // the tip, and the broken-link one still meets its target, so each isolates one fault. The
    // easy-target header meets a target five times the tip's. The min-difficulty-gap header uses
    // the limit bits and is stamped more than 1,200 seconds, two block spacings, after the tip.
    const forged = h.chain.forgeHeader(kind);
    expect(forged.height).toBe(h.chain.height + 1);
    expect(check(headerParts(forged.hex), headerParts(h.chain.headerHex(h.chain.height)))).toBe(true);
  });
});
