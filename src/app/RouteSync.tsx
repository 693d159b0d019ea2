import { useEffect, useRef } from 'react'
import { useLocation, useNavigate } from 'react-router'
import { createRouteSync } from './route-sync'
import type { RouteSyncBinding } from './route-sync'

/** Keeps the address and `UiState` in step while mounted (inside the router). Draws nothing. */
export function RouteSync() {
  const location = useLocation()
  const navigate = useNavigate()
  const navigateRef = useRef(navigate)
  const bindingRef = useRef<RouteSyncBinding | null>(null)

  useEffect(() => {
    navigateRef.current = navigate
  }, [navigate])

  useEffect(() => {
    const binding = createRouteSync({
      navigate: (path) => void navigateRef.current(path),
      currentPath: () => window.location.pathname,
    })
    bindingRef.current = binding
    return () => {
      binding.stop()
      bindingRef.current = null
    }
  }, [])

  // The key changes with every navigation, also one that lands on the same path again.
  useEffect(() => {
    bindingRef.current?.handlePathChange(location.pathname)
  }, [location.key, location.pathname])

  return null
}
