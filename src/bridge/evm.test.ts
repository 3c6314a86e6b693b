/*
 * Checks address derivation, RLP encoding, legacy signing, call data and receipt polling without a
 * node. Expected values come from fixed vectors, compiled contract artifacts, a strict decoder and
 * viem, so the code is not measured only against itself. Keys are fixed bytes or hashes of
 * numbered texts, which makes a failure repeatable.
 */
import { base58ToBin, binToHex, hexToBin } from '@bitauth/libauth';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { encodeFunctionData, parseTransaction, recoverTransactionAddress } from 'viem';
import { describe, expect, it } from 'vitest';
import vaultArtifact from '../../test/evm/contracts/BridgeVault.json';
import tokenArtifact from '../../test/evm/contracts/TestToken.json';
import vectors from '../../test/evm/rlp-vectors.json';
import { decodeSignedTx, rlpDecode } from '../../test/evm/legacy-tx';
import {
  APPROVE_SELECTOR,
  approveCallData,
  chainAddressesOf,
  DEPOSIT_SELECTOR,
  depositCallData,
  isEvmAddress,
  pollReceipt,
  rlpEncode,
  signLegacyEvmTx,
  type RlpInput,
} from './evm';

type Vector = string | Vector[];
/**
 * Follows the nesting of the vector: a string becomes bytes and an array becomes a list, to any
 * depth.
 */
const toInput = (v: Vector): RlpInput => (typeof v === 'string' ? hexToBin(v) : v.map(toInput));
const key = (byte: number) => new Uint8Array(32).fill(byte);

describe('rlpEncode', () => {
  it.each(vectors as { name: string; in: Vector; out: string }[])('$name', (v) => {
    expect(binToHex(rlpEncode(toInput(v.in)))).toBe(v.out);
  });
});

describe('chainAddressesOf', () => {
  // The second key is the number 1, written as 63 zeros and a 1. The comparison is exact, so the
  // upper and lower case of the checksum counts too.
  it.each([
    [key(0x46), '0x9d8A62f656a8d1615C1294fd71e9CFb3E4855A4F'],
    [hexToBin('0'.repeat(63) + '1'), '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf'],
  ])('gives the EIP-55 address of the key', (priv, evm) => {
    expect(chainAddressesOf(priv).evm).toBe(evm);
  });

  it('gives the Tron address of the same account, Base58Check with version 0x41', () => {
    const { evm, tron } = chainAddressesOf(key(0x46));
    expect(tron.startsWith('T')).toBe(true);
    const bin = base58ToBin(tron) as Uint8Array;
    // Byte 0 is the version and the next 20 bytes are the account, which must equal the EVM
    // address without 0x. The lower-casing removes the checksum case that binToHex does not
    // produce.
    expect(bin[0]).toBe(0x41);
    expect(binToHex(bin.slice(1, 21))).toBe(evm.slice(2).toLowerCase());
    expect(chainAddressesOf(hexToBin('0'.repeat(63) + '1')).tron).toBe('TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC');
  });

  it('fails for a key outside the curve order', () => {
    // 32 bytes of 0xff exceed the order of secp256k1, so the key has no public key. The error must
    // carry the stated prefix.
    expect(() => chainAddressesOf(new Uint8Array(32).fill(0xff))).toThrow(/^pubkey derivation failed: /);
  });
});

describe('isEvmAddress', () => {
  // Mixed case must match the EIP-55 checksum, while all-lower and all-upper addresses carry none
  // and pass. The refused ones have one letter in the wrong case at the end, two digits too few,
  // and no 0x.
  it.each([
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', true],
    ['0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359', true],
    ['0xdbf03b407c01e7cd3cbea99509d93f8dddc8c6fb', true],
    ['0xDBF03B407C01E7CD3CBEA99509D93F8DDDC8C6FB', true],
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', false],
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeA', false],
    ['5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', false],
  ])('%s → %s', (text, ok) => expect(isEvmAddress(text)).toBe(ok));
});

describe('signLegacyEvmTx', () => {
  it('matches the EIP-155 example transaction', () => {
    const raw = signLegacyEvmTx(key(0x46), {
      nonce: 9n,
      gasPrice: 20_000_000_000n,
      gas: 21000n,
      to: '0x3535353535353535353535353535353535353535',
      value: 10n ** 18n,
      data: '0x',
      chainId: 1,
    });
    // An exact match is possible only if signing is deterministic. The byte 25 after the empty
    // data is v: 1 × 2 + 35 = 37, or 0x25.
    expect(raw).toBe(
      '0xf86c098504a817c800825208943535353535353535353535353535353535353535880de0b6b3a76400008025a028ef61340bd939bc2195fe537567866003e1a15d3c71ff63e1590620aa636276a067cbe9d8997f761aecb703304b3800ccf555c9f3dc64214b297fb1966a3b6d83',
    );
  });

  it('signs Sepolia transactions whose sender, chain and canonical r/s a strict decoder accepts', () => {
    let sawLeadingZero = false;
    // Tries at least 41 keys, then stops once a shortened r or s has turned up, with 400 as the
    // upper limit.
    for (let i = 0; i < 400 && !(sawLeadingZero && i > 40); i++) {
      const priv = keccak_256(new TextEncoder().encode(`key ${i}`));
      // The nonces vary in encoded length: 0 is an empty string, 7919 takes two bytes and later
      // ones take three.
      const tx = {
        nonce: BigInt(i * 7919),
        gasPrice: 1_200_000_000n,
        gas: 60000n,
        to: '0x' + 'ab'.repeat(20),
        value: 0n,
        data: approveCallData('0x' + '12'.repeat(20), BigInt(i) + 1n),
        chainId: 11155111,
      };
      const raw = signLegacyEvmTx(priv, tx);
      const list = rlpDecode(hexToBin(raw.slice(2))) as Uint8Array[];
      const decoded = decodeSignedTx(raw);
      expect(decoded.from).toBe(chainAddressesOf(priv).evm.toLowerCase());
      // EIP-155 puts the chain into v as chainId × 2 + 35 plus a parity of 0 or 1: 22,310,222 + 35
      // = 22,310,257, or one more.
      expect([22310257n, 22310258n]).toContain(decoded.v);
      expect(decoded).toMatchObject({ nonce: tx.nonce, gas: 60000n, to: tx.to, data: tx.data });
      // A 32-byte value that starts with zero is sent shorter.
      if (list[7]!.length < 32 || list[8]!.length < 32) sawLeadingZero = true;
    }
    // Without this the loop could end without having met the short form, and the test would pass
    // without covering it.
    expect(sawLeadingZero).toBe(true);
  });
});

describe('call data', () => {
  // A selector is the first four bytes of the Keccak-256 hash of the signature, which must be
  // written without spaces or parameter names.
  const selector = (sig: string) => binToHex(keccak_256(new TextEncoder().encode(sig)).slice(0, 4));

  it('uses the selectors of the two functions, as solc gives them for the test contracts', () => {
    expect(selector('approve(address,uint256)')).toBe(APPROVE_SELECTOR);
    expect(selector('depositToBitcoinCash(uint256,bytes32)')).toBe(DEPOSIT_SELECTOR);
    // The compiler's own table is a second source, so a mistyped signature in this test cannot
    // confirm a wrong constant.
    expect(tokenArtifact.methodIdentifiers['approve(address,uint256)']).toBe(APPROVE_SELECTOR);
    expect(vaultArtifact.methodIdentifiers['depositToBitcoinCash(uint256,bytes32)']).toBe(DEPOSIT_SELECTOR);
  });

  it('lays out each argument as a left-padded word', () => {
    // 5,000,000 is 0x4c4b40, padded on the left to 64 hex digits. The address loses its checksum
    // case and gets 24 zeros in front.
    expect(approveCallData('0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', 5_000_000n)).toBe(
      '0x095ea7b3' +
        '0000000000000000000000005aaeb6053f3e94c9b9a09f33669435e7ef1beaed' +
        '00000000000000000000000000000000000000000000000000000000004c4b40',
    );
    // The recipient already fills its word, so it gets no padding, but upper-case hex comes out in
    // lower case.
    expect(depositCallData(5_000_000n, '0x' + 'C0'.repeat(32))).toBe(
      '0x8e800141' + '00000000000000000000000000000000000000000000000000000000004c4b40' + 'c0'.repeat(32),
    );
  });

  // Covers an empty recipient, 31 bytes, 33 bytes, and the right length with characters that are
  // not hex.
  it.each(['', '0x' + 'c0'.repeat(31), 'c0'.repeat(33), 'zz'.repeat(32)])(
    'refuses the recipient %j',
    (recipient) => expect(() => depositCallData(1n, recipient)).toThrow('bchRecipient must be 32 bytes'),
  );
});

describe('pollReceipt', () => {
  const hash = '0x' + '11'.repeat(32);
  // A receipt without a status counts as mined, and a status may be a number or a hex string. Zero
  // in either form is a revert, while an unreadable status is an error and not taken as success.
  it.each([
    [{ status: '0x1' }, null],
    [{ blockNumber: '0x5' }, null],
    [{ status: 1 }, null],
    [{ status: '0x0' }, `tx ${hash} reverted`],
    [{ status: 0 }, `tx ${hash} reverted`],
    [{ status: 'yes' }, 'receipt status: bad quantity'],
  ])('receipt %j → %s', async (receipt, failure) => {
    // The receipt is there on the first poll, so the outcome depends on its status alone.
    const done = pollReceipt(async () => receipt, hash, { sleep: async () => {} });
    if (failure === null) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow(failure);
  });
});

describe('against viem', () => {
  const abi = [
    {
      type: 'function',
      name: 'approve',
      stateMutability: 'nonpayable',
      inputs: [
        { name: 'spender', type: 'address' },
        { name: 'value', type: 'uint256' },
      ],
      outputs: [{ type: 'bool' }],
    },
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

  // The amounts reach up to 2^256 - 1, the largest uint256, which fills the whole word. The
  // recipients come with and without 0x.
  it.each([
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', 1n, '00'.repeat(32)],
    ['0x' + 'ff'.repeat(20), 2n ** 256n - 1n, 'ff'.repeat(32)],
    ['0x0000000000000000000000000000000000000001', 5_000_000n, '0x' + '0a'.repeat(32)],
  ] as const)('both call datas equal viem encodeFunctionData (%s)', (spender, amount, recipient) => {
    expect(approveCallData(spender, amount)).toBe(
      encodeFunctionData({ abi, functionName: 'approve', args: [spender as `0x${string}`, amount] }),
    );
    // viem needs the 0x prefix, so it is normalised for viem only, and depositCallData still gets
    // the recipient as written in the table.
    const bytes32 = `0x${recipient.replace(/^0x/, '')}` as `0x${string}`;
    expect(depositCallData(amount, recipient)).toBe(
      encodeFunctionData({ abi, functionName: 'depositToBitcoinCash', args: [amount, bytes32] }),
    );
  });

  it('signs transactions viem parses and recovers to the own address', async () => {
    // The value cycles through 0, 1 and 2, so both an empty and a non-empty value field get
    // signed.
    for (let i = 0; i < 24; i++) {
      const priv = keccak_256(new TextEncoder().encode(`viem key ${i}`));
      const raw = signLegacyEvmTx(priv, {
        nonce: BigInt(i),
        gasPrice: 3_000_000_000n + BigInt(i),
        gas: 72000n,
        to: '0x' + '5a'.repeat(20),
        value: BigInt(i % 3),
        data: depositCallData(BigInt(i + 1), 'ee'.repeat(32)),
        chainId: 11155111,
      }) as `0x${string}`;
      const parsed = parseTransaction(raw);
      expect(parsed).toMatchObject({ type: 'legacy', chainId: 11155111, nonce: i, gas: 72000n });
      expect([22310257n, 22310258n]).toContain(parsed.v);
      // Recovery derives the sender from the signature and the signed fields, so a wrong field,
      // hash or parity would give another address.
      expect(await recoverTransactionAddress({ serializedTransaction: raw as never })).toBe(
        chainAddressesOf(priv).evm,
      );
    }
  });
});
