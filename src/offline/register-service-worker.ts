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
  workbox.addEventListener('installed', (event) => {
    if (!event.isUpdate && !event.isExternal) console.log('App ready to work offline')
  })
  // The first worker takes control of the page it was installed from without a reload; a worker
  // that replaces an older one, or that another tab installed, means a new build is live. Only a
  // page that an older worker controlled runs an old build: a page loaded again while the first
  // worker was still installing sees that worker as external, yet it was served fresh from the
  // network, and reloading it would only break whatever the person was doing.
  let isControlled = navigator.serviceWorker.controller !== null
  workbox.addEventListener('controlling', (event) => {
    const ranOlderBuild = isControlled
    isControlled = true
    if (ranOlderBuild && (event.isUpdate || event.isExternal)) reload()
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
