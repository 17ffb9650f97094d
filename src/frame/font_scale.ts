/**
 * Text sizes in logical pixels as the screens give them. Android and iOS apply
 * the system's font scale to every text themselves, so the sizes stay as given.
 */
export function sp(size: number): number {
  return size;
}
