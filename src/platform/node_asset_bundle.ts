// Packaged assets for Node: files under a root folder, the project root by default, so that
// "assets/servers.json" is ./assets/servers.json.

import { readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetBundle } from '../data/remote/asset_bundle';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export class NodeAssetBundle implements AssetBundle {
  readonly root: string;

  constructor(root: string = PROJECT_ROOT) {
    this.root = resolve(root);
  }

  /**
   * Reads the asset as UTF-8. An asset path is relative and stays inside the root: an absolute
   * path, a NUL character or a path that climbs out of the root is refused before any file is
   * touched.
   */
  async loadString(path: string): Promise<string> {
    if (typeof path !== 'string' || path === '' || path.includes('\0') || isAbsolute(path) || /^[\\/]/.test(path)) {
      throw new Error(`Unable to load asset: ${JSON.stringify(path)} is not an asset path`);
    }
    const file = resolve(this.root, path);
    const inside = relative(this.root, file);
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      throw new Error(`Unable to load asset: ${JSON.stringify(path)} is outside the asset folder`);
    }
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(`Unable to load asset: ${path}${code ? ` (${code})` : ''}`, { cause: error });
    }
  }
}
