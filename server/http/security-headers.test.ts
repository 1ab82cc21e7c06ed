/*
 * Checks that inline scripts and style elements are picked out of a page and hashed, and that such
 * hashes land in the matching directive of the policy. The expected sources are computed here from
 * the literal text between the tags, so a capture that differs by a single space fails.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildCsp, inlineHashes } from './security-headers.ts';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('inlineHashes', () => {
  it.each([
    [
      'an inline script, hashed as it stands (spaces kept)',
      '<script> run(1) </script>',
      [sha(' run(1) ')],
      [],
    ],
    [
      'a script with a src is no inline script',
      '<script src="/a.js"></script><script type="module" src="/b.js"></script>',
      [],
      [],
    ],
    ['an empty script needs nothing', '<script></script>', [], []],
    [
      'each inline script, in order, a typed one too',
      '<script>a()</script><p>x</p><SCRIPT type="module">b()</SCRIPT >',
      [sha('a()'), sha('b()')],
      [],
    ],
    [
      'a style element',
      '<style>p{color:red}</style><link rel="stylesheet" href="/s.css">',
      [],
      [sha('p{color:red}')],
    ],
    ['a page with neither', '<!doctype html><title>x</title><p style="color:red">x</p>', [], []],
  ])('%s', (_, html, scripts, styles) => {
    expect(inlineHashes(html)).toEqual({ scripts, styles });
  });

  it('puts each hash in its own directive, with nothing else inline allowed', () => {
    const csp = buildCsp([], { scripts: [sha('a()')], styles: [sha('p{}')] });
    // The semicolon right after the hash makes it the directive's last source: anything appended
    // behind it breaks the match.
    expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' ${sha('a()')};`);
    expect(csp).toContain(`style-src 'self' ${sha('p{}')};`);
    expect(csp).not.toContain('unsafe-inline');
    // Without arguments no hash is added, so 'self' is followed directly by the semicolon.
    expect(buildCsp()).toContain("style-src 'self';");
  });
});
