/**
 * The packed copy of `.env` (the build writes it; see app.config.ts). Required
 * only when asked for, so merely importing a loader never fails, and a build
 * without the file is caught when the app tries to start.
 */
export function configAssetModule(): number {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../../../assets/generated/dotenv.txt');
}
