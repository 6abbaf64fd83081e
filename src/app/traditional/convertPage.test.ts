/*
 * Runs the page converter on a real DOM subtree with a tiny table. Each test mounts its HTML first
 * and then starts the converter, so the initial markup goes through the first pass and later edits
 * go through the mutation observer. The observer reports asynchronously, so tests wait for it
 * before looking.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { convertPage, type TraditionalPage } from '.'

/**
 * The characters pair up as 设 to 設, 简 to 簡 and so on. 头发 is known only as a phrase, so its
 * conversion proves the phrase lookup.
 */
const TABLE = { chars: '设設简簡体體这這说說', phrases: { 头发: '頭髮' } }
/**
 * Mutation observers report in a microtask, which runs before this timer fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the page converter', () => {
  let page: TraditionalPage | undefined
  let root: HTMLElement
  afterEach(() => {
    page?.stop()
    root?.remove()
  })

  function mountHtml(html: string): HTMLElement {
    root = document.createElement('div')
    root.innerHTML = html
    document.body.append(root)
    page = convertPage(TABLE, root)
    return root
  }

  it('converts the texts and labels people read, and leaves marked, typed and code texts as written', () => {
    mountHtml(`<p>设置 头发</p><input placeholder="说这" value="设置"><button aria-label="设置" title="简体">x</button>
      <span translate="no">简体中文</span><textarea placeholder="说这">设置</textarea><code>设置</code>`)
    expect(root.querySelector('p')?.textContent).toBe('設置 頭髮')
    expect(root.querySelector('input')?.getAttribute('placeholder')).toBe('說這')
    expect(root.querySelector('input')?.value).toBe('设置')
    expect(root.querySelector('button')?.getAttribute('aria-label')).toBe('設置')
    expect(root.querySelector('button')?.getAttribute('title')).toBe('簡體')
    expect(root.querySelector('span')?.textContent).toBe('简体中文')
    expect(root.querySelector('textarea')?.value).toBe('设置')
    expect(root.querySelector('textarea')?.getAttribute('placeholder')).toBe('說這')
    expect(root.querySelector('code')?.textContent).toBe('设置')
  })

  it('converts what is added or changed later, once', async () => {
    mountHtml('<p>x</p>')
    const p = root.querySelector('p')!
    // Text and label are set before the element is attached, so they arrive as one added node and
    // not as changes.
    const added = document.createElement('b')
    added.textContent = '这'
    added.setAttribute('aria-label', '说')
    root.append(added)
    // Writing to the existing text node gives a characterData record, unlike setting textContent,
    // which replaces the node.
    p.firstChild!.nodeValue = '简体'
    await settle()
    expect(added.textContent).toBe('這')
    expect(added.getAttribute('aria-label')).toBe('說')
    expect(p.textContent).toBe('簡體')
    p.setAttribute('title', '设')
    await settle()
    expect(p.getAttribute('title')).toBe('設')
    // stopped, it leaves the page alone
    page?.stop()
    p.textContent = '设置'
    await settle()
    expect(p.textContent).toBe('设置')
  })
})
