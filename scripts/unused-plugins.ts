// The shell's core registers the web code of three of its own plug-ins (cookies, HTTP, system bars)
// as it loads, so every start carries it though the app calls none of them: the build marks those
// registrations as free of side effects, as the core's own WebView one is, and drops what is unused.
import type { Plugin } from 'vite'

/** The core's plug-ins whose registration the build may drop when nothing imports them. */
export const UNUSED_CORE_PLUGINS = ['CapacitorCookies', 'CapacitorHttp', 'SystemBars']

const CORE = /node_modules[\\/]@capacitor[\\/]core[\\/]dist[\\/]index\.js$/

/** `code` (the core's module) with each listed registration marked pure; throws when one is not found. */
export function markRegistrationsPure(code: string, names: string[] = UNUSED_CORE_PLUGINS): string {
  let out = code
  for (const name of names) {
    const at = new RegExp(`(=\\s*)registerPlugin\\(\\s*['"]${name}['"]`)
    if (!at.test(out)) throw new Error(`@capacitor/core no longer registers ${name} as the build expects: review scripts/unused-plugins.ts`)
    out = out.replace(at, (_m, eq: string) => `${eq}/*#__PURE__*/ registerPlugin('${name}'`)
  }
  return out
}

export function unusedCorePlugins(): Plugin {
  return {
    name: 'lumivox-unused-core-plugins',
    apply: 'build',
    transform: { filter: { id: CORE }, handler: (code) => ({ code: markRegistrationsPure(code), map: null }) },
  }
}
