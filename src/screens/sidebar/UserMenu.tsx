/*
 * Draws the account button and the menu it opens, in a wide form and a mobile form that differ in
 * placement, entries and log-out behaviour. Opening, closing and focus are delegated to the menu
 * hook, whose props are spread onto the root, the trigger and the popover. Entries that open
 * something go through one wrapper that closes the menu before acting. The export and import
 * dialog is held here, outside the popover, so it stays mounted after the menu has closed.
 */
import {
  BookOpen,
  Download,
  Upload,
  ChevronsUpDown,
  ExternalLink,
  KeyRound,
  LogOut,
  Settings,
  Smartphone,
  Sparkles,
  Zap,
} from 'lucide-react'
import { useState } from 'react'
import type { ReactNode } from 'react'
import { AuthState } from '../../session/auth-state'
import { signOut, signOutQuestion } from '../../session/sign-out'
import { useValue } from '../../store/hooks'
import { UiState } from '../../store/ui-state'
import { cx } from '../common/class-names'
import { OnDemandDialog } from '../common/OnDemandDialog'
import { useMenuButton } from '../common/use-menu-button'
import { PRODUCT_LINKS } from './product-links'
import { UserAvatar } from './UserAvatar'

export interface UserMenuProps {
  /** "wide" opens upward from the sidebar footer; "mobile" drops down from the header. */
  variant: 'wide' | 'mobile'
  /** Each dialog entry is shown only with its handler (none while the dialog is not built). */
  onOpenSettings?: () => void
  /**
   * Leaving a handler out removes its entry completely; there is no disabled state.
   */
  onOpenApiAccess?: () => void
  /** Only the wide menu offers the tour. */
  onOpenTour?: () => void
}

/**
 * The dynamic import puts off loading the dialog's code until this function is called. The cast
 * widens the module to a plain record, so the compiler does not check the export name passed to
 * OnDemandDialog; renaming that export means changing the string too.
 */
const loadExchange = () =>
  import('../exchange/LibraryExchangeDialog') as Promise<Record<string, unknown>>

/**
 * A menu entry that runs a callback. It does not close the menu itself, so callers wrap the action
 * in choose or, for logging out, close it in the handler.
 */
function MenuItem({
  icon,
  label,
  onClick,
}: {
  icon: ReactNode
  label: string
  onClick: () => void
}) {
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onClick}
      className="flex w-full cursor-pointer items-center gap-2 rounded-md px-2.5 py-1.5 text-left text-body text-ink outline-none hover:bg-surface-muted focus-visible:bg-surface-muted focus-visible:ring-2 focus-visible:ring-focus"
    >
      <span className="shrink-0 text-muted">{icon}</span>
      {label}
    </button>
  )
}

/**
 * A menu entry that leaves the app: the page opens in a new tab, and the rel value denies it both
 * a handle on this window and the referrer.
 */
function MenuLink({ icon, label, href }: { icon: ReactNode; label: string; href: string }) {
  return (
    <a
      role="menuitem"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className="flex w-full items-center gap-2 rounded-md px-2.5 py-1.5 text-body text-ink outline-none hover:bg-surface-muted focus-visible:bg-surface-muted focus-visible:ring-2 focus-visible:ring-focus"
    >
      <span className="shrink-0 text-muted">{icon}</span>
      <span className="flex-1">{label}</span>
      <ExternalLink size={12} aria-hidden="true" className="text-subtle" />
    </a>
  )
}

/** The account button and its popover: settings, API access, links and "Log out". */
export function UserMenu({ variant, onOpenSettings, onOpenApiAccess, onOpenTour }: UserMenuProps) {
  const menu = useMenuButton()
  const { isOpen } = menu
  // The parameter type admits only false, so this can close the menu but not open it. Passing
  // false, unlike the true in choose, does not ask for the focus to return to the button.
  const setIsOpen = (value: false) => menu.close(value)
  // Null means closed; otherwise the value is the mode in which the one shared dialog opens.
  const [exchange, setExchange] = useState<'export' | 'import' | null>(null)
  const user = useValue(() => AuthState.user.get())
  const theme = useValue(UiState.theme)
  // Uses || rather than ??, so an empty username also falls through to the e-mail, and then to
  // "User".
  const displayName = user?.username || user?.email || 'User'

  // Returns a click handler rather than running anything, so it can be called during render.
  const choose = (action: () => void) => () => {
    // Back on the button first, so a dialog the entry opens returns the focus there.
    menu.close(true)
    action()
  }

  const handleLogOut = async () => {
    // A falsy question means there is nothing to confirm, and signing out goes ahead directly.
    const question = signOutQuestion()
    if (question && !window.confirm(question)) {
      // Declining closes the menu and leaves the session untouched.
      setIsOpen(false)
      return
    }
    // The wide menu closes at once and lets the sign-out run on. Since nothing awaits the promise,
    // it needs its own catch, or a failure would surface as an unhandled rejection.
    if (variant === 'wide') {
      setIsOpen(false)
      signOut().catch((error: unknown) => console.error('Logout failed:', error))
      return
    }
    try {
      // The mobile menu stays open until the sign-out has settled.
      await signOut()
    } catch (error) {
      console.error('Logout failed:', error)
    }
    // Reached after success and failure alike, because the catch above only logs, so a failed
    // sign-out does not leave the menu open.
    setIsOpen(false)
  }

  return (
    <div
      ref={menu.rootRef}
      className={cx('relative', variant === 'wide' && 'min-w-0 flex-1')}
      {...menu.rootProps}
    >
      <button
        type="button"
        // The wide button is named by what it shows, so speech input finds it by that text.
        aria-label={variant === 'wide' ? undefined : 'User menu'}
        title="User menu"
        {...menu.triggerProps}
        className={cx(
          'flex cursor-pointer items-center gap-2 rounded-control text-left transition-colors hover:bg-surface-muted',
          variant === 'wide' ? 'h-9 w-full min-w-0 px-1.5' : 'h-9 w-9 justify-center',
          isOpen && 'bg-surface-muted',
        )}
      >
        <UserAvatar name={user?.username} email={user?.email} size={24} />
        {variant === 'wide' && (
          <>
            <span className="min-w-0 flex-1 truncate text-small font-medium text-ink">
              {displayName}
              <span className="sr-only">, User menu</span>
            </span>
            <ChevronsUpDown size={14} aria-hidden="true" className="shrink-0 text-subtle" />
          </>
        )}
      </button>
      {isOpen && (
        <div
          {...menu.menuProps}
          aria-label="User menu"
          className={cx(
            'absolute z-[900] w-[200px] rounded-card border border-line bg-surface-raised p-1 shadow-raised',
            variant === 'wide' ? 'bottom-full left-0 mb-2' : 'top-full right-0 mt-2',
          )}
        >
          <div className="border-b border-line px-2.5 pt-1.5 pb-2">
            <p className="truncate text-body font-medium text-ink">{displayName}</p>
            {user?.email && <p className="truncate text-caption text-muted">{user.email}</p>}
          </div>
          {variant === 'mobile' && (
            <p className="px-2.5 pt-2 pb-1 text-caption text-muted">Theme: {theme}</p>
          )}
          <div className="py-1">
            {onOpenSettings && (
              <MenuItem
                icon={<Settings size={14} />}
                label="Settings"
                onClick={choose(onOpenSettings)}
              />
            )}
            {onOpenApiAccess && (
              <MenuItem
                icon={<KeyRound size={14} />}
                label="MCP / API Access"
                onClick={choose(onOpenApiAccess)}
              />
            )}
            {variant === 'wide' && onOpenTour && (
              <MenuItem
                icon={<Sparkles size={14} />}
                label="Welcome Tour"
                onClick={choose(onOpenTour)}
              />
            )}
            <MenuItem
              icon={<Download size={14} />}
              label="Export library"
              onClick={choose(() => setExchange('export'))}
            />
            <MenuItem
              icon={<Upload size={14} />}
              label="Import notes"
              onClick={choose(() => setExchange('import'))}
            />
          </div>
          {variant === 'wide' && (
            <div className="border-t border-line py-1" role="group" aria-label="Use Everywhere">
              <p className="px-2.5 pt-1 pb-0.5 text-caption font-semibold uppercase tracking-wide text-subtle">
                Use Everywhere
              </p>
              <MenuLink icon={<Zap size={14} />} label="Raycast" href={PRODUCT_LINKS.raycast} />
              <MenuLink
                icon={<BookOpen size={14} />}
                label="Agent Skills"
                href={PRODUCT_LINKS.agentSkills}
              />
              <MenuLink
                icon={<Smartphone size={14} />}
                label="Android App"
                href={PRODUCT_LINKS.androidApp}
              />
            </div>
          )}
          <div className="border-t border-line pt-1">
            <MenuItem
              icon={<LogOut size={14} />}
              label="Log out"
              onClick={() => void handleLogOut()}
            />
          </div>
        </div>
      )}
      <OnDemandDialog
        load={loadExchange}
        exportName="LibraryExchangeDialog"
        isOpen={exchange !== null}
        props={{ mode: exchange ?? 'export', onClose: () => setExchange(null) }}
      />
    </div>
  )
}
