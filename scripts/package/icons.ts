// The app's icons, made from src/html/images/icon.svg: PNGs of the usual sizes, icon.ico (Windows, and the icon
// folder elsewhere) and icon.icns (macOS). Each size is drawn from the drawing itself, not scaled from another.
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import png2icons from 'png2icons';

export const PNG_SIZES = [16, 32, 48, 64, 128, 256, 512] as const;

export interface IconSet {
  /** icon-{size}.png for each of PNG_SIZES. */
  pngs: Map<number, string>;
  ico: string;
  icns: string;
}

export function renderPng(svg: string, size: number): Buffer {
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng());
}

/** Writes the icons into `outDir`. */
export function buildIcons(svgFile: string, outDir: string): IconSet {
  const svg = fs.readFileSync(svgFile, 'utf8');
  fs.mkdirSync(outDir, { recursive: true });
  const pngs = new Map<number, string>();
  for (const size of PNG_SIZES) {
    const file = path.join(outDir, `icon-${size}.png`);
    fs.writeFileSync(file, renderPng(svg, size));
    pngs.set(size, file);
  }
  const large = renderPng(svg, 1024);
  // PNG entries, the large ones as PNG and the small ones as bitmaps, as the resource compiler expects them.
  const ico = png2icons.createICO(large, png2icons.BICUBIC2, 0, true, true);
  const icns = png2icons.createICNS(large, png2icons.BICUBIC2, 0);
  if (!ico || !icns) throw new Error(`icons could not be made from ${svgFile}`);
  const icoFile = path.join(outDir, 'icon.ico');
  const icnsFile = path.join(outDir, 'icon.icns');
  fs.writeFileSync(icoFile, ico);
  fs.writeFileSync(icnsFile, icns);
  return { pngs, ico: icoFile, icns: icnsFile };
}
