/*
 * Types queries into the app's two search fields and checks the suggestions, the results and the
 * parts marked as matching. The small readers at the top return the texts found at that moment, so
 * tests poll one of them until the expected name appears and only then read the rest. Two groups
 * search the demo catalogue, the second after switching the app to Traditional script, and the
 * last group fills the database with its own songs.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { BookRecord, ListPage } from '../protocol'
import type { Db } from '../server/db'
import { usePhoneApp, waitForApp } from './app-page'
import { api, openHash, useSeededPhoneApp } from './zan-page'

// Finding a hymn the way people remember it: by its number, a line of its words, pinyin,
// several words, in either script; and suggestions that name each name once.

const ZAN = '[data-slot="zan-search"]'
const BOOK = '[data-slot="book-search"]'
const zanField = (page: Page) => page.locator(`${ZAN} .zsearch-input`)
const bookField = (page: Page) => page.locator(`${BOOK} input[type="search"]`)
const zanSuggestions = (page: Page) => page.locator(`${ZAN} .zsearch-suggestion-text`).allInnerTexts()
/**
 * The marks of all suggestions come back as one flat list, so tests compare them as sets or look
 * for one entry.
 */
const zanMarks = (page: Page) => page.locator(`${ZAN} .zsearch-suggestion-text .zsearch-match`).allInnerTexts()
const songNames = (page: Page) => page.locator(`${ZAN} .zsearch-results .song-name`).allInnerTexts()

/** Types `text` as a phone's input method delivers it: the whole text, then a key release. */
async function type(page: Page, field: ReturnType<typeof zanField>, text: string): Promise<void> {
  // `insertText` sends an input event without any key events, so the End press supplies the key
  // release. End only moves the caret and leaves the text as it is.
  await field.fill('')
  await field.focus()
  await page.keyboard.insertText(text)
  await page.keyboard.press('End')
}

async function zanSearch(page: Page, text: string): Promise<void> {
  await openHash(page, '#/zsearch')
  await type(page, zanField(page), text)
  await page.keyboard.press('Enter')
  // The heading names the query, so results read after this belong to `text` and not to an earlier
  // search.
  await page.getByRole('heading', { name: `搜索“${text}”` }).waitFor()
}

describe('finding a hymn in the demo catalogue', () => {
  const app = usePhoneApp()

  // The two spellings mark different lengths: yhhs gives the initials of four characters, 耶和华是,
  // while yehehua spells three in full, 耶和华.
  it.each(['yhhs', 'yehehua'])('finds 耶和华是我的牧者 by the pinyin %s, in the suggestions and the results', async (text) => {
    const page = app.page
    await openHash(page, '#/zsearch')
    await type(page, zanField(page), text)
    await expect.poll(() => zanSuggestions(page)).toContain('耶和华是我的牧者')
    const names = await zanSuggestions(page)
    // A set drops repeats, so equal sizes mean that no name is suggested twice.
    expect(names.length).toBe(new Set(names).size)
    // the characters the pinyin spells are marked
    expect(await zanMarks(page)).toContain(text === 'yhhs' ? '耶和华是' : '耶和华')
    await page.keyboard.press('Enter')
    await expect.poll(() => songNames(page)).toContain('耶和华是我的牧者')
  })

  it('finds it by two words in another order, each marked in the suggestions', async () => {
    const page = app.page
    await openHash(page, '#/zsearch')
    await type(page, zanField(page), '牧者 耶和华')
    await expect.poll(() => zanSuggestions(page)).toContain('耶和华是我的牧者')
    // Sets ignore how often and in what order the words are marked, but any other marked text,
    // such as the two words joined, fails.
    expect(new Set(await zanMarks(page))).toEqual(new Set(['耶和华', '牧者']))
    await page.keyboard.press('Enter')
    await expect.poll(() => songNames(page)).toContain('耶和华是我的牧者')
  })

  it('finds a song by a line of its lyrics and shows that line under it, the words marked', async () => {
    const page = app.page
    await zanSearch(page, '躺卧在青草地上')
    await expect.poll(() => songNames(page)).toContain('耶和华是我的牧者')
    const lines = await page.locator(`${ZAN} .zsearch-results .match-line`).allInnerTexts()
    // The loop below would pass on an empty list, so at least one line is required first.
    expect(lines.length).toBeGreaterThan(0)
    for (const line of lines) expect(line).toContain('躺卧在青草地上')
    expect(new Set(await page.locator(`${ZAN} .zsearch-results .match-line .match-hit`).allInnerTexts())).toEqual(
      new Set(['躺卧在青草地上']),
    )
  })

  it.each(['12', '第12首'])('lists hymn 12 of each book first for %s, each with its number and book', async (text) => {
    const page = app.page
    // The API's order of books is the order expected of the rows, and the names become the
    // expected captions.
    const books = (await api<ListPage<BookRecord>>('/api/app/books?page=0&size=20')).list.map((b) => b.name)
    await openHash(page, '#/book-search')
    await type(page, bookField(page), text)
    await page.keyboard.press('Enter')
    await page.getByText(`搜索“${text}”`).waitFor()
    const rows = page.locator(`${BOOK} .book-song`)
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(books.length)
    const numbers = await page.locator(`${BOOK} .book-song .book-song-i`).allInnerTexts()
    // Only the first row for each book is fixed; what follows may be other matches. With three
    // books the numbers must start 12, 12, 12 and the captions must name the three books in order.
    expect(numbers.slice(0, books.length)).toEqual(books.map(() => '12'))
    const captions = await page.locator(`${BOOK} .match-line`).allInnerTexts()
    expect(captions.slice(0, books.length)).toEqual(books.map((b) => `《${b}》`))
  })

  it('suggests a hymn of a number as "12 name", and a tap opens that hymn', async () => {
    const page = app.page
    await openHash(page, '#/book-search')
    await type(page, bookField(page), '12')
    const first = page.locator(`${BOOK} .search-suggest-item`).first()
    await first.waitFor()
    const text = await first.innerText()
    // The space after 12 keeps out a suggestion for hymn 120.
    expect(text).toMatch(/^12 /)
    await first.click()
    await page.waitForFunction(() => location.hash.startsWith('#/booksong'))
  })
})

describe('finding in Traditional mode', () => {
  const app = usePhoneApp()
  it('marks 耶和華 typed in Traditional in the suggestions and results shown in Traditional', async () => {
    const page = app.page
    await page.evaluate(() => localStorage.setItem('script', 'hant'))
    // The setting is written to storage from outside the app, so the page is loaded afresh to
    // start with it.
    await page.reload()
    await waitForApp(page)
    await openHash(page, '#/zsearch')
    await type(page, zanField(page), '耶和華')
    // An empty list would let the loop below pass without checking anything.
    await expect.poll(() => zanSuggestions(page).then((t) => t.length)).toBeGreaterThan(0)
    for (const name of await zanSuggestions(page)) expect(name).toContain('耶和華')
    expect(new Set(await zanMarks(page))).toEqual(new Set(['耶和華']))
  })
})

describe('suggestions of a name several recordings carry', () => {
  const insert = (db: Db, name: string, n: number) =>
    db.insertInto('songs').values({ name, lyrics: '[00:01.00]万国啊你们都当赞美', created_time: n }).execute()
  // Five songs with only two names between them: four share the piano version's name and the fifth
  // has the plain one.
  const app = useSeededPhoneApp(async (db) => {
    for (let n = 1; n <= 4; n++) await insert(db, '万国都当赞美耶和华（钢琴版）', n)
    await insert(db, '万国都当赞美耶和华', 5)
  })

  it('name it once', async () => {
    const page = app.page
    await openHash(page, '#/zsearch')
    await type(page, zanField(page), '万国都当')
    // The order of suggestions is left open by sorting both into one fixed order. The comparison
    // is exact, so a name listed twice fails.
    await expect.poll(() => zanSuggestions(page).then((t) => [...t].sort())).toEqual(['万国都当赞美耶和华', '万国都当赞美耶和华（钢琴版）'])
  })
})
