import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { AuthRedirect, endPasswordRecovery } from '../../session/auth-redirect'
import { AuthState } from '../../session/auth-state'
import { useValue } from '../../store/hooks'
import { UiState, setMobileSidebarOpen, setTagFilter, setViewMode } from '../../store/ui-state'
import { cx } from '../common/class-names'
import { deferredPane } from '../common/deferred-pane'
import { OnDemandDialog } from '../common/OnDemandDialog'
import { SyncStatusIndicator } from '../common/SyncStatusIndicator'
import { useMediaQuery } from '../common/use-media-query'
import { DIALOG_MODULES, ifDialogExists } from './dialog-modules'
import type { SettingsTab } from './dialog-modules'
import { LibrarySection } from './LibrarySection'
import { MOBILE_HEADER_HEIGHT, NARROW_SCREEN_QUERY } from './layout'
import { SidebarViews } from './SidebarViews'
import { takeStartupAction } from './startup-action'
import { ThemeSwitch } from './ThemeSwitch'
import { UserMenu } from './UserMenu'
import { Wordmark } from './Wordmark'

// Has something to show only once tags shared with the user are read; not first-screen code.
const SharedWithMe = deferredPane(() =>
  import('./SharedWithMeSection').then((module) => module.SharedWithMeSection),
)

/**
 * The workspace's navigation column: views, the library (untagged, smart tags, tag tree),
 * tags shared with the user and the account footer. On phone-width screens it is a drawer
 * that slides in under the mobile header over a dimmed layer.
 */
export function Sidebar() {
  const isDrawerOpen = useValue(UiState.isMobileSidebarOpen)
  const isNarrow = useMediaQuery(NARROW_SCREEN_QUERY)
  const [shareTagPath, setShareTagPath] = useState<string | null>(null)
  const [isApiAccessOpen, setIsApiAccessOpen] = useState(false)
  const [isSettingsOpen, setIsSettingsOpen] = useState(false)
  const [settingsTab, setSettingsTab] = useState<SettingsTab | undefined>(undefined)
  const [isTourOpen, setIsTourOpen] = useState(false)

  // The request waits for a session: taken behind the sign-in gate it would open a dialog
  // that cannot act yet, and the address would no longer hold it once someone signs in.
  const isAuthenticated = useValue(AuthState.isAuthenticated)
  useEffect(() => {
    if (!isAuthenticated) return
    const action = takeStartupAction(['set-password', 'mcp-access'])
    if (action === 'set-password') {
      setSettingsTab('account')
      setIsSettingsOpen(true)
    } else if (action === 'mcp-access') {
      setIsApiAccessOpen(true)
    }
  }, [isAuthenticated])

  const openSettings = (tab?: SettingsTab) => {
    // The tab once asked for is remembered for later openings from the user menu.
    if (tab) setSettingsTab(tab)
    setIsSettingsOpen(true)
  }

  // A password-reset link signs the person in; the account tab asks for the new password, or
  // the link would leave the forgotten one in place.
  const isPasswordRecovery = useValue(
    () => AuthRedirect.isPasswordRecovery.get() && AuthState.isAuthenticated.get(),
  )
  useEffect(() => {
    if (isPasswordRecovery && DIALOG_MODULES.settings) {
      setSettingsTab('account')
      setIsSettingsOpen(true)
    }
  }, [isPasswordRecovery])

  // The drawer opens right under the mobile header, wherever the shell has placed it (a
  // banner above it moves it down), so its edge is measured rather than assumed.
  const [drawerTop, setDrawerTop] = useState<string>(MOBILE_HEADER_HEIGHT)
  useLayoutEffect(() => {
    if (!isNarrow) return
    const header = document.querySelector('[data-mobile-header]')
    if (!header) return
    const update = () => setDrawerTop(`${header.getBoundingClientRect().bottom}px`)
    update()
    window.addEventListener('resize', update)
    return () => window.removeEventListener('resize', update)
  }, [isNarrow, isDrawerOpen])

  const isHidden = isNarrow && !isDrawerOpen

  // The open drawer is a dialog of its own: the page under it is out of reach, Escape closes it
  // and the focus goes back to what opened it.
  const asideRef = useRef<HTMLElement>(null)
  useEffect(() => {
    if (!isNarrow || !isDrawerOpen) return
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    const covered = [
      ...document.querySelectorAll<HTMLElement>('#workspace-main, [data-mobile-header]'),
    ].filter((element) => !element.inert)
    for (const element of covered) element.inert = true
    asideRef.current?.querySelector<HTMLElement>('button, a[href], [tabindex="0"]')?.focus()
    const handleKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) setMobileSidebarOpen(false)
    }
    document.addEventListener('keydown', handleKeyDown)
    return () => {
      document.removeEventListener('keydown', handleKeyDown)
      for (const element of covered) element.inert = false
      if (opener?.isConnected) opener.focus({ preventScroll: true })
    }
  }, [isNarrow, isDrawerOpen])

  return (
    <>
      {isNarrow && isDrawerOpen && (
        <div
          aria-hidden="true"
          data-testid="sidebar-backdrop"
          onClick={() => setMobileSidebarOpen(false)}
          className="fixed inset-x-0 bottom-0 z-30 bg-overlay backdrop-blur-[1px]"
          style={{ top: drawerTop }}
        />
      )}
      <aside
        ref={asideRef}
        aria-label="Sidebar"
        inert={isHidden}
        style={isNarrow ? { top: drawerTop } : undefined}
        className={cx(
          'flex flex-col border-r border-line text-ink',
          isNarrow
            ? cx(
                'fixed bottom-0 left-0 z-40 w-72 max-w-[85vw] bg-surface pb-[env(safe-area-inset-bottom)] transition-transform duration-200',
                isDrawerOpen ? 'translate-x-0 shadow-dialog' : '-translate-x-full',
              )
            : 'h-full w-64 shrink-0 bg-surface-muted/60',
        )}
      >
        {!isNarrow && (
          <div className="flex h-14 shrink-0 items-center px-4">
            <Wordmark
              onClick={() => {
                setViewMode('notes')
                setTagFilter(null)
              }}
            />
          </div>
        )}
        <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-2 pt-3 pb-4 md:pt-1">
          <SidebarViews />
          <LibrarySection
            onShareTag={ifDialogExists('tagShare', setShareTagPath)}
            onOpenSmartTagSettings={ifDialogExists('settings', () => openSettings('features'))}
          />
          <SharedWithMe.Pane />
        </div>
        {!isNarrow && (
          <div className="flex shrink-0 flex-col gap-1 border-t border-line px-2 pt-2 pb-2.5">
            <UserMenu
              variant="wide"
              onOpenSettings={ifDialogExists('settings', () => openSettings())}
              onOpenApiAccess={ifDialogExists('mcp', () => setIsApiAccessOpen(true))}
              onOpenTour={ifDialogExists('onboarding', () => setIsTourOpen(true))}
            />
            <div className="flex items-center justify-between gap-2 pl-1.5">
              <SyncStatusIndicator />
              <ThemeSwitch />
            </div>
          </div>
        )}
      </aside>
      <OnDemandDialog
        load={DIALOG_MODULES.settings}
        exportName="SettingsModal"
        isOpen={isSettingsOpen}
        props={{
          isOpen: true,
          initialTab: settingsTab,
          onClose: () => {
            setIsSettingsOpen(false)
            endPasswordRecovery()
          },
        }}
      />
      <OnDemandDialog
        load={DIALOG_MODULES.mcp}
        exportName="MCPModal"
        isOpen={isApiAccessOpen}
        props={{ isOpen: true, onClose: () => setIsApiAccessOpen(false) }}
      />
      <OnDemandDialog
        load={DIALOG_MODULES.onboarding}
        exportName="OnboardingModal"
        isOpen={isTourOpen}
        props={{ isOpen: true, onClose: () => setIsTourOpen(false) }}
      />
      <OnDemandDialog
        key={shareTagPath ?? ''}
        load={DIALOG_MODULES.tagShare}
        exportName="TagShareModal"
        isOpen={shareTagPath !== null}
        props={{ tagPath: shareTagPath ?? '', isOpen: true, onClose: () => setShareTagPath(null) }}
      />
    </>
  )
}
