import type { ReactNode } from 'react'
import { cx } from './class-names'
import { useMenuButton } from './use-menu-button'

/** One entry of a `Menu`: an action, or a separator line. */
export type MenuEntry =
  | {
      kind?: 'item'
      /** Stable key of the entry. */
      id: string
      label: string
      icon?: ReactNode
      /** Runs when the entry is chosen; the menu closes first. */
      onSelect: () => void
      /** Draws the entry in the danger colour (delete, remove). */
      isDanger?: boolean
      isDisabled?: boolean
    }
  | { kind: 'separator'; id: string }

export interface MenuProps {
  /** Accessible name of the trigger button (and its tooltip text). */
  label: string
  /** What the trigger shows: an icon, or an icon and text. */
  trigger: ReactNode
  entries: MenuEntry[]
  /** Which edge of the trigger the list lines up with; "end" by default. */
  align?: 'start' | 'end'
  /** Classes for the trigger button. */
  triggerClassName?: string
}

/**
 * A button that opens a list of actions, with the keyboard and focus rules of `useMenuButton`.
 * Entries are reached with the arrows, Home and End rather than Tab: Tab leaves the list and so
 * closes it.
 */
export function Menu({ label, trigger, entries, align = 'end', triggerClassName }: MenuProps) {
  const menu = useMenuButton()
  const { isOpen } = menu

  return (
    <div ref={menu.rootRef} className="relative inline-flex" {...menu.rootProps}>
      <button
        type="button"
        aria-label={label}
        title={label}
        {...menu.triggerProps}
        className={cx(
          'inline-flex h-9 min-w-9 cursor-pointer items-center justify-center gap-1.5 rounded-control px-2 text-muted transition-colors hover:bg-surface-muted hover:text-ink',
          isOpen && 'bg-surface-muted text-ink',
          triggerClassName,
        )}
      >
        {trigger}
      </button>
      {isOpen && (
        <div
          {...menu.menuProps}
          aria-label={label}
          className={cx(
            'absolute top-full z-50 mt-1 min-w-44 rounded-card border border-line bg-surface-raised p-1 shadow-raised',
            align === 'end' ? 'right-0' : 'left-0',
          )}
        >
          {entries.map((entry) =>
            entry.kind === 'separator' ? (
              <div key={entry.id} role="separator" className="my-1 h-px bg-line" />
            ) : (
              <button
                key={entry.id}
                type="button"
                role="menuitem"
                tabIndex={-1}
                disabled={entry.isDisabled}
                // The pointer and the arrows share one highlight: the focused entry.
                onMouseEnter={(event) => !entry.isDisabled && event.currentTarget.focus()}
                onClick={() => {
                  menu.close(true)
                  entry.onSelect()
                }}
                className={cx(
                  'flex w-full cursor-pointer items-center gap-2 rounded-md px-2.5 py-1.5 text-left text-body outline-none',
                  'focus:bg-surface-muted disabled:cursor-not-allowed disabled:opacity-50',
                  entry.isDanger ? 'text-danger' : 'text-ink',
                )}
              >
                {entry.icon && <span className="shrink-0 text-muted">{entry.icon}</span>}
                {entry.label}
              </button>
            ),
          )}
        </div>
      )}
    </div>
  )
}
