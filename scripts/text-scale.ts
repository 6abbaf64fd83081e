// A build step of the app's styles: every text size and line height written in px (the app's own
// and the UI library's) is multiplied by the root's --lv-text-scale, so that the "大字模式" setting
// scales the whole app's text by changing one CSS variable (1 unless set).
import type { Declaration, Plugin } from 'postcss'

/** The variable on the root element that scales text. */
export const TEXT_SCALE_VAR = '--lv-text-scale'

const SCALED_PROP = /(^|-)(font-size|line-height)(-|$)/
const PX = /(-?\d*\.?\d+)px\b/g

/** The value with each px length multiplied by the text scale; other values as they are. */
export function scaledValue(value: string): string {
  if (value.includes(TEXT_SCALE_VAR)) return value
  return value.replace(PX, (_all, n: string) => (Number(n) === 0 ? '0px' : `calc(${n}px * var(${TEXT_SCALE_VAR}, 1))`))
}

/** True for declarations of a text size or line height, including the UI library's theme variables. */
export function isTextDeclaration(prop: string): boolean {
  return SCALED_PROP.test(prop)
}

export function textScale(): Plugin {
  return {
    postcssPlugin: 'lumivox-text-scale',
    Declaration(decl: Declaration) {
      if (!isTextDeclaration(decl.prop)) return
      const value = scaledValue(decl.value)
      if (value !== decl.value) decl.value = value
    },
  }
}
textScale.postcss = true as const
