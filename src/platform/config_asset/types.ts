import type { ConfigAssetReader } from '../../commons/config/dot_env_config';
import type { Siblings } from '../siblings';

/** The packed copy of `.env`, as each platform reads it. */
export interface ConfigAssetModule {
  readConfigAsset: ConfigAssetReader;
}

/** @internal */
export type ConfigAssetSiblings = Siblings<
  ConfigAssetModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
