// The packaged assets of the application, read as text by their asset path
// ("assets/servers.json", "assets/ovpn/de-frankfurt.ovpn").

export interface AssetBundle {
  /** The asset's text; fails when the asset cannot be loaded. */
  loadString(path: string): Promise<string>;
}
