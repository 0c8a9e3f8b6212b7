// Paths of the checkout: the media files name theirs from its root.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root. */
export const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** service/media: the catalog's and generation's recordings and replies. */
export const MEDIA_DIR = join(CHECKOUT, 'service', 'media');

/** A path of the checkout, given from its root. */
export function repoFile(relative: string): string {
  return join(CHECKOUT, relative);
}
