// The studio's screens as separate chunks, for the app root's slot table.
import type { ComponentType } from 'react';
import type { AssetDetailScreenProps } from './detail/AssetDetailScreen';
import type { AssetStudioTabProps } from './tab/AssetStudioTab';

export type { AssetDetailScreenProps } from './detail/AssetDetailScreen';
export type { AssetStudioTabProps } from './tab/AssetStudioTab';
export type { AssetRow } from './assets/asset-rows';

/** For `React.lazy`: the "valdessa" tab. */
export const loadAssetStudioTab = (): Promise<{ default: ComponentType<AssetStudioTabProps> }> =>
  import('./tab/AssetStudioTab');

/** For `React.lazy`: the "asset-detail" overlay. */
export const loadAssetDetailScreen = (): Promise<{ default: ComponentType<AssetDetailScreenProps> }> =>
  import('./detail/AssetDetailScreen');
