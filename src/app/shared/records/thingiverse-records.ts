/** An STL file of a Thingiverse design, as the Thingiverse client makes it. */
export interface ThingiverseDesignFile {
  id: number | string;
  name: string;
  /** Formatted size text. */
  size: string;
  thumbnail: string;
}

/** One entry of the Thingiverse design list. */
export class ThingiverseDesignItem {
  id: number | string | null = null;
  name?: string;
  /** Address of the list entry's `preview_image`. */
  thumbnail?: string;
  /** `name` of the entry's `creator`. */
  creator?: string;
}

/** The Thingiverse design being viewed or imported. */
export class ThingiverseDesign<File extends ThingiverseDesignFile = ThingiverseDesignFile> {
  id: number | string | null = null;
  /** The design's files whose name contains ".stl" in any letter case. */
  files: File[] = [];
  /** Picture addresses, one per picture of the design. */
  images: string[] = [];
  name?: string;
  thumbnail?: string;
  creator?: string;
  /** Markup, as Thingiverse gives it. */
  description?: string;
  license?: string;
}
