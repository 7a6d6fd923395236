// Where the screens may load a packaged image from: the app's own /assets/ only.

/**
 * The same-origin address of a packaged image named by the catalogue (a flag), or '' when the
 * path does not name a file below assets/: a path such as "//host/x.svg", "assets/../x", one
 * with a scheme, a backslash, percent escapes or a query would reach another place.
 */
export function assetImageSource(path: string | undefined): string {
  if (typeof path !== 'string' || path === '') return '';
  const clean = path.replace(/^\/(?!\/)/u, '');
  if (!clean.startsWith('assets/')) return '';
  if (/[\\%?#:\s]/u.test(clean) || clean.includes('//')) return '';
  if (clean.split('/').some((segment) => segment === '.' || segment === '..')) return '';
  return '/' + clean;
}
