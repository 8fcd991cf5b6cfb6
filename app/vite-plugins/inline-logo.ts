import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/**
 * The logo's shapes put into index.html's splash, so that the page paints it before any script or
 * request, while the logo stays drawn in one file (the asset script makes its PNGs from it too).
 */
export function inlineLogo(svgFile: string): Plugin {
  return {
    name: 'inline-logo',
    transformIndexHtml(html) {
      const shapes = readFileSync(svgFile, 'utf8').match(/<svg[^>]*>([\s\S]*)<\/svg>/)?.[1];
      if (!shapes) throw new Error(`${svgFile} holds no <svg> element`);
      return html.replace('<!-- app-logo -->', shapes.trim());
    },
  };
}
