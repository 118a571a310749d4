// Runs before the first frame, from index.html: the first frame already has the
// background of the theme the app will show (the stored theme, else the device's) and
// the splash that it draws is laid out in the app's language. The app keeps
// "vindral-theme-hint" up to date for the phone shells, whose preferences are not in
// localStorage. A file of its own rather than an inline script, which the app's
// Content-Security-Policy does not run.
;(function () {
  var mode = null
  try {
    mode = JSON.parse(localStorage.getItem('vindral.theme_mode') || 'null') || localStorage.getItem('vindral-theme-hint')
  } catch (e) {}
  var dark = mode === 'dark' || (mode !== 'light' && window.matchMedia('(prefers-color-scheme: dark)').matches)
  var colour = dark ? '#0a0b12' : '#f5f6fb'
  var root = document.documentElement
  // The start-up splash below is laid out in the language the app will speak.
  try {
    var lang = JSON.parse(localStorage.getItem('vindral.locale') || 'null') || navigator.language || 'en'
    if (/^ar\b/i.test(lang)) {
      root.lang = 'ar'
      root.dir = 'rtl'
    }
  } catch (e) {}
  root.style.setProperty('--vd-glow', dark ? '0.22' : '0.14')
  root.style.setProperty('--vd-background', colour)
  root.style.backgroundColor = 'var(--vd-background)'
  root.style.colorScheme = dark ? 'dark' : 'light'
  document.querySelector('meta[name="theme-color"]').setAttribute('content', colour)
})()
