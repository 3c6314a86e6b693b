import { hexToBytes } from '../util/bytes';

/** A category id (64 hex, display order) as the 32 bytes in consensus order that covenant constructors take. */
export function categoryBytes(categoryId: string): Uint8Array {
  return hexToBytes(categoryId).reverse();
}
