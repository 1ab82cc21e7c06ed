import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildCsp, inlineScriptHashes } from './security-headers.ts';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('inlineScriptHashes', () => {
  it.each([
    ['an inline script, hashed as it stands (spaces kept)', '<script> run(1) </script>', [sha(' run(1) ')]],
    [
      'a script with a src is no inline script',
      '<script src="/a.js"></script><script type="module" src="/b.js"></script>',
      [],
    ],
    ['an empty script needs nothing', '<script></script>', []],
    [
      'each inline script, in order, a typed one too',
      '<script>a()</script><p>x</p><SCRIPT type="module">b()</SCRIPT >',
      [sha('a()'), sha('b()')],
    ],
    ['a page without scripts', '<!doctype html><title>x</title>', []],
  ])('%s', (_, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });

  it('puts the hashes in script-src only, with no inline script allowed otherwise', () => {
    const csp = buildCsp([], [sha('a()')]);
    expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' ${sha('a()')};`);
    expect(csp).toContain("style-src 'self';");
    expect(csp).not.toContain('unsafe-inline');
  });
});
