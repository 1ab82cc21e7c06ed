// Puts the icon set's pictures that the style sheets use into one SVG file, each shown through a
// <view> of its own (url(icons-….svg#truck)). Every separate SVG picture costs the browser a whole
// document of its own, some 7 ms of a slow phone's main thread at start-up; one file costs one.
// The style sheets keep naming the icons as before (url("lucide-static/icons/truck.svg")).

import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

type OutputAsset = Rollup.OutputAsset;
type OutputBundle = Rollup.OutputBundle;

const ICON = /lucide-static[/\\]icons[/\\]([a-z][\w-]*)\.svg$/;
/** The icons sit this far apart, so a stroke past an icon's own box never shows in its neighbour. */
const STRIDE = 32;
const SIZE = 24;
/** What every icon of the set has on its root element. */
export const ROOT =
  'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';

const text = (source: string | Uint8Array): string =>
  typeof source === 'string' ? source : new TextDecoder().decode(source);

/** The picture inside an icon's root element, when the root is the set's usual one. */
export function iconBody(svg: string): string | null {
  const open = /<svg\b([^>]*)>/.exec(svg);
  const close = svg.lastIndexOf('</svg>');
  if (!open || close < 0) return null;
  const attributes = open[1] ?? '';
  const usual =
    /viewBox="0 0 24 24"/.test(attributes) &&
    ROOT.split(' ').every((attribute) => attributes.includes(attribute));
  return usual ? svg.slice(open.index + open[0].length, close).trim() : null;
}

export function spriteOf(icons: ReadonlyArray<{ name: string; svg: string }>, license = ''): string {
  const views = icons.map(({ name }, i) => `<view id="${name}" viewBox="${i * STRIDE} 0 ${SIZE} ${SIZE}"/>`);
  const pictures = icons.map(
    ({ svg }, i) => `<g transform="translate(${i * STRIDE} 0)">${iconBody(svg)}</g>`,
  );
  const width = Math.max(0, icons.length * STRIDE - (STRIDE - SIZE));
  return (
    // No width or height: a picture shown through a view then takes the view's proportions.
    `${license}<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${SIZE}" ${ROOT}>` +
    `${views.join('')}${pictures.join('')}</svg>\n`
  );
}

function assets(bundle: OutputBundle): OutputAsset[] {
  return Object.values(bundle).filter((file): file is OutputAsset => file.type === 'asset');
}

export function iconSprite(): Plugin {
  let base = '/';
  return {
    name: 'tavrik-icon-sprite',
    enforce: 'post',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const icons = assets(bundle).flatMap((asset) => {
        const name = asset.originalFileNames.map((file) => ICON.exec(file)?.[1]).find(Boolean);
        const svg = text(asset.source);
        return name && iconBody(svg) !== null ? [{ name, svg, fileName: asset.fileName }] : [];
      });
      if (icons.length === 0) return;
      icons.sort((a, b) => a.name.localeCompare(b.name));
      const license = /^<!--[\s\S]*?-->/.exec(icons[0]!.svg)?.[0].trim() ?? '';
      const sprite = this.getFileName(
        this.emitFile({ type: 'asset', name: 'icons.svg', source: spriteOf(icons, license) }),
      );
      const styleSheets = assets(bundle).filter((asset) => asset.fileName.endsWith('.css'));
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      for (const icon of icons) {
        const file = path.posix.basename(icon.fileName);
        // As the style sheet names the picture: relative to the sheet, or from the base.
        const url = new RegExp(`url\\((["']?)(?:[^)"']*/)?${file.replace(/[.]/g, '\\.')}\\1\\)`, 'g');
        for (const sheet of styleSheets) {
          sheet.source = text(sheet.source).replace(url, `url(${base}${sprite}#${icon.name})`);
        }
        // Pictures nothing else names are not needed apart any more.
        const named = chunks.some((chunk) => chunk.code.includes(file));
        const stillInCss = styleSheets.some((sheet) => text(sheet.source).includes(file));
        if (!named && !stillInCss) delete bundle[icon.fileName];
      }
    },
  };
}
