import { parseDotEnv } from './dotenv';
import type { CompletionMode } from './settings_schema';

/**
 * The configuration keys the app reads, by completion mode. Only these are
 * packed: whatever else a `.env` holds (other keys, comments, a key of the
 * other mode) stays on the build machine, since anyone can unpack an app.
 */
function packedKeys(mode: CompletionMode): readonly string[] {
  const attribution = ['KOCHAVA_ANDROID_GUID', 'KOCHAVA_IOS_GUID'];
  // In relay mode the deployment's key lives in the relay's secret, not in the app.
  return mode === 'direct' ? ['AZURE_OPENAI_API_KEY', ...attribution] : attribution;
}

function line(key: string, value: string): string {
  if (/^[A-Za-z0-9_\-.:+/=@]*$/.test(value)) return `${key}=${value}`;
  const escaped = value.replace(/["$]/g, (c) => `\\${c}`).replace(/\n/g, '\\n');
  return `${key}="${escaped}"`;
}

/**
 * The text of the configuration asset for a build: the app's keys of `text`
 * (a `.env` file's), values exactly as the app's reader gives them.
 */
export function packedConfiguration(text: string, mode: CompletionMode): string {
  const values = parseDotEnv(text);
  const lines = packedKeys(mode)
    .filter((key) => values.has(key))
    .map((key) => line(key, values.get(key) as string));
  const packed = lines.length > 0 ? `${lines.join('\n')}\n` : '';
  const reread = parseDotEnv(packed);
  for (const key of packedKeys(mode)) {
    if (reread.get(key) !== values.get(key)) {
      // Never the value in the message: it is a key.
      throw new Error(`${key}: its value cannot be packed so that it reads back the same`);
    }
  }
  return packed;
}
