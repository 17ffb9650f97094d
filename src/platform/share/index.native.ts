import { Share } from 'react-native';

/** Android and iOS always have one. */
export function hasShareSheet(): boolean {
  return true;
}

/**
 * Opens the system share sheet with a text and nothing else: no subject, no
 * title, so the receiving app gets exactly the composed text. The sheet's
 * outcome (shared or dismissed) is of no interest to the app.
 */
export async function shareText(message: string): Promise<void> {
  await Share.share({ message });
}
