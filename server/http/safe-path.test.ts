// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodePathSegments } from './safe-path.ts';

// Each segment is decoded once: '/%252e%252e' gives the literal name '%2e%2e', not '..'. The final
// '' must survive, since serveStatic swaps it for index.html.
describe('decodePathSegments', () => {
  it.each<[string, string[]]>([
    ['/', ['']],
    ['/assets/app.js', ['assets', 'app.js']],
    ['/lang/', ['lang', '']],
    ['//assets//app.js', ['assets', 'app.js']],
    ['/t%C3%BCv%20report.pdf', ['tüv report.pdf']],
    ['/%252e%252e', ['%2e%2e']],
    ['/...', ['...']],
  ])('decodes %s', (pathname, segments) => {
    expect(decodePathSegments(pathname)).toEqual(segments);
  });

  // Checked on the still-encoded path, because the URL parser has normalised only the literal forms.
  it.each([
    '/../etc/passwd',
    '/assets/./app.js',
    '/%2e%2e/etc/passwd',
    '/%2E./etc/passwd',
    '/..%2fetc%2fpasswd',
    '/assets%2F..%2F..%2Fetc',
    '/..\\etc',
    '/..%5cetc',
    '/app.js%00',
    '/%E0%A4%A',
    'assets/app.js',
  ])('refuses %s', (pathname) => {
    // One bad segment refuses the whole path. '/%E0%A4%A' fails because decodeURIComponent throws
    // on it, 'assets/app.js' because it lacks the leading slash.
    expect(decodePathSegments(pathname)).toBeNull();
  });
});
