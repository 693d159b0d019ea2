// The theme the visitor chose in the application, if any; otherwise the platform's scheme.
;(function () {
  try {
    var saved = JSON.parse(localStorage.getItem('wrenfold-ui') || 'null')
    var theme = saved && saved.theme
    if (theme === 'light' || theme === 'dark') document.documentElement.classList.add(theme)
  } catch {
    // Without a readable saved theme the platform's scheme applies.
  }
})()
