// Headers on every response of the host. The policy allows what the app uses and nothing
// more: its own scripts, styles (the page has no inline style or script), fonts and images, its
// file worker, its manifest, and requests and the engine socket to its own origin. No page may
// frame it, so no other local page can lay it under a fake button.

/** The Content-Security-Policy of the host on `port`. */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "font-src 'self'",
    // 'self' covers ws: to the page's own host and port in current browsers; named here as well.
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    // Another origin (another port of 127.0.0.1 included) may not embed or read these files.
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/**
 * Packaged files other than the catalogue and profiles (icons, flags, whatever a catalogue
 * folder holds): shown as images by the app, but never run as a page of this origin when opened
 * directly. An SVG with a script in it is downloaded, and would run sandboxed with no script.
 */
export const ASSET_HEADERS: Readonly<Record<string, string>> = {
  'Content-Disposition': 'attachment',
  'Content-Security-Policy':
    "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'none'",
};
