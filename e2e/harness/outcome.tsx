// Test-only page: a screen resuming a kept broadcast whose servers never settle it, so its
// "Outcome unknown" state can be looked at in a real browser. "?screen=token" the token send sheet,
// "?screen=sweep" the sweep screen. Built by e2e/outcome.e2e.ts, never into dist/.
import { createRoot } from 'react-dom/client';
import { encodeTransaction, hashTransaction } from '@bitauth/libauth';
import '../../src/app/styles.css';
import type { ChainProvider } from '../../src/chain/types';
import { PendingBroadcasts } from '../../src/protocol/pending-broadcast';
import { sweepPendingStore, SWEEP_ROAD } from '../../src/manage/sweep/sweep';
import { SweepScreen } from '../../src/manage/sweep/SweepScreen';
import { TokenSendSheet } from '../../src/studio/detail/TokenSendSheet';
import { TOKEN_SEND_ROAD } from '../../src/studio/assets/controllers';
import type { AssetRow } from '../../src/studio/assets/asset-rows';
import type { WalletSession } from '../../src/protocol';
import { bytesToHex } from '../../src/util/bytes';

/**
 * Each page load starts with an empty Map, so no record outlives the page. A missing key reads as
 * null, as in Web Storage, not undefined.
 */
class MemoryStorage {
  private readonly data = new Map<string, string>();
  getItem = (k: string) => this.data.get(k) ?? null;
  setItem = (k: string, v: string) => void this.data.set(k, v);
  removeItem = (k: string) => void this.data.delete(k);
}

// a signed-looking transaction: the record needs only bytes whose hash is its id
const bytes = encodeTransaction({
  version: 2,
  locktime: 0,
  inputs: [
    {
      outpointTransactionHash: new Uint8Array(32).fill(7),
      outpointIndex: 0,
      sequenceNumber: 0xffffffff,
      unlockingBytecode: new Uint8Array(),
    },
  ],
  outputs: [{ valueSatoshis: 19_808n, lockingBytecode: new Uint8Array([0x6a]) }],
});
const hex = bytesToHex(bytes);
/**
 * Hash of the same bytes that hex spells out, so id and body agree in both records below; changing
 * a transaction field changes both together.
 */
const txid = hashTransaction(bytes);
const recipient = 'bchtest:qr4kqg5ktz6hw3tw3v2x4w4nlq9pz6cdcc7cn7h4y3';

// every server is out of reach: the outcome stays unknown
const lost = () => Promise.reject(new Error('connection lost'));
/**
 * The cast hides that only these members exist: a call to another provider method would throw a
 * TypeError instead of giving a rejected promise. The four calls reject at once, with no timeout
 * to wait for.
 */
const provider = {
  network: 'chipnet',
  getUtxos: lost,
  getBlockHeight: lost,
  getRawTransaction: lost,
  sendRawTransaction: lost,
} as unknown as ChainProvider;

/**
 * One store serves the code that keeps the record and the screen that reads it back; with two
 * stores the screen would find nothing to resume.
 */
const storage = new MemoryStorage();
const screen = new URLSearchParams(location.search).get('screen');
const root = createRoot(document.getElementById('root')!);

function frame(child: React.ReactNode) {
  return (
    <div className="phone-stage">
      <div className="phone-frame">{child}</div>
    </div>
  );
}

// Any other value of the query, or none, falls through to the token sheet.
if (screen === 'sweep') {
  // The record has to be kept before render, so that it is already there when the screen mounts.
  sweepPendingStore('chipnet', storage).keep({
    txid,
    hex,
    road: SWEEP_ROAD,
    createdAt: 1,
    view: { to: recipient, totalSats: '20000' },
  });
  root.render(
    frame(
      <SweepScreen
        network="chipnet"
        onBack={() => {}}
        openProvider={() => provider}
        pendingStorage={storage}
      />,
    ),
  );
} else {
  // 64 hex characters, that is 32 bytes. The kept view and the token row must carry this same id.
  const tokenId = 'ab'.repeat(32);
  const pending = new PendingBroadcasts('harness', storage);
  pending.keep({
    txid,
    hex,
    road: TOKEN_SEND_ROAD,
    createdAt: 1,
    view: { categoryId: tokenId, units: '300', to: recipient },
  });
  // Only these three fields are set; a component that reads another session field gets undefined.
  const session = { network: 'chipnet', provider, pending } as unknown as WalletSession;
  const token: AssetRow = {
    tokenId,
    name: 'Alpha',
    ticker: 'ALP',
    glyph: 'A',
    assetClass: 'MBA',
    backingRateSats: 100n,
    balance: 1000n,
    decimals: 0,
    mintPolicy: 'permissionless',
    supplyPolicy: 'unlimited',
    risk: 'canonical' as AssetRow['risk'],
  };
  root.render(
    frame(<TokenSendSheet session={session} token={token} onClose={() => {}} onBroadcast={() => {}} />),
  );
}
