/*
 * Draws the phone's header bar and hosts the settings and API access dialogs that its user menu
 * opens. Whether the drawer is open is kept in UiState, which Sidebar reads as well, so the toggle
 * here moves the drawer there. The open flags of the two dialogs are local to this component. The
 * API access dialog can also open without a click, through a startup action taken once the user is
 * signed in.
 */
import { Menu, Plus, X } from 'lucide-react'
import { useEffect, useState } from 'react'
import { AuthState } from '../../session/auth-state'
import { useValue } from '../../store/hooks'
import { createNote } from '../../store/note-operations'
import {
  UiState,
  setActiveNote,
  setTagFilter,
  setViewMode,
  toggleMobileSidebar,
} from '../../store/ui-state'
import { IconButton } from '../common/IconButton'
import { OnDemandDialog } from '../common/OnDemandDialog'
import { DIALOG_MODULES, ifDialogExists } from './dialog-modules'
import { MOBILE_HEADER_HEIGHT } from './layout'
import { takeStartupAction } from './startup-action'
import { UserMenu } from './UserMenu'
import { Wordmark } from './Wordmark'

/** The phone's top bar: the drawer toggle, the wordmark, "New note" and the user menu. */
export function MobileHeader() {
  const isDrawerOpen = useValue(UiState.isMobileSidebarOpen)
  const [isApiAccessOpen, setIsApiAccessOpen] = useState(false)
  const [isSettingsOpen, setIsSettingsOpen] = useState(false)

  const isAuthenticated = useValue(AuthState.isAuthenticated)
  useEffect(() => {
    if (!isAuthenticated) return
    // Taken only after sign-in, because taking the action also removes it from the address. Only
    // the one action handled here is asked for; Sidebar's effect asks for 'set-password' too.
    if (takeStartupAction(['mcp-access']) === 'mcp-access') setIsApiAccessOpen(true)
  }, [isAuthenticated])

  const handleNewNote = () => {
    // Reads the user at the moment of the click, with peek, so the header does not redraw when the
    // user record changes. Without a user the button does nothing, since a note needs an owner id.
    const userId = AuthState.user.peek()?.id
    // Created in place: the note shows up in the list, the current selection stays.
    if (userId) createNote('Untitled Note', userId)
  }

  return (
    // The page itself never scrolls (the panes do), so a header at the top of the flow stays
    // in place like a fixed bar without covering whatever the shell shows above it.
    <>
      <header
        data-mobile-header
        className="relative z-50 flex shrink-0 items-end border-b border-line bg-surface md:hidden"
        style={{ height: MOBILE_HEADER_HEIGHT, paddingTop: 'env(safe-area-inset-top)' }}
      >
        <div className="flex h-14 w-full items-center gap-1 px-2">
          <IconButton
            label={isDrawerOpen ? 'Close menu' : 'Open menu'}
            tooltipPlacement="none"
            aria-expanded={isDrawerOpen}
            icon={
              isDrawerOpen ? (
                <X size={18} aria-hidden="true" />
              ) : (
                <Menu size={18} aria-hidden="true" />
              )
            }
            onClick={toggleMobileSidebar}
          />
          <div className="min-w-0 flex-1">
            <Wordmark
              onClick={() => {
                // Goes back to the plain list: notes view, no tag filter and no open note.
                // Sidebar's wordmark makes only the first two calls.
                setViewMode('notes')
                setTagFilter(null)
                setActiveNote(null)
              }}
            />
          </div>
          <IconButton
            label="New note"
            tooltipPlacement="none"
            icon={<Plus size={18} aria-hidden="true" />}
            onClick={handleNewNote}
          />
          <UserMenu
            variant="mobile"
            onOpenSettings={ifDialogExists('settings', () => setIsSettingsOpen(true))}
            onOpenApiAccess={ifDialogExists('mcp', () => setIsApiAccessOpen(true))}
          />
        </div>
        <OnDemandDialog
          load={DIALOG_MODULES.settings}
          exportName="SettingsModal"
          isOpen={isSettingsOpen}
          props={{ isOpen: true, onClose: () => setIsSettingsOpen(false) }}
        />
        <OnDemandDialog
          load={DIALOG_MODULES.mcp}
          exportName="MCPModal"
          isOpen={isApiAccessOpen}
          props={{ isOpen: true, onClose: () => setIsApiAccessOpen(false) }}
        />
      </header>
    </>
  )
}
