import table from 'virtual:traditional-texts'
import { createConverter, type TraditionalTable } from './convert'

// Traditional mode for the app's own texts. The server converts what it sends; the
// texts written in the app are swapped in the page as they appear: one pass over the
// page, then a watch on every node added and every text or label changed. Loaded only
// in Traditional mode, with the table the build made of the app's texts.

/** Attributes that people read or hear. */
const ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt'] as const
const LABELLED = ATTRIBUTES.map((name) => `[${name}]`).join(',')
/** Where text is code, or what the user typed. */
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'CODE', 'PRE'])
/** Of those, where only the text is the user's: the placeholder and labels are the app's. */
const TYPED = 'TEXTAREA'

export interface TraditionalPage {
  /** Converts a text as the page does. */
  convert(text: string): string
  /** Stops watching the page. */
  stop(): void
}

function keptAsIs(element: Element | null, labels = false): boolean {
  if (!element || (SKIPPED.has(element.tagName) && !(labels && element.tagName === TYPED))) return true
  // translate="no" marks a text that stays as written (the name of the other text form).
  return element.closest('[translate="no"]') !== null || (element as HTMLElement).isContentEditable
}

/** Swaps the app's texts in `root` and everything later added or changed there. */
export function convertPage(table: TraditionalTable, root: Element = document.documentElement): TraditionalPage {
  const convert = createConverter(table)
  // The page's own writes come back as changes: they are recognised and left alone.
  const written = new WeakMap<Node, string>()

  const text = (node: Text) => {
    const data = node.data
    if (written.get(node) === data || keptAsIs(node.parentElement)) return
    const converted = convert(data)
    written.set(node, converted)
    if (converted !== data) node.data = converted
  }
  const attribute = (element: Element, name: string) => {
    const value = element.getAttribute(name)
    if (value === null || keptAsIs(element, true)) return
    const converted = convert(value)
    if (converted !== value) element.setAttribute(name, converted)
  }
  const tree = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) return text(node as Text)
    if (node.nodeType !== Node.ELEMENT_NODE) return
    const element = node as Element
    if (element.tagName === TYPED) for (const name of ATTRIBUTES) attribute(element, name)
    if (keptAsIs(element)) return
    for (const name of ATTRIBUTES) attribute(element, name)
    for (const inner of element.querySelectorAll(LABELLED)) for (const name of ATTRIBUTES) attribute(inner, name)
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
    for (let next = walker.nextNode(); next; next = walker.nextNode()) text(next as Text)
  }

  tree(root)
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') text(record.target as Text)
      else if (record.type === 'attributes' && record.attributeName) attribute(record.target as Element, record.attributeName)
      else for (const added of record.addedNodes) tree(added)
    }
  })
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: [...ATTRIBUTES] })
  return { convert, stop: () => observer.disconnect() }
}

/** The browser's own boxes show their text converted too. */
function convertBoxes(convert: (text: string) => string, target: Window = window): void {
  const { alert, confirm, prompt } = target
  target.alert = (message?: unknown) => alert.call(target, convert(String(message ?? '')))
  target.confirm = (message?: string) => confirm.call(target, convert(String(message ?? '')))
  target.prompt = (message?: string, value?: string) => prompt.call(target, convert(String(message ?? '')), value)
}

/** Turns the page to Traditional with the app's table, before the app draws anything. */
export function startTraditional(): TraditionalPage {
  document.documentElement.lang = 'zh-Hant-HK'
  const page = convertPage(table)
  convertBoxes(page.convert)
  return page
}
