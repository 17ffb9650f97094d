import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { ConfigAssetError } from '../../commons/config/dot_env_config';
import { configAssetModule } from './asset_module';
import type { ConfigAssetModule } from './types';

/**
 * Android and iOS: a release build embeds the asset in the app package, a
 * development build serves it from Metro; downloadAsync turns either into a
 * local file that can be read.
 */
export const readConfigAsset: ConfigAssetModule['readConfigAsset'] = async () => {
  try {
    const asset = await Asset.fromModule(configAssetModule()).downloadAsync();
    if (!asset.localUri) throw new Error(`no local copy of ${asset.uri}`);
    return await new File(asset.localUri).text();
  } catch (cause) {
    throw new ConfigAssetError('missing', { cause });
  }
};
