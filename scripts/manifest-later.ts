// A browser fetches the web manifest and its icons (tens of KB) as soon as it meets the manifest's
// link, while the first screen waits for its own picture: the page carries the address in a meta
// element instead, and start-up links it once that picture is there (linkManifest, src/app/assembly.ts).
import type { Plugin } from 'vite'

/** The page with its manifest link turned into `<meta name="lumivox-manifest">`. */
export function manifestLinkAsMeta(html: string): string {
  return html.replace(/<link rel="manifest" href="([^"]+)"[^>]*>/, '<meta name="lumivox-manifest" content="$1">')
}

/** After the manifest plug-in, which writes the link. */
export function manifestLater(): Plugin {
  return {
    name: 'lumivox-manifest-later',
    enforce: 'post',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: manifestLinkAsMeta },
  }
}
