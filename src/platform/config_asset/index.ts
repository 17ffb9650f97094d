import { Asset } from 'expo-asset';

import { ConfigAssetError } from '../../commons/config/dot_env_config';
import { configAssetModule } from './asset_module';
import type { ConfigAssetModule } from './types';

/** Web: the asset is a file served beside the bundle, so it is fetched like any other. */
export const readConfigAsset: ConfigAssetModule['readConfigAsset'] = async () => {
  try {
    const asset = Asset.fromModule(configAssetModule());
    const response = await fetch(asset.uri);
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${asset.uri}`);
    return await response.text();
  } catch (cause) {
    throw new ConfigAssetError('missing', { cause });
  }
};
