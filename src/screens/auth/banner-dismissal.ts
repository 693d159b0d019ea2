import { useSyncExternalStore } from 'react'

// The guest banner is drawn in two places (above the columns on wide screens, under the phone
// header on narrow ones); dismissing one dismisses both, until the page is loaded again.
let isDismissed = false
const listeners = new Set<() => void>()

function subscribe(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function dismissGuestBanner(): void {
  isDismissed = true
  for (const listener of listeners) listener()
}

export function useIsGuestBannerDismissed(): boolean {
  return useSyncExternalStore(subscribe, () => isDismissed)
}
