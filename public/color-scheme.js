// Loaded as a blocking script in the page's head: the chosen or followed dark theme is on the root
// before the first paint. It mirrors src/core/colorScheme.ts (key, classes, bar colours) in plain,
// untranspiled JavaScript, since it runs before any module.
;(function () {
  var choice = null
  try {
    choice = window.localStorage.getItem('color-scheme')
  } catch (e) {
    // storage out of reach (privacy modes): the system's preference decides
  }
  var systemDark = !!(window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches)
  var dark = choice === 'dark' || (choice !== 'light' && systemDark)
  var root = document.documentElement
  if (dark) root.classList.add('lv-dark', 'van-theme-dark')
  else if (choice === 'light') root.classList.add('lv-light')
  var bar = document.querySelector('meta[name="theme-color"]')
  if (bar) bar.setAttribute('content', dark ? '#121212' : '#ffffff')
})()
