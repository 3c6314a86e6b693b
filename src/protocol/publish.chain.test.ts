// Publishing to registry instances deployed from our own artifacts on the loopback test chain,
// whose every broadcast the consensus VM judges.
import {
  cashAddressToLockingBytecode,
  decodeTransaction,
  encodeTransaction,
  secp256k1,
  type Output,
} from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signP2pkhInputs, startTestChain, type TestChainHandle } from '../../test/chain';
import { anchorScript, bcmrDocument } from '../../test/protocol/bcmr-fixtures';
import { startLoopbackHttp } from '../../test/support/loopbackHttp';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { testWallet, type TestWallet } from '../../test/support/wallets';
import { ElectrumProvider } from '../chain/electrum-provider';
import type { ChainProvider } from '../chain/types';
import { bytesToHex, hexToBytes } from '../util/bytes';
import {
  categoryBytes,
  offlineContract,
  tessarinRegistryV1Artifact,
  tessarinRegistryV4Artifact,
} from './artifacts';
import { computeWalletBalance } from './balance';
import { BcmrCache, autoRegisterBcmr } from './bcmr';
import { chipnetPriceAttestation } from './oracle';
import { TokenRegistry } from './registry';
import { publishToRegistry, type PublishSession } from './publish';
import { RegistryChangeCounter, fetchRegistryEntries, type RegistryVersion } from './shared-registry';
import { RegistryWatch } from './registry-watch';
import { PendingBroadcasts } from './pending-broadcast';
import { MemoryStorage } from '../../test/support/memoryStorage';

let tc: TestChainHandle;
let electrum: ElectrumProvider;
/**
 * Counts attempts: it goes up before the transaction is passed on, so a broadcast that the node
 * rejects is counted too.
 */
let broadcasts = 0;
/** The session's provider, counting broadcasts so a refusal can be shown to have sent nothing. */
let provider: ChainProvider;

const ORACLE_KEY = '5c'.repeat(32);
/**
 * Paid instances are built with this public key, so a price attestation has to be signed with
 * ORACLE_KEY to be accepted by them.
 */
const ORACLE_PUB = bytesToHex(secp256k1.derivePublicKeyCompressed(hexToBytes(ORACLE_KEY)) as Uint8Array);
const treasury = testWallet('publish-90');

function scriptOf(address: string): Uint8Array {
  // libauth reports a bad address by returning a string instead of throwing. Raising it here makes
  // the test fail with that reason.
  const decoded = cashAddressToLockingBytecode(address);
  if (typeof decoded === 'string') throw new Error(decoded);
  return decoded.bytecode;
}

function txOnChain(txid: string) {
  // The chain must already hold the transaction, as the missing case is not handled; undecodable
  // bytes surface as libauth's error string.
  const tx = decodeTransaction(hexToBytes(tc.chain.getTransactionHex(txid)!));
  if (typeof tx === 'string') throw new Error(tx);
  return tx;
}

/** Inputs' satoshis minus outputs' satoshis of a transaction the chain holds. */
function minerFee(txid: string): bigint {
  const tx = txOnChain(txid);
  // An input names the output it spends but not its value, so each parent is looked up on the
  // chain as well and must be there too.
  const inSats = tx.inputs.reduce(
    (n, i) => n + txOnChain(bytesToHex(i.outpointTransactionHash)).outputs[i.outpointIndex]!.valueSatoshis,
    0n,
  );
  return inSats - tx.outputs.reduce((n, o) => n + o.valueSatoshis, 0n);
}

/** A new category held by the faucet, with its minting NFT kept. */
async function newCategory(): Promise<string> {
  // The id is returned once it is mined. seedState needs the kept minting NFT afterwards, since a
  // further NFT of a category can only be created by spending a minting one.
  const u = await tc.fundToken(tc.faucet.tokenAddress, { genesis: true, amount: 1n, reserve: 0n });
  tc.chain.mine(1);
  return u.token!.category;
}

/** Puts the registry's minting state NFT at the covenant. */
async function seedState(category: string, tokenAddress: string, sats = 1000n) {
  // A publish spends this NFT. Its default 1,000 sats are the "state 1000" in the sums of the
  // tests below.
  await tc.fundToken(tokenAddress, {
    category,
    amount: 0n,
    nft: { capability: 'minting', commitment: '01' },
    sats,
  });
  tc.chain.mine(1);
}

async function deployFree(): Promise<RegistryVersion> {
  // The category comes first because it is a constructor argument, and the covenant's address
  // depends on it. The state NFT can only be sent once that address is known.
  const registryCategoryId = await newCategory();
  const c = offlineContract(tessarinRegistryV4Artifact, [categoryBytes(registryCategoryId)], 'chipnet');
  await seedState(registryCategoryId, c.tokenAddress);
  return {
    label: 'chipnet-v4-free',
    contractAddress: c.address,
    contractTokenAddress: c.tokenAddress,
    registryCategoryId,
    feeCategoryId: '',
    writable: true,
    free: true,
  };
}

async function deployPaid(feeCategoryId: string): Promise<RegistryVersion> {
  const registryCategoryId = await newCategory();
  const treasuryLockingBytecodeHex = bytesToHex(scriptOf(treasury.cashaddr));
  // The address is derived from these arguments, so their order and values must match the record
  // returned below: the rate appears there as a number and here as a bigint, the oracle key and
  // the treasury script there as hex and here as bytes.
  const c = offlineContract(
    tessarinRegistryV1Artifact,
    [
      categoryBytes(registryCategoryId),
      categoryBytes(feeCategoryId),
      867n,
      hexToBytes(ORACLE_PUB),
      hexToBytes(treasuryLockingBytecodeHex),
    ],
    'chipnet',
  );
  await seedState(registryCategoryId, c.tokenAddress);
  return {
    label: 'chipnet-v2-oracle-1usd-dea-v2',
    contractAddress: c.address,
    contractTokenAddress: c.tokenAddress,
    registryCategoryId,
    feeCategoryId,
    // Written here to exercise the paid layout; the shipped table writes only the free row.
    writable: true,
    deaRateSats: 867,
    oraclePubKeyHex: ORACLE_PUB,
    treasuryLockingBytecodeHex,
  };
}

/**
 * provider is read when this is called, so it must be called inside a test, after beforeAll has
 * built the provider.
 */
function sessionOf(key: TestWallet): PublishSession {
  return {
    network: 'chipnet',
    provider,
    privateKey: key.privateKey,
    cashaddr: key.cashaddr,
    tokenAddress: key.tokenAddress,
  };
}

beforeAll(async () => {
  tc = await startTestChain({ servers: 1, blocks: 110 });
  electrum = new ElectrumProvider('chipnet', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  // Calls are handed on to the Electrum provider unchanged. Wrapping it in one place lets the
  // tests tell a refusal before sending from a broadcast that the node turned down.
  provider = {
    network: 'chipnet',
    getUtxos: (a) => electrum.getUtxos(a),
    getBlockHeight: () => electrum.getBlockHeight(),
    getRawTransaction: (t) => electrum.getRawTransaction(t),
    sendRawTransaction: (hex) => {
      broadcasts += 1;
      return electrum.sendRawTransaction(hex);
    },
  };
});

afterAll(async () => {
  // The client disconnects before the server it talks to is closed.
  await electrum.disconnect();
  await tc.close();
});

describe('publishing to the shared registry on the test chain', () => {
  it('a free publish writes the entry, moves the counter, and the watcher sees it once', async () => {
    const version = await deployFree();
    const wallet = testWallet('publish-61');
    await tc.fund(wallet.cashaddr, 5000n);
    tc.chain.mine(1);
    const target = await newCategory();
    const counter = new RegistryChangeCounter();
    const watch = new RegistryWatch(counter);
    // The first poll sets the watcher's baseline and does not move the counter, even though the
    // registry is already deployed.
    await watch.poll(provider, [version]);
    expect(counter.current).toBe(0);

    const outcome = await publishToRegistry({
      session: sessionOf(wallet),
      targetCategoryId: target,
      versions: [version],
      counter,
    });
    expect(outcome).toMatchObject({ ok: true, version: 'chipnet-v4-free' });
    if (!outcome.ok) return;
    tc.chain.mine(1);
    // This step comes from publishToRegistry itself; the watcher has not polled again yet.
    expect(counter.current).toBe(1);

    const entries = await fetchRegistryEntries(provider, [version]);
    // The entry is output 1 of the publishing transaction, right after the state NFT at output 0.
    expect(entries).toEqual([{ categoryId: target, version: 'chipnet-v4-free', utxo: `${outcome.txid}:1` }]);
    // State 1000 + coin 5000 − two outputs of 1000 − fee 1500: 2500 back to the wallet.
    const tx = txOnChain(outcome.txid);
    expect(tx.outputs.map((o) => o.valueSatoshis)).toEqual([1000n, 1000n, 2500n]);
    expect(minerFee(outcome.txid)).toBe(1500n);

    // The watcher reports the new entry once and adds its own step, so the counter ends at 2: one
    // from the publish and one from this poll. The second poll finds nothing new.
    expect(await watch.poll(provider, [version])).toBe(true);
    expect(await watch.poll(provider, [version])).toBe(false);
    expect(counter.current).toBe(2);
  });

  it('a lost answer is unknown with the bytes kept; the next publish sends the same txid, one entry', async () => {
    const version = await deployFree();
    const wallet = testWallet('publish-62');
    await tc.fund(wallet.cashaddr, 5000n);
    tc.chain.mine(1);
    const target = await newCategory();
    // An object and not a plain constant, so the test can restore the link later while the same
    // provider stays in use.
    const link = { lost: true };
    const lost = () => Promise.reject(new Error('connection lost'));
    // relays the bytes, then the link drops before the answer and every look-up after
    const lossy: ChainProvider = {
      ...provider,
      sendRawTransaction: async (hex) => {
        // Awaited before the link is checked, so the node has the transaction by the time the
        // caller sees an error. It goes through the counting provider, so this attempt is counted.
        const answer = await provider.sendRawTransaction(hex);
        return link.lost ? lost() : answer;
      },
      // Look-ups fail as well; otherwise the publish could find its transaction on the server and
      // the outcome would not be unknown.
      getRawTransaction: (t) => (link.lost ? lost() : provider.getRawTransaction(t)),
    };
    const pending = new PendingBroadcasts(wallet.cashaddr, new MemoryStorage());
    const counter = new RegistryChangeCounter();
    // Both attempts use this one object, so the second sees the pending record and the counter
    // that the first left behind.
    const request = {
      session: { ...sessionOf(wallet), provider: lossy, pending },
      targetCategoryId: target,
      versions: [version],
      counter,
    };
    const first = await publishToRegistry(request);
    expect(first).toMatchObject({
      ok: false,
      error: { code: 'outcome-unknown', userMessage: 'Outcome unknown' },
    });
    if (first.ok) return;
    const txid = first.error.txid!;
    // The error and the stored record carry the same txid, which lets the next attempt recognise
    // its own transaction. The counter stays at 0 until the outcome is known.
    expect(pending.list().map((r) => [r.road, r.txid])).toEqual([['publish', txid]]);
    expect(counter.current).toBe(0);

    link.lost = false;
    const sent = broadcasts;
    // The request is unchanged, yet it settles the earlier publish instead of making a second one:
    // same txid, record removed, and the counter moved once.
    const again = await publishToRegistry(request);
    expect(again).toEqual({ ok: true, txid, version: 'chipnet-v4-free' });
    // the servers already held it: asked first, nothing new was planned or sent
    expect(broadcasts).toBe(sent);
    expect(pending.list()).toEqual([]);
    expect(counter.current).toBe(1);
    tc.chain.mine(1);
    const entries = await fetchRegistryEntries(provider, [version]);
    expect(entries).toEqual([{ categoryId: target, version: 'chipnet-v4-free', utxo: `${txid}:1` }]);
  });

  // The state's 1,000 sats plus the coin, less two outputs of 1,000 and the fee of 1,500, is the
  // possible change. A coin of 3,000 leaves 500, too small for an output, so it joins the fee:
  // 1,500 + 500 = 2,000. A coin of 3,100 leaves 600, which becomes a third output.
  it.each([
    [3000n, [1000n, 1000n], 2000n],
    [3100n, [1000n, 1000n, 600n], 1500n],
  ])('a free publish from a coin of %s pays change only above dust', async (coin, outputs, fee) => {
    const version = await deployFree();
    const wallet = testWallet(`publish-${coin === 3000n ? 67 : 68}`);
    await tc.fund(wallet.cashaddr, coin);
    tc.chain.mine(1);
    // No such category was created on this chain, so the test also shows that a free publish does
    // not need its target to exist.
    const outcome = await publishToRegistry({
      session: sessionOf(wallet),
      targetCategoryId: 'c3'.repeat(32),
      versions: [version],
      counter: new RegistryChangeCounter(),
    });
    if (!outcome.ok) throw new Error(outcome.error.raw);
    tc.chain.mine(1);
    expect(txOnChain(outcome.txid).outputs.map((o) => o.valueSatoshis)).toEqual(outputs);
    expect(minerFee(outcome.txid)).toBe(fee);
  });

  it('a paid publish pays the treasury, returns the DEA change, and only the fee goes to the miner', async () => {
    const wallet = testWallet('publish-62');
    // The genesis makes a category of 1,000 units, and that category becomes the fee token. This
    // is why the coin is created before the registry that asks for it.
    const deaCoin = await tc.fundToken(wallet.tokenAddress, {
      genesis: true,
      amount: 1000n,
      sats: 1000n,
      reserve: 0n,
    });
    const version = await deployPaid(deaCoin.token!.category);
    await tc.fund(wallet.cashaddr, 5000n);
    tc.chain.mine(1);
    const target = await newCategory();

    const outcome = await publishToRegistry({
      session: sessionOf(wallet),
      targetCategoryId: target,
      versions: [version],
      // Signed with the key whose public half the covenant was built with. The refusal test
      // further down passes another key in the same place.
      attest: () => chipnetPriceAttestation(ORACLE_KEY),
      counter: new RegistryChangeCounter(),
    });
    expect(outcome).toMatchObject({ ok: true });
    if (!outcome.ok) return;
    tc.chain.mine(1);

    const tx = txOnChain(outcome.txid);
    const tokenOut = tx.outputs.map((o) => (o.token ? o.token.amount : undefined));
    // State, entry, 231 DEA to the treasury, 769 back, and the BCH change: state 1000 + DEA 1000 +
    // coin 5000 − four outputs of 1000 − 1500.
    expect(tx.outputs.map((o) => o.valueSatoshis)).toEqual([1000n, 1000n, 1000n, 1000n, 1500n]);
    // An output that carries just an NFT has amount 0, while one without a token gives undefined.
    // The fungible units balance: 231 + 769 = 1,000, so none are lost.
    expect(tokenOut).toEqual([0n, 0n, 231n, 769n, undefined]);
    expect(bytesToHex(tx.outputs[2]!.lockingBytecode)).toBe(version.treasuryLockingBytecodeHex);
    expect(minerFee(outcome.txid)).toBe(1500n);
    expect((await fetchRegistryEntries(provider, [version])).map((e) => e.categoryId)).toEqual([target]);
  });

  // A case gets the freshly deployed version and returns the version and the target to publish
  // with. The first changes the target alone; the second keeps the registry category but swaps in
  // the addresses of a contract built for another one.
  it.each([
    ['a short target', async (v: RegistryVersion) => ({ v, target: 'ab'.repeat(31) })],
    [
      'a configured address of another instance',
      async (v: RegistryVersion) => {
        const other = offlineContract(
          tessarinRegistryV4Artifact,
          [categoryBytes('77'.repeat(32))],
          'chipnet',
        );
        return {
          v: { ...v, contractAddress: other.address, contractTokenAddress: other.tokenAddress },
          target: '88'.repeat(32),
        };
      },
    ],
  ])('%s is refused with nothing broadcast', async (_name, make) => {
    const version = await deployFree();
    const wallet = testWallet('publish-63');
    await tc.fund(wallet.cashaddr, 5000n);
    tc.chain.mine(1);
    const { v, target } = await make(version);
    // The state of the other instance must exist for the mismatch to reach the executor.
    if (v.contractTokenAddress !== version.contractTokenAddress)
      await seedState(v.registryCategoryId, v.contractTokenAddress);
    // Taken after the seeding above. seedState also mines its transaction, so an empty mempool at
    // the end means that the publish left nothing there.
    const before = broadcasts;
    const counter = new RegistryChangeCounter();
    const outcome = await publishToRegistry({
      session: sessionOf(wallet),
      targetCategoryId: target,
      versions: [v],
      counter,
    });
    expect(outcome.ok).toBe(false);
    if (outcome.ok) return;
    // One alternative for each case: 31 repeated bytes make 62 hex characters, and the swapped
    // address does not match the one derived for the registry category.
    expect(outcome.error.raw).toMatch(
      /^targetCategoryId must be 64 hex chars, got 62$|^covenant address mismatch: derived /,
    );
    expect([broadcasts, counter.current, tc.chain.mempool.length]).toEqual([before, 0, 0]);
  });

  it('a paid publish refuses an attestation the oracle did not sign, before signing', async () => {
    const wallet = testWallet('publish-64');
    const deaCoin = await tc.fundToken(wallet.tokenAddress, { genesis: true, amount: 500n, reserve: 0n });
    const version = await deployPaid(deaCoin.token!.category);
    await tc.fund(wallet.cashaddr, 5000n);
    tc.chain.mine(1);
    const before = broadcasts;
    const outcome = await publishToRegistry({
      session: sessionOf(wallet),
      targetCategoryId: '99'.repeat(32),
      versions: [version],
      // A well-formed attestation, but signed with a key other than ORACLE_KEY, so it does not
      // match the public key in the version.
      attest: () => chipnetPriceAttestation('6d'.repeat(32)),
    });
    expect(outcome).toMatchObject({
      ok: false,
      error: { code: 'unknown', hint: expect.stringMatching(/^price attestation refused/) },
    });
    // The wallet has the fee token and enough BCH, so the attestation is what stops this publish,
    // and it does so before anything is sent.
    expect(broadcasts).toBe(before);
  });

  it('a token whose genesis anchors its metadata is published, resolved, registered and shown by name', async () => {
    const version = await deployFree();
    const wallet = testWallet('publish-66');
    const funded = await tc.fund(wallet.cashaddr, 20000n);
    tc.chain.mine(1);
    const own = scriptOf(wallet.cashaddr);
    // Inputs start with an empty unlocking script, and signP2pkhInputs needs the output that each
    // one spends in order to sign it. The result goes straight to the chain, so these transactions
    // are not counted in broadcasts.
    const sign = (inputs: { txid: string; vout: number; from: Output }[], outputs: Output[]) => {
      const tx = {
        version: 2,
        locktime: 0,
        inputs: inputs.map((i) => ({
          outpointTransactionHash: hexToBytes(i.txid),
          outpointIndex: i.vout,
          sequenceNumber: 0xffffffff,
          unlockingBytecode: new Uint8Array(),
        })),
        outputs,
      };
      return tc.chain.submit(
        bytesToHex(
          encodeTransaction(
            signP2pkhInputs(
              tx,
              inputs.map((i) => i.from),
              wallet.privateKey,
            ),
          ),
        ),
      );
    };
    // The category's transaction puts a coin at output 0; the genesis spends it and anchors the document.
    const authbaseOut = { lockingBytecode: own, valueSatoshis: 19000n };
    // In CashTokens a category id is the txid of the transaction whose output 0 the genesis
    // spends. The id is therefore known before the token exists, and the metadata document can
    // name it. The fee is 20,000 − 19,000 = 1,000 sats.
    const category = sign(
      [{ txid: funded.txid, vout: funded.vout, from: { lockingBytecode: own, valueSatoshis: 20000n } }],
      [authbaseOut],
    );
    const doc = bcmrDocument(category, { name: 'Lantern', token: { symbol: 'LNT', decimals: 2 } });
    // Started before the genesis is signed, because the anchor output contains this server's URL.
    const http = await startLoopbackHttp((_req, res) => void res.writeHead(200).end(doc));
    try {
      // Spending output 0 of the previous transaction is what makes this a genesis. The 19,000
      // sats go to 1,000 with the token, 0 on the anchor and 17,000 back, leaving a fee of 1,000.
      // The 17,000 sat coin is then there to fund the publish.
      sign(
        [{ txid: category, vout: 0, from: authbaseOut }],
        [
          {
            lockingBytecode: scriptOf(wallet.tokenAddress),
            valueSatoshis: 1000n,
            token: { category: hexToBytes(category), amount: 5000n },
          },
          { lockingBytecode: anchorScript(doc, [`${http.url}/lantern.json`]), valueSatoshis: 0n },
          { lockingBytecode: own, valueSatoshis: 17000n },
        ],
      );
      tc.chain.mine(1);

      const published = await publishToRegistry({
        session: sessionOf(wallet),
        targetCategoryId: category,
        versions: [version],
        counter: new RegistryChangeCounter(),
      });
      expect(published.ok).toBe(true);
      tc.chain.mine(1);
      expect((await fetchRegistryEntries(provider, [version])).map((e) => e.categoryId)).toEqual([category]);

      const registry = new TokenRegistry();
      // The token must be unknown at first; otherwise the name shown later could come from the
      // registry's own table and not from the anchored document.
      const before = computeWalletBalance(await provider.getUtxos(wallet.tokenAddress), registry);
      expect(before.unknownTokens.map((t) => t.category)).toEqual([category]);
      // The document is served over plain HTTP on the loopback, which the option has to allow
      // explicitly. The new cache and the empty tried set keep earlier attempts from affecting the
      // result.
      const added = await autoRegisterBcmr({
        registry,
        provider: electrum,
        categories: before.unknownTokens.map((t) => t.category),
        tried: new Set(),
        options: { allowInsecureLoopback: true, cache: new BcmrCache() },
      });
      expect(added).toEqual([category]);
      // The same registry object is passed again, so the name can only appear because
      // autoRegisterBcmr added the token to it. The total stays in base units: 5,000 with 2
      // decimals would read 50.00.
      const after = computeWalletBalance(await provider.getUtxos(wallet.tokenAddress), registry);
      expect(after.unknownTokens).toEqual([]);
      expect(after.tokens.map((t) => [t.token.name, t.token.ticker, t.token.decimals, t.unitsTotal])).toEqual(
        [['Lantern', 'LNT', 2, 5000n]],
      );
    } finally {
      // Closed even when an expectation fails, so the server does not outlive the test.
      await http.close();
    }
  });

  it('says where publishing is possible', async () => {
    const wallet = testWallet('publish-65');
    // An empty version list is reported as a failed outcome with a hint, not thrown, so a caller
    // can show the hint as it is.
    const outcome = await publishToRegistry({
      session: sessionOf(wallet),
      targetCategoryId: '99'.repeat(32),
      versions: [],
    });
    expect(outcome).toMatchObject({
      ok: false,
      error: { hint: 'no Tessarin version deployed on this network' },
    });
  });
});
