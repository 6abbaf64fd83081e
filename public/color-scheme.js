// Blocking, before the first paint: the dark theme chosen or followed is on the root at once.
// Mirrors src/core/colorScheme.ts (key, classes, bar colours) in plain JavaScript.
;(function () {
  var choice = null
  try {
    choice = window.localStorage.getItem('color-scheme')
  } catch (e) {
    // storage out of reach: the system decides
  }
  var dark = choice === 'dark' || (choice !== 'light' && !!(window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches))
  var root = document.documentElement
  if (dark) root.classList.add('lv-dark', 'van-theme-dark')
  else if (choice === 'light') root.classList.add('lv-light')
  var bar = document.querySelector('meta[name="theme-color"]')
  if (bar) bar.setAttribute('content', dark ? '#121212' : '#ffffff')
})()
