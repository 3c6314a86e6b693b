// The studio's screens as separate chunks, for the app root's slot table.
import type { ComponentType } from 'react';
import type { ProtocolSwapScreenProps } from './swap/ProtocolSwapScreen';

/** For `React.lazy`: the "swap" overlay's screen in a chunk of its own. */
export const loadProtocolSwapScreen = (): Promise<{ default: ComponentType<ProtocolSwapScreenProps> }> =>
  import('./swap/ProtocolSwapScreen').then((m) => ({ default: m.ProtocolSwapScreen }));
