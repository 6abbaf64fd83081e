/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Development mode: the API is the page's own origin and no discovery is made. */
  readonly VITE_DEV?: string
  readonly VITE_DOH_BASE?: string
  readonly VITE_DOH_NAME?: string
  readonly VITE_DOH_ACCOUNT_ID?: string
  readonly VITE_DOH_ACCESS_KEY_ID?: string
  readonly VITE_DOH_KEY_SECRET?: string
  readonly VITE_FALLBACK_1?: string
  readonly VITE_FALLBACK_2?: string
  readonly VITE_FALLBACK_3?: string
  readonly VITE_FALLBACK_4?: string
  readonly VITE_SDK_ID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module 'virtual:traditional-texts' {
  /** The app's own texts in Traditional characters, made by the build (scripts/traditional-texts.ts). */
  const table: { chars: string; phrases: Record<string, string> }
  export default table
}
