import { realpath } from 'node:fs/promises';
import path from 'node:path';

/**
 * Turns a URL pathname (still percent-encoded) into decoded path segments, or null when any segment could
 * step outside the served folder once decoded: `.`/`..`, an encoded slash or backslash, a NUL, or bad
 * percent-encoding. Empty segments are dropped; a trailing slash is kept as a final ''.
 */
export function decodePathSegments(pathname: string): string[] | null {
  if (!pathname.startsWith('/') || pathname.includes('\\')) return null;
  const raw = pathname.slice(1).split('/');
  const segments: string[] = [];
  for (const [index, part] of raw.entries()) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    if (segment !== '' || index === raw.length - 1) segments.push(segment);
  }
  return segments;
}

/**
 * Resolves `segments` under `root` following symlinks, and returns the real path only when it is still inside
 * the real root; null when missing or outside.
 */
export async function resolveInside(root: string, segments: readonly string[]): Promise<string | null> {
  try {
    const realRoot = await realpath(root);
    const real = await realpath(path.join(realRoot, ...segments));
    return real === realRoot || real.startsWith(realRoot + path.sep) ? real : null;
  } catch {
    return null;
  }
}
