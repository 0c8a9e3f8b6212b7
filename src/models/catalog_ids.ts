// Names of the built-in catalog: an album's catalog id and the catalog material
// id of an audio file. Catalog ids may hold "/" ("travel/airport/basics").

export class CatalogId {
  constructor(readonly value: string) {}

  /** The album part of a catalog audio id: everything before its last "/". */
  static fromAudioId(audioId: string): CatalogId {
    const cut = audioId.lastIndexOf('/');
    return new CatalogId(cut <= 0 ? audioId : audioId.slice(0, cut));
  }

  get _segments(): string[] {
    return this.value.split('/');
  }

  equals(other: CatalogId): boolean {
    return other.value === this.value;
  }

  toString(): string {
    return this.value;
  }
}

/** The catalog material id of an audio file; "" for none. */
export class GlobalMaterialId {
  constructor(readonly value: string) {}

  static fromNullable(text: string | null | undefined): GlobalMaterialId {
    return new GlobalMaterialId(text ?? '');
  }

  equals(other: GlobalMaterialId): boolean {
    return other.value === this.value;
  }

  toString(): string {
    return this.value;
  }
}
