// Start-up, in order: the backend client; the collections, restored from the device; the session
// record with its deferred read and change observer; the UI state, restored; error reporting;
// platform detection; then the screens. Each import below runs its module's start-up.
import { supabase } from '../session/backend-client'
import { whenCollectionsRestored } from '../store/collections'
import { startSessionStore } from '../session/session-store'
import { startSync } from '../store/sync/start-sync'
import { UiState } from '../store/ui-state'
import '../sharing/shared-tags'
import { initSentry, reportRenderError } from '../telemetry/error-reporting'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { isNativePlatform } from '../native/platform'
import { startOfflineShell } from '../offline/start-offline-shell'
import { afterNextPaint } from '../screens/common/after-next-paint'
import { App } from './App'
import { applyRootThemeClass } from './theme'
import '../styles/index.css'

/**
 * Runs `work` once the first screen is drawn (the frame after the restore, which draws it), so
 * that start-up work the first screen does not need neither delays it nor competes with it.
 */
function afterFirstScreen(work: () => void): void {
  void whenCollectionsRestored().then(() => afterNextPaint(work))
}

void whenCollectionsRestored()
// Follows local changes from now on; reads and sends only once a user is signed in.
startSync()
startSessionStore(supabase)
// Loads the PIN row at each sign-in; every page starts with all notes locked (so a later start
// shows nothing it should not). Its code comes with the editor's, after the first screen.
afterFirstScreen(() => {
  import('../protection/pin-vault')
    .then(({ startPinVault }) => startPinVault())
    .catch((error: unknown) => console.error('[PinVault] Start failed:', error))
})
initSentry()

// The saved theme applies before the first draw, so a dark-theme user sees no light flash.
applyRootThemeClass(UiState.theme.peek())

const root = document.getElementById('root')
if (root) {
  createRoot(root, {
    // Boundaries log their own failures; every failure is reported here once, with its stack.
    onCaughtError: (error, info) => reportRenderError(error, info.componentStack),
    onUncaughtError: (error, info) => {
      console.error('[ErrorBoundary] Uncaught:', error, info.componentStack)
      reportRenderError(error, info.componentStack)
    },
  }).render(
    <StrictMode>
      <App />
    </StrictMode>,
  )
}

// The worker's first install downloads the whole app again: not while the first screen is drawn.
afterFirstScreen(startOfflineShell)

// A first visit has no session, so the sign-in code is not needed for its first screen; it
// loads once that screen is drawn (a stored session or one in the address loads it at once).
afterFirstScreen(() => void supabase.auth.load())

// The phone shell's companion keyboard; its bridge is loaded only inside the shell.
if (isNativePlatform()) {
  import('../native/mobile-sync')
    .then(({ MobileSync }) => MobileSync.initializeMobileSync())
    .catch((error: unknown) => console.error('[MobileSync] Initialization failed:', error))
}
