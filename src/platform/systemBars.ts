import { SystemBars, SystemBarsStyle } from '@capacitor/core';

export type SystemBarsLike = Pick<typeof SystemBars, 'setStyle'>;

/** Light bar content over the app's dark background, on the phone only; a failure keeps the system's style. */
export async function styleSystemBars(bars: SystemBarsLike = SystemBars, native: boolean): Promise<void> {
  if (!native) return;
  await bars.setStyle({ style: SystemBarsStyle.Dark }).catch(() => undefined);
}
