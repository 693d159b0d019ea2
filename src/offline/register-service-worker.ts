// Registers the service worker that lets the app start without a network, checks for a new
// build every five minutes, and reloads the page when a new worker takes over. Loaded on demand
// after the first draw, so the first screen does not wait for it.
import { Workbox } from 'workbox-window'

export const UPDATE_CHECK_INTERVAL_MS = 300_000

/** Page reload; a seam so the update rule can be checked without leaving the page. */
export type PageReloader = () => void

const reloadPage: PageReloader = () => window.location.reload()

export async function registerServiceWorker(reload: PageReloader = reloadPage): Promise<void> {
  const workbox = new Workbox('/sw.js', { scope: '/' })
  // A worker that takes over from another one means a new build is live, whichever tab (or
  // whichever earlier page of this tab) installed it. The first worker to control a page
  // replaces nobody: that page came from the network and already runs the newest build, and
  // reloading it would only break whatever the person was doing.
  let controller = navigator.serviceWorker.controller
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    const previous = controller
    controller = navigator.serviceWorker.controller
    if (previous !== null) reload()
  })
  workbox.addEventListener('installed', (event) => {
    if (!event.isUpdate && !event.isExternal) console.log('App ready to work offline')
  })
  try {
    const registration = await workbox.register()
    if (!registration) return
    console.log('SW registered:', registration.scope)
    setInterval(() => {
      registration
        .update()
        .catch((error: unknown) => console.warn('SW update check failed:', error))
    }, UPDATE_CHECK_INTERVAL_MS)
  } catch (error) {
    console.error('SW registration failed:', error)
  }
}
