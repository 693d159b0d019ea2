// Deep links from the native shell arrive as page events: "wrenfold:navigate" carries a path,
// "wrenfold:sync" asks for a sync. One registration at a time, made by the workspace.

export const NAVIGATE_EVENT = 'wrenfold:navigate'
export const SYNC_EVENT = 'wrenfold:sync'

export interface DeepLinkActions {
  navigate: (path: string) => void
  sync: () => void
}

let actions: DeepLinkActions | null = null

function handleNavigate(event: Event): void {
  const detail: unknown = (event as CustomEvent<unknown>).detail
  const route =
    detail && typeof detail === 'object' && 'route' in detail
      ? (detail as { route: unknown }).route
      : undefined
  if (typeof route !== 'string' || route === '') return
  console.log('[DeepLink] Navigate to:', route)
  actions?.navigate(route)
}

function handleSync(): void {
  console.log('[DeepLink] Trigger sync')
  actions?.sync()
}

export const DeepLinkListener = {
  /** Starts listening with these actions, replacing any earlier registration. */
  register(next: DeepLinkActions): void {
    DeepLinkListener.unregister()
    actions = next
    window.addEventListener(NAVIGATE_EVENT, handleNavigate)
    window.addEventListener(SYNC_EVENT, handleSync)
  },
  /** Stops listening and forgets both actions. */
  unregister(): void {
    window.removeEventListener(NAVIGATE_EVENT, handleNavigate)
    window.removeEventListener(SYNC_EVENT, handleSync)
    actions = null
  },
}
