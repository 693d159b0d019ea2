// A polite live region for what happens without a change of focus (a tag added, a note sent to
// the trash or brought back), so screen readers hear it. One region per page, created on first
// use; the message is set a moment after clearing it, so the same text twice is read twice.

let region: HTMLElement | null = null

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region
  region = document.createElement('div')
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  region.setAttribute('data-testid', 'live-announcer')
  region.className = 'sr-only'
  document.body.append(region)
  return region
}

export function announce(message: string): void {
  if (typeof document === 'undefined') return
  const target = liveRegion()
  target.textContent = ''
  setTimeout(() => {
    target.textContent = message
  }, 50)
}
