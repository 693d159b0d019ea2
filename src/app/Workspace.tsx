import { LoaderCircle } from 'lucide-react'
import type { ReactNode, RefObject } from 'react'
import { useEffect, useRef } from 'react'
import { useNavigate } from 'react-router'
import { NoteStore, notesRestored$, versionsRestored$ } from '../store/collections'
import { useValue } from '../store/hooks'
import { LibraryOwner } from '../store/library-owner'
import { AuthState } from '../session/auth-state'
import { UiState } from '../store/ui-state'
import { DeepLinkListener } from './deep-link-listener'
import { EditorErrorPane } from './EditorErrorPane'
import { ErrorBoundary } from './ErrorBoundary'
import { LoadingScreen } from './LoadingScreen'
import { cx } from '../screens/common/class-names'
import { afterNextPaint } from '../screens/common/after-next-paint'
import { RouteSync } from './RouteSync'
import { ThemeColorSync } from './ThemeColorSync'
import { useIdentity, useTelemetryStart, useThemeClass } from './use-workspace-effects'
import { useWorkspaceSession } from './use-workspace-session'
import { MobileHeader } from '../screens/sidebar/MobileHeader'
import { Sidebar } from '../screens/sidebar/Sidebar'
import { NoteList } from '../screens/notes/NoteList'
import { AuthDialog } from '../screens/auth/AuthDialog'
import { UpgradeBanner } from '../screens/auth/UpgradeBanner'
import { OnDemandDialog } from '../screens/common/OnDemandDialog'
import { deferredPane } from '../screens/common/deferred-pane'
import { PaletteHost } from '../screens/palette/PaletteHost'

// The editor (with the date formatting, markdown and image handling it brings) and the trash
// are not needed to draw a first visit's screen: their code loads beside it (see deferred-pane).
const editorPane = deferredPane(() =>
  Promise.all([import('../screens/editor/MainEditor'), import('../ai/classify-note')]).then(
    ([editor, ai]) =>
      function Editor() {
        return <editor.MainEditor classifyNote={ai.requestSmartTags} />
      },
  ),
)
const trashPane = deferredPane(() =>
  import('../screens/notes/TrashView').then((module) => module.TrashView),
)

// The panes of the frame, each placed by the owner of its screen (one line each).
const GUEST_BANNER: ReactNode = <UpgradeBanner />
const MOBILE_HEADER: ReactNode = (
  <>
    <MobileHeader />
    <UpgradeBanner placement="below-mobile-header" />
  </>
)
const SIDEBAR: ReactNode = <Sidebar />
const NOTE_LIST: ReactNode = <NoteList />
const TRASH_VIEW: ReactNode = <trashPane.Pane />
const EDITOR: ReactNode = <editorPane.Pane />
// Drawn in place of what reads the versions (the editor's timeline and composer, the trash
// with its deleted versions) while they are still being restored: a post numbered from part
// of a timeline could repeat a version number.
function VersionsLoading({ className }: { className: string }) {
  return (
    <div
      data-testid="versions-loading"
      role="status"
      className={cx(
        'min-h-0 flex-1 flex-col items-center justify-center gap-3 text-muted',
        className,
      )}
    >
      <LoaderCircle aria-hidden="true" size={22} className="animate-spin" />
      <p className="text-small">Loading versions...</p>
    </div>
  )
}
// In the trash's place, as wide as the trash; in the editor's, hidden on a phone's list as the
// editor's empty state is.
const TRASH_LOADING: ReactNode = (
  <VersionsLoading className="flex h-full bg-surface max-md:w-full md:max-w-3xl md:border-r md:border-line" />
)
const EDITOR_LOADING: ReactNode = <VersionsLoading className="flex" />
const EDITOR_LOADING_BESIDE_LIST: ReactNode = <VersionsLoading className="hidden md:flex" />
const SIGN_IN_DIALOG: ReactNode = <AuthDialog mode="auth" />
// The onboarding tour: shown to a signed-in person until they finish or skip it (it sets the
// flag itself); Escape and the overlay do not close it.
const loadTour = () =>
  import('../screens/onboarding/OnboardingModal') as Promise<Record<string, unknown>>
const ONBOARDING_TOUR: ReactNode = (
  <OnDemandDialog
    load={loadTour}
    exportName="OnboardingModal"
    isOpen
    props={{ isOpen: true, isDismissible: false }}
  />
)

/**
 * Runs `task` once the page is idle (at most a second later); Safari has no idle callbacks, so
 * there it runs in a task after the next frame. Returns the cancel.
 */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 1000 })
    return () => cancelIdleCallback(handle)
  }
  return afterNextPaint(task)
}

/** "<title> - Wrenfold" while a note with a title is open, else "Wrenfold". */
export function pageTitle(noteTitle: string | undefined | null): string {
  return noteTitle ? `${noteTitle} - Wrenfold` : 'Wrenfold'
}

/**
 * When the focused control leaves the page (a closed editor, a restored row, a finished sign-in
 * dialog) the focus would drop to the page body and a keyboard user would start again from the
 * top: it goes to the notes and editor instead. Dialogs and menus that hand it back themselves
 * have done so by the next frame.
 */
function useFocusNeverLost(mainRef: RefObject<HTMLElement | null>, isSignedIn: boolean): void {
  useEffect(() => {
    const handleFocusOut = (event: FocusEvent) => {
      const left = event.target
      if (!(left instanceof Element) || event.relatedTarget !== null) return
      requestAnimationFrame(() => {
        const active = document.activeElement
        if (left.isConnected || (active !== null && active !== document.body)) return
        mainRef.current?.focus({ preventScroll: true })
      })
    }
    document.addEventListener('focusout', handleFocusOut)
    return () => document.removeEventListener('focusout', handleFocusOut)
  }, [mainRef])

  useEffect(() => {
    // Signed in from the gate: its dialog is going, and the page behind it stays inert until
    // it has gone, so the hand-over waits a few frames for that.
    if (!isSignedIn) return
    let frames = 0
    let handle = 0
    const handOver = () => {
      const active = document.activeElement
      if (active !== null && active !== document.body) return
      const main = mainRef.current
      if (main && !main.closest('[inert]')) main.focus({ preventScroll: true })
      else if (frames++ < 30) handle = requestAnimationFrame(handOver)
    }
    handle = requestAnimationFrame(handOver)
    return () => cancelAnimationFrame(handle)
  }, [isSignedIn, mainRef])
}

/** The workspace frame: sidebar, note list or trash, and the editor, behind the sign-in gate. */
export function Workspace() {
  const navigate = useNavigate()
  const { isLoading, isSignedIn } = useWorkspaceSession()
  const areNotesRestored = useValue(notesRestored$)
  const areVersionsRestored = useValue(versionsRestored$)
  // A library is shown to its own account only: until the check of whose it is has passed (or
  // while it is being set aside for another account) the loading screen stands in for it.
  const isLibraryChecked = useValue(() => {
    const userId = AuthState.user.get()?.id
    return !userId || LibraryOwner.checkedOwnerId.get() === userId
  })
  const viewMode = useValue(UiState.viewMode)
  const activeNoteId = useValue(UiState.activeNoteId)
  const isOnboardingCompleted = useValue(UiState.onboardingCompleted)
  const activeNoteTitle = useValue(() => {
    const id = UiState.activeNoteId.get()
    return id ? NoteStore[id]?.title.get() : undefined
  })

  useEffect(() => {
    document.title = pageTitle(activeNoteTitle)
  }, [activeNoteTitle])

  const mainRef = useRef<HTMLElement>(null)
  useFocusNeverLost(mainRef, isSignedIn)

  useThemeClass()
  useTelemetryStart()
  useIdentity(isLoading, isSignedIn)

  useEffect(() => {
    DeepLinkListener.register({ navigate: (path) => void navigate(path), sync: () => {} })
    return () => DeepLinkListener.unregister()
  }, [navigate])

  // The collections load from the device asynchronously: the frame draws once the notes are
  // in, and the panes that read the versions once those are too.
  const isReady = !isLoading && areNotesRestored && isLibraryChecked

  // Once the first screen is drawn, the code of the panes it left out is fetched, when the page
  // is idle: asking for it (and its preload links) costs a slow phone tens of milliseconds,
  // which in the frame after the first draw would hold up that frame.
  useEffect(() => {
    if (!isReady) return
    return whenIdle(() => {
      void editorPane.preload().catch(() => {})
      void trashPane.preload().catch(() => {})
    })
  }, [isReady])

  return (
    <>
      <ThemeColorSync />
      <RouteSync />
      {isReady ? (
        <div data-testid="workspace" className="flex h-full flex-col bg-canvas text-ink">
          <button
            type="button"
            onClick={() => mainRef.current?.focus()}
            className="sr-only z-[1100] rounded-control bg-accent px-3 py-2 text-on-accent focus:not-sr-only focus:fixed focus:top-2 focus:left-2"
          >
            Skip to notes
          </button>
          {GUEST_BANNER}
          <div className="flex min-h-0 flex-1 flex-col md:flex-row">
            {MOBILE_HEADER}
            {SIDEBAR}
            <main
              ref={mainRef}
              id="workspace-main"
              tabIndex={-1}
              aria-label="Notes and editor"
              className="flex min-h-0 min-w-0 flex-1 flex-col outline-none md:flex-row"
            >
              {viewMode !== 'trash' ? NOTE_LIST : areVersionsRestored ? TRASH_VIEW : TRASH_LOADING}
              <section aria-label="Editor" className="flex min-h-0 min-w-0 flex-1 flex-col">
                <ErrorBoundary
                  logLabel="[ErrorBoundary] Editor:"
                  resetKey={activeNoteId}
                  fallback={(reset) => <EditorErrorPane onRetry={reset} />}
                >
                  {areVersionsRestored
                    ? EDITOR
                    : activeNoteId
                      ? EDITOR_LOADING
                      : EDITOR_LOADING_BESIDE_LIST}
                </ErrorBoundary>
              </section>
            </main>
          </div>
          {isSignedIn && !isOnboardingCompleted && ONBOARDING_TOUR}
          {!isSignedIn && SIGN_IN_DIALOG}
          {/* The palette searches and opens versions, and its shortcuts wait with it. */}
          {isSignedIn && areVersionsRestored && <PaletteHost />}
        </div>
      ) : (
        <LoadingScreen text="Loading..." />
      )}
    </>
  )
}
