// The share page: one song, video or sheet music named by the link's fragment
// (#/song?id=1, #/video?id=1, #/gepu?id=1), read from the public catalogue API.

const view = document.getElementById('view')
const openApp = document.getElementById('open-app')

/**
 * The keys must match the kinds parseRoute accepts: a new kind needs an entry here and a place in
 * its pattern. A song has no app address of its own and opens the start page.
 */
const KINDS = {
  song: { path: 'songs', draw: drawSong, app: () => '/' },
  video: { path: 'mvs', draw: drawVideo, app: (id) => `/#/pmv/${id}` },
  gepu: { path: 'bookSongs', draw: drawGepu, app: (id) => `/#/booksong/${id}` },
}

/** Elements are built, never parsed from server text, so nothing from the server runs as markup. */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag)
  for (const [key, value] of Object.entries(attrs)) {
    // Null, undefined and false leave the attribute out, and true writes it empty. So disabled:
    // !song.url is absent when there is a url, while an empty string is still written.
    if (value == null || value === false) continue
    if (key === 'text') node.textContent = value
    else node.setAttribute(key, value === true ? '' : String(value))
  }
  // Falsy children are skipped, which lets callers pass null for an optional part.
  for (const child of children) if (child) node.append(child)
  return node
}

function notice(title, text) {
  view.replaceChildren(el('p', { class: 'notice', role: 'alert' }, el('strong', { text: title }), text ? document.createTextNode(text) : null))
}

/** Reads "#/kind?id=n"; anything else is not a share link. */
export function parseRoute(hash) {
  const m = /^#\/(song|video|gepu)\?(.*)$/.exec(hash || '')
  if (!m) return null
  const id = new URLSearchParams(m[2]).get('id') ?? ''
  // Takes 1 to 16 digits without a leading zero, so "0", "07", "-1" and a missing id all give
  // null.
  if (!/^[1-9]\d{0,15}$/.test(id)) return null
  return { kind: m[1], id: Number(id) }
}

async function getData(path) {
  const response = await fetch(`/api/app${path}`, { headers: { accept: 'application/json' } })
  let body = null
  try {
    body = await response.json()
  } catch {
    // not an envelope: treated as a failure below
  }
  if (!body || body.code !== 0) {
    const error = new Error(body?.msg || `HTTP ${response.status}`)
    // Tells a missing record from a failed request. A 404 or a JSON body with a non-zero code
    // counts as missing; a 502 with an HTML body does not, nor does a fetch that rejects, as its
    // error lacks this field.
    error.missing = response.status === 404 || (body != null && body.code !== 0)
    throw error
  }
  return body.data
}

/**
 * Filled by the first lookup and kept until the page reloads. If that request fails it stays null,
 * so the next lookup tries again.
 */
let settings = null
async function setting(name) {
  if (!settings) {
    const config = await getData('/config')
    settings = Object.fromEntries((config.settings || []).map((s) => [s.name, s.value]))
  }
  return settings[name] || ''
}

/**
 * An empty path stays empty and a full http(s) address is kept. Anything else is joined straight
 * onto the domain setting, with no slash added between them.
 */
async function full(domain, path) {
  if (!path) return ''
  if (/^https?:\/\//.test(path)) return path
  return (await setting(domain)) + path
}

function clock(seconds) {
  // An audio element's duration is NaN until its metadata has loaded, which shows as dashes.
  // Otherwise 125.7 gives 02:05, and 3700 gives 61:40, as there is no hours part.
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--'
  const s = Math.floor(seconds)
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

/** Timed lines of an LRC text, in time order; an empty list when it has none. */
export function parseLrc(text) {
  const lines = []
  for (const raw of (text || '').split('\n')) {
    const line = raw.trim()
    const tags = [...line.matchAll(/\[([^\]]+)\]/g)]
    if (!tags.length) continue
    const words = line.slice(line.lastIndexOf(']') + 1).trim()
    for (const tag of tags) {
      const parts = tag[1].split(':')
      // Skips tags such as [ar:Name], whose parts don't all start with a digit. Several times may
      // share one text: "[00:10][01:20.5]La" gives lines at 10 and 80.5 seconds.
      if (!parts.every((p) => /^\d/.test(p))) continue
      const time = parts.reduce((t, p) => t * 60 + parseFloat(p), 0)
      if (words) lines.push({ time, words })
    }
  }
  return lines.sort((a, b) => a.time - b.time)
}

function drawLyrics(text, audio) {
  const box = el('div', { class: 'lyrics', 'aria-label': '歌词' })
  const timed = parseLrc(text)
  if (!text) {
    box.append(el('p', { text: '暂时没有歌词' }))
  } else if (!timed.length) {
    // Text without any timed line is shown whole, with its line breaks, and doesn't follow the
    // audio.
    box.append(el('pre', { text }))
  } else {
    const rows = timed.map((l) => el('p', { text: l.words }))
    box.append(...rows)
    let shown = -1
    audio.addEventListener('timeupdate', () => {
      let i = timed.findIndex((l) => l.time > audio.currentTime)
      // The current line is the one before the first later line. With lines at 5 and 10 seconds, 7
      // gives row 0, 3 gives -1 (none yet), and 12 finds no later line and gives the last row.
      i = (i < 0 ? timed.length : i) - 1
      // timeupdate fires many times during one line; stopping here leaves the reader's own
      // scrolling alone until the line changes.
      if (i === shown) return
      rows[shown]?.classList.remove('now')
      shown = i
      if (i >= 0) {
        rows[i].classList.add('now')
        // Centres the line by scrolling the box, not the page. The subtraction needs the row and
        // the box to share an offset parent, so giving the box a CSS position would break it.
        box.scrollTop = rows[i].offsetTop - box.offsetTop - box.clientHeight / 2 + rows[i].clientHeight / 2
      }
    })
  }
  return box
}

async function drawSong(song) {
  document.title = `${song.name} · 灵音`
  const audio = el('audio', { preload: 'metadata', src: await full('audio-domain', song.url) })
  const cover = el('img', { class: 'cover', alt: '', src: (await full('image-domain', song.album?.cover)) || '/disc.jpg' })
  const time = el('span', { class: 'time', text: `00:00 / ${clock(song.duration)}` })
  const play = el('button', { class: 'play', type: 'button', text: '▶ 播放', disabled: !song.url })
  const card = el('section', { class: 'card song' }, cover, el('h1', { text: song.name }), el('p', { class: 'sub', text: song.author?.name || '' }), el('div', { class: 'controls' }, play, time), audio)
  play.addEventListener('click', () => {
    // play() returns a promise that rejects when playback can't start; the notice then replaces
    // the whole card.
    if (audio.paused) audio.play().catch(() => notice('无法播放', '请稍后再试，或打开灵音 App 收听。'))
    else audio.pause()
  })
  // The label follows the audio's own events, not the click, so it stays right when playback ends
  // or is paused from elsewhere.
  audio.addEventListener('play', () => {
    play.textContent = '❚❚ 暂停'
    card.classList.add('playing')
  })
  audio.addEventListener('pause', () => {
    play.textContent = '▶ 播放'
    card.classList.remove('playing')
  })
  audio.addEventListener('timeupdate', () => {
    time.textContent = `${clock(audio.currentTime)} / ${clock(song.duration || audio.duration)}`
  })
  card.append(drawLyrics(song.lyrics || '', audio))
  view.replaceChildren(card)
}

function plainText(html) {
  // Rich text shows as plain text here: the page has no sanitiser, so no server markup is ever parsed into it.
  return new DOMParser().parseFromString(html || '', 'text/html').body.textContent?.trim() || ''
}

async function drawVideo(mv) {
  document.title = `${mv.name} · 灵音`
  const video = el('video', { class: 'video', controls: true, playsinline: true, preload: 'metadata', poster: (await full('image-domain', mv.cover)) || '/16x9.png', src: await full('video-domain', mv.url) })
  const detail = plainText(mv.detail)
  view.replaceChildren(el('section', { class: 'card mv' }, video, el('h1', { text: mv.name }), el('p', { class: 'sub', text: mv.author?.name || '' }), detail ? el('p', { class: 'detail', text: detail }) : null))
}

async function drawGepu(hymn) {
  // Priority 12 puts "12 " before the name; zero or a missing priority leaves the name alone.
  const title = `${hymn.priority > 0 ? `${hymn.priority} ` : ''}${hymn.name}`
  document.title = `${title} · 灵音`
  // Splitting an empty string gives one empty entry; the filter drops it, so a hymn without pages
  // has length 0.
  const paths = String(hymn.content || '').split(',').filter(Boolean)
  const pages = el('div', { class: 'pages' })
  for (const [i, path] of paths.entries()) {
    // Addresses are awaited one by one, which keeps the pages in order.
    const url = await full('gepu-domain', path)
    if (url) pages.append(el('img', { src: url, alt: `${title} 第 ${i + 1} 页`, loading: i ? 'lazy' : 'eager' }))
  }
  const links = hymn.songId > 0 ? el('p', { class: 'links' }, el('a', { href: `#/song?id=${hymn.songId}`, text: '▶ 听这首诗歌' })) : null
  view.replaceChildren(el('section', { class: 'card gepu' }, el('h1', { text: title }), el('p', { class: 'sub', text: hymn.book?.name || '' }), paths.length ? pages : el('p', { class: 'notice', text: '这首诗歌暂时没有歌谱' }), links))
}

async function show() {
  const route = parseRoute(location.hash)
  if (!route) {
    openApp.href = '/'
    notice('链接无效', '这个分享链接不完整，请向分享者重新索取。')
    return
  }
  const kind = KINDS[route.kind]
  openApp.href = kind.app(route.id)
  notice('正在加载中...')
  try {
    const record = await getData(`/${kind.path}/${route.id}`)
    // Awaited so that a failure while drawing also ends in the notice below instead of leaving the
    // loading text.
    await kind.draw(record)
  } catch (error) {
    if (error.missing) notice('内容不存在或已被移除', '您打开的分享内容已经找不到了，可以打开灵音 App 看看其他诗歌。')
    else notice('加载失败', '网络不太通畅，请稍后刷新重试。')
  }
}

// A link that changes only the fragment, like the one from sheet music to its song, doesn't reload
// the page; this event redraws it.
window.addEventListener('hashchange', show)
show()
