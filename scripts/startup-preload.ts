// Start-up's chunks and their static imports are listed as module preloads in the page (their CSS
// as preloads), so that they are fetched with the entry instead of one import level after another.
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'

type Bundle = Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>

/** The preload tags for the chunks of `isEntry`'s modules and everything they import statically, but not what `html` has already. */
export function startupPreloads(bundle: Bundle, html: string, isEntry: (id: string) => boolean): HtmlTagDescriptor[] {
  const chunks = new Map<string, Rolldown.OutputChunk>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
  const wanted = new Set<string>()
  const add = (file: string): void => {
    if (wanted.has(file) || !chunks.has(file)) return
    wanted.add(file)
    chunks.get(file)!.imports.forEach(add)
  }
  // the chunk that holds the module, whether as its facade or merged into a group's chunk
  for (const chunk of chunks.values()) if (chunk.moduleIds.some((id) => isEntry(id))) add(chunk.fileName)
  // their CSS too, fetched early but not blocking the start page's first paint
  const css = [...wanted].flatMap((file) => [...(chunks.get(file)!.viteMetadata?.importedCss ?? [])])
  return [
    ...[...wanted]
      .filter((file) => !html.includes(file))
      .map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` }, injectTo: 'head' as const })),
    ...[...new Set(css)]
      .filter((file) => !html.includes(file))
      .map((file) => ({
        tag: 'link',
        attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `./${file}` },
        injectTo: 'head' as const,
      })),
  ]
}

/** `isEntry` tells the modules start-up always loads by their id. */
export function startupPreload(isEntry: (id: string) => boolean): Plugin {
  return {
    name: 'lumivox-startup-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.bundle ? startupPreloads(ctx.bundle, html, isEntry) : html),
    },
  }
}
