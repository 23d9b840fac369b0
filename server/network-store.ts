// What the server keeps of the route network's geometry: every version a coordinator uploaded,
// numbered 1, 2, … with who uploaded it and when, each as the GeoJSON text that
// `networkToGeoJson` makes of the checked network. The latest version is the one served.

/** A stored version without its geometry. */
export interface NetworkVersion {
  readonly version: number;
  /** ISO 8601 in UTC. */
  readonly uploadedAt: string;
  readonly uploadedBy: string;
  readonly sections: number;
  /** The length of every section's line together, in metres. */
  readonly metres: number;
}

export interface StoredNetwork extends NetworkVersion {
  /** The normalised network as GeoJSON text. */
  readonly geojson: string;
}

export interface NewNetwork {
  readonly geojson: string;
  readonly uploadedAt: string;
  readonly uploadedBy: string;
  readonly sections: number;
  readonly metres: number;
}

export interface NetworkStore {
  /** Stores the network as the version after the latest one; two uploads at once take turns. */
  add(network: NewNetwork): Promise<NetworkVersion>;
  /** The latest version's facts, without reading its geometry; null before any upload. */
  latestVersion(): Promise<NetworkVersion | null>;
  /** A version with its geometry; null when there is no such version. */
  read(version: number): Promise<StoredNetwork | null>;
}
