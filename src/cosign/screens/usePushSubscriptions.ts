/*
 * Runs push subscription reconciliation as a side effect of rendering, with the token source,
 * network calls and storage replaceable through the options. A string key made from the channel
 * ids decides when to run, while a ref supplies the newest options at that moment.
 */
import { useEffect, useRef } from 'react';
import { capacitorPushTokenSource } from '../../platform/pushToken';
import { isNativePlatform } from '../../platform/native';
import type { StorageLike } from '../../util/storage';
import {
  PUSH_PLATFORM,
  channelListKey,
  fetchPoster,
  nativeHttpPoster,
  pushSubscribe,
  pushUnsubscribe,
  reconcilePushSubscriptions,
} from '../push';

export interface PushSubscriptionOptions {
  channelIds: readonly string[];
  enabled: boolean;
  platform?: string;
  getToken?: () => Promise<string | undefined>;
  subscribe?: (req: { pubkey: string; token: string; platform: string }) => Promise<boolean>;
  unsubscribe?: (req: { token: string }) => Promise<boolean>;
  storage?: StorageLike | null;
}

const defaultTokens = capacitorPushTokenSource();
/**
 * The platform is checked at each request rather than when the module loads.
 */
const poster = () => (isNativePlatform() ? nativeHttpPoster() : fetchPoster);

/**
 * Keeps the push relay subscribed to the open channels while enabled: one reconciliation per new
 * list (compared sorted), cancelled when the list changes again or the root goes away.
 */
export function usePushSubscriptions(opts: PushSubscriptionOptions): void {
  const lastKey = useRef('');
  const key = channelListKey(opts.channelIds);
  const latest = useRef(opts);
  // Refreshes the ref after each render. It must stay above the next effect: React runs effects in
  // order, so the reconciliation then sees current options without listing callbacks as
  // dependencies, which would restart it for every new inline function.
  useEffect(() => {
    latest.current = opts;
  });

  useEffect(() => {
    if (!opts.enabled || key === lastKey.current) return;
    lastKey.current = key;
    let cancelled = false;
    const o = latest.current;
    void reconcilePushSubscriptions({
      channelIds: [...o.channelIds],
      platform: o.platform ?? PUSH_PLATFORM,
      getToken: o.getToken ?? (() => defaultTokens.getToken()),
      subscribe: o.subscribe ?? ((req) => pushSubscribe(req, { poster: poster() })),
      unsubscribe: o.unsubscribe ?? ((req) => pushUnsubscribe(req, { poster: poster() })),
      // A function and not a plain value, so a run already under way sees the flag change when the
      // cleanup sets it.
      isCancelled: () => cancelled,
      ...(o.storage !== undefined ? { storage: o.storage } : {}),
    });
    return () => {
      cancelled = true;
    };
  }, [key, opts.enabled]);
}
