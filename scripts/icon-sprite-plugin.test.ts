import { describe, expect, it } from 'vitest';
import { iconSprite } from './icon-sprite-plugin.ts';

const icon = (
  body: string,
  root = 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"',
) =>
  `<!-- @license lucide-static v1 - ISC -->\n<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" ${root}>\n  ${body}\n</svg>\n`;

type Bundle = Record<string, Record<string, unknown>>;
const asset = (fileName: string, source: string, originalFileNames: string[] = []) => ({
  type: 'asset',
  fileName,
  source,
  originalFileNames,
});

/** Runs the plugin's bundle step as the build would, with the base given. */
function build(bundle: Bundle, base = '/'): Bundle {
  const plugin = iconSprite();
  (plugin.configResolved as (config: { base: string }) => void)({ base });
  const emitted: Record<string, string> = {};
  const context = {
    emitFile: ({ name, source }: { name: string; source: string }) => {
      const fileName = `assets/${name.replace('.svg', '-HASH.svg')}`;
      emitted[fileName] = source;
      bundle[fileName] = asset(fileName, source);
      return fileName;
    },
    getFileName: (id: string) => id,
  };
  (plugin.generateBundle as (this: unknown, options: unknown, bundle: Bundle) => void).call(
    context,
    {},
    bundle,
  );
  return bundle;
}

const ICONS = '/repo/node_modules/lucide-static/icons';

describe('iconSprite', () => {
  it('draws the icons the style sheets name from one file, each through a view of its own', () => {
    const bundle = build({
      'assets/truck-a1.svg': asset('assets/truck-a1.svg', icon('<path d="M1 1h2"/>'), [`${ICONS}/truck.svg`]),
      'assets/menu-b2.svg': asset('assets/menu-b2.svg', icon('<path d="M4 6h16"/>'), [`${ICONS}/menu.svg`]),
      'assets/index-c3.css': asset(
        'assets/index-c3.css',
        '.a{--icon:url(truck-a1.svg)}.b{--icon:url("/assets/menu-b2.svg")}',
      ),
    });
    expect(bundle['assets/index-c3.css']?.source).toBe(
      '.a{--icon:url(/assets/icons-HASH.svg#truck)}.b{--icon:url(/assets/icons-HASH.svg#menu)}',
    );
    expect(Object.keys(bundle).sort()).toEqual(['assets/icons-HASH.svg', 'assets/index-c3.css']);
    const sprite = String(bundle['assets/icons-HASH.svg']?.source);
    expect(sprite.startsWith('<!-- @license lucide-static v1 - ISC --><svg')).toBe(true);
    // A size of its own would give each view the whole strip's proportions.
    expect(/<svg[^>]*>/.exec(sprite)?.[0]).not.toMatch(/ (width|height)=/);
    expect(sprite).toContain('<view id="menu" viewBox="0 0 24 24"/><view id="truck" viewBox="32 0 24 24"/>');
    expect(sprite).toContain('<g transform="translate(0 0)"><path d="M4 6h16"/></g>');
    expect(sprite).toContain('<g transform="translate(32 0)"><path d="M1 1h2"/></g>');
  });

  it('keeps apart a picture a script names, one drawn otherwise, and any other picture', () => {
    const bundle = build(
      {
        'assets/truck-a1.svg': asset('assets/truck-a1.svg', icon('<path d="M1 1"/>'), [`${ICONS}/truck.svg`]),
        'assets/odd-d4.svg': asset('assets/odd-d4.svg', icon('<path d="M2 2"/>', 'fill="red"'), [
          `${ICONS}/odd.svg`,
        ]),
        'assets/logo-e5.svg': asset('assets/logo-e5.svg', icon('<path d="M3 3"/>'), ['/repo/src/logo.svg']),
        'assets/index-c3.css': asset(
          'assets/index-c3.css',
          'a{mask:url(./truck-a1.svg)}b{mask:url(odd-d4.svg)}',
        ),
        'assets/start.js': { type: 'chunk', fileName: 'assets/start.js', code: 'new URL("truck-a1.svg")' },
      },
      '/app/',
    );
    expect(bundle['assets/index-c3.css']?.source).toBe(
      'a{mask:url(/app/assets/icons-HASH.svg#truck)}b{mask:url(odd-d4.svg)}',
    );
    expect(Object.keys(bundle)).toEqual(
      expect.arrayContaining(['assets/truck-a1.svg', 'assets/odd-d4.svg', 'assets/logo-e5.svg']),
    );
  });
});
