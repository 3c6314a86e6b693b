// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { COSIGNER_XPUBS } from '../../../test/cosign/fixtures';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { MULTISIG_DESCRIPTORS_KEY, type MultisigDescriptor } from '../../cosign/multisig';
import type { NostrClient } from '../../cosign/store';
import type { NostrPool } from '../../cosign/transport';
import { useCosign } from './useCosign';

/**
 * A 1-of-1 descriptor, for which the cases expect exactly one open channel on its network.
 */
const vault: MultisigDescriptor = {
  label: 'Vault',
  chain: 'bch',
  network: 'chipnet',
  m: 1,
  xpubs: [COSIGNER_XPUBS[0]!],
  createdAt: 1,
};

/**
 * A relay client that opens no socket. `open` holds the channel named in a subscription's `#p`
 * filter until that subscription is closed; being a set, it counts a channel subscribed twice
 * once.
 */
function nostrStandIn() {
  const open = new Set<string>();
  const pool: NostrPool = {
    publish: (relays) => relays.map(() => Promise.resolve('')),
    subscribeMany: (_r, filter) => {
      const ch = filter['#p']![0]!;
      open.add(ch);
      return { close: () => void open.delete(ch) };
    },
  };
  const client: NostrClient = {
    createPool: () => pool,
    generateSecretKey: () => new Uint8Array(32),
    finalizeEvent: (t) => ({ ...t, id: 'e', pubkey: 'p', sig: 's' }),
  };
  return { open, client };
}

describe('useCosign', () => {
  // On mount, strict mode runs the effects, their clean-up and the effects again while keeping the
  // state, so the same store is disposed and then given its context anew. Reaching `open` shows
  // that it can start again after that dispose.
  it("opens its channels under React's strict mode, whose extra clean-up closes them once", async () => {
    const { open, client } = nostrStandIn();
    const storage = new MemoryStorage({ [MULTISIG_DESCRIPTORS_KEY]: JSON.stringify([vault]) });
    const options = { storage, relays: ['ws://127.0.0.1:1'], loadNostr: async () => client };
    const { result, unmount } = renderHook(() => useCosign('chipnet', true, options), {
      wrapper: StrictMode,
    });
    await waitFor(() => expect(result.current.sessions.Vault?.status).toBe('open'));
    expect(open.size).toBe(1);
    unmount();
    // The hook's clean-up does not wait for the store's async dispose, so the channels may close
    // after unmount has returned.
    await waitFor(() => expect(open.size).toBe(0));
  });

  it('opens channels while enabled, follows the network and closes everything on unmount', async () => {
    const open = new Set<string>();
    const pool: NostrPool = {
      publish: (relays) => relays.map(() => Promise.resolve('')),
      subscribeMany: (_r, filter) => {
        const ch = filter['#p']![0]!;
        open.add(ch);
        return { close: () => void open.delete(ch) };
      },
    };
    const client: NostrClient = {
      createPool: () => pool,
      generateSecretKey: () => new Uint8Array(32),
      finalizeEvent: (t) => ({ ...t, id: 'e', pubkey: 'p', sig: 's' }),
    };
    const storage = new MemoryStorage({ [MULTISIG_DESCRIPTORS_KEY]: JSON.stringify([vault]) });
    const options = { storage, relays: ['ws://127.0.0.1:1'], loadNostr: async () => client };
    const { result, rerender, unmount } = renderHook(
      ({ network, enabled }) => useCosign(network, enabled, options),
      {
        initialProps: { network: 'chipnet', enabled: false },
      },
    );
    // While disabled, the stored descriptors are already listed but no session exists.
    expect(result.current.descriptors).toEqual([vault]);
    expect(result.current.sessions).toEqual({});
    rerender({ network: 'chipnet', enabled: true });
    await waitFor(() => expect(result.current.sessions.Vault?.status).toBe('open'));
    expect(open.size).toBe(1);
    // Added while the hook is still on chipnet; `act` flushes the state change that the store
    // publishes outside a React event. Its session is awaited only after the switch to mainnet.
    act(() => result.current.addDescriptor({ ...vault, label: 'Main', network: 'mainnet' }));
    rerender({ network: 'mainnet', enabled: true });
    await waitFor(() => expect(result.current.sessions.Main?.status).toBe('open'));
    // The fake pool delivers no event, so the inbox holds no request to count.
    expect(result.current.pendingRequests).toBe(0);
    unmount();
    await waitFor(() => expect(open.size).toBe(0));
  });
});
