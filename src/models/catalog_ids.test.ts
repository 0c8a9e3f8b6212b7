/*
 * Pins how an album id is cut from a catalog audio id and how both id classes compare by value.
 */
import { describe, expect, it } from 'vitest';
import { CatalogId, GlobalMaterialId } from './catalog_ids';

describe('CatalogId.fromAudioId', () => {
  // The cut is at the last slash: 'a/b/c' has it at index 3, which leaves 'a/b'. With no slash
  // (-1) or one at index 0 the whole text is kept, so only an empty id gives an empty album id.
  it.each([
    ['daily/US000001', 'daily'],
    ['travel/airport/basics/US000002', 'travel/airport/basics'],
    ['a/b/c', 'a/b'],
    ['US000001', 'US000001'],
    ['/US000001', '/US000001'],
    ['daily/', 'daily'],
    ['', ''],
  ])('%j belongs to %j', (audioId, catalog) => {
    expect(CatalogId.fromAudioId(audioId).value).toBe(catalog);
  });

  it('compares by text and splits into its segments', () => {
    const id = CatalogId.fromAudioId('travel/airport/basics/US000001');
    expect(id.equals(new CatalogId('travel/airport/basics'))).toBe(true);
    expect(id.equals(new CatalogId('travel/airport'))).toBe(false);
    expect(id._segments).toEqual(['travel', 'airport', 'basics']);
  });
});

describe('GlobalMaterialId.fromNullable', () => {
  it('reads none as ""', () => {
    expect(GlobalMaterialId.fromNullable(null).value).toBe('');
    expect(
      GlobalMaterialId.fromNullable('daily/US000001').equals(new GlobalMaterialId('daily/US000001')),
    ).toBe(true);
  });
});
