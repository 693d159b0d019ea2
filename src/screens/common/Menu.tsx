import { useEffect, useId, useRef, useState } from 'react'
import type { KeyboardEvent, ReactNode } from 'react'
import { cx } from './class-names'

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
 * A button that opens a list of actions. Keyboard: Enter, Space or the arrows open it; the arrows,
 * Home and End move; Escape closes it and returns focus to the trigger; Tab or a click outside
 * closes it.
 */
export function Menu({ label, trigger, entries, align = 'end', triggerClassName }: MenuProps) {
  const [isOpen, setIsOpen] = useState(false)
  const [activeIndex, setActiveIndex] = useState(-1)
  const rootRef = useRef<HTMLDivElement>(null)
  const triggerRef = useRef<HTMLButtonElement>(null)
  const itemRefs = useRef<Array<HTMLButtonElement | null>>([])
  const menuId = useId()

  const enabledIndexes = entries.flatMap((entry, index) =>
    entry.kind !== 'separator' && !entry.isDisabled ? [index] : [],
  )

  useEffect(() => {
    if (!isOpen) return
    const handlePointerDown = (event: PointerEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setIsOpen(false)
    }
    document.addEventListener('pointerdown', handlePointerDown)
    return () => document.removeEventListener('pointerdown', handlePointerDown)
  }, [isOpen])

  useEffect(() => {
    if (isOpen && activeIndex >= 0) itemRefs.current[activeIndex]?.focus()
  }, [isOpen, activeIndex])

  const open = (index: number) => {
    setIsOpen(true)
    setActiveIndex(index)
  }
  const close = (returnFocus: boolean) => {
    setIsOpen(false)
    setActiveIndex(-1)
    if (returnFocus) triggerRef.current?.focus()
  }
  const move = (step: 1 | -1) => {
    if (enabledIndexes.length === 0) return
    const position = enabledIndexes.indexOf(activeIndex)
    const next = (position + step + enabledIndexes.length) % enabledIndexes.length
    setActiveIndex(enabledIndexes[next] ?? -1)
  }

  const handleTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') {
      event.preventDefault()
      open(enabledIndexes[0] ?? -1)
    } else if (event.key === 'ArrowUp') {
      event.preventDefault()
      open(enabledIndexes[enabledIndexes.length - 1] ?? -1)
    }
  }

  const handleMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault()
        move(1)
        break
      case 'ArrowUp':
        event.preventDefault()
        move(-1)
        break
      case 'Home':
        event.preventDefault()
        setActiveIndex(enabledIndexes[0] ?? -1)
        break
      case 'End':
        event.preventDefault()
        setActiveIndex(enabledIndexes[enabledIndexes.length - 1] ?? -1)
        break
      case 'Escape':
        // The menu takes this Escape; a dialog around it stays open.
        event.preventDefault()
        event.stopPropagation()
        close(true)
        break
      case 'Tab':
        close(false)
        break
    }
  }

  return (
    <div
      ref={rootRef}
      className="relative inline-flex"
      onBlur={(event) => {
        const next = event.relatedTarget
        if (isOpen && !(next instanceof Node && rootRef.current?.contains(next))) close(false)
      }}
    >
      <button
        ref={triggerRef}
        type="button"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={isOpen}
        aria-controls={isOpen ? menuId : undefined}
        onClick={() => (isOpen ? close(false) : open(-1))}
        onKeyDown={handleTriggerKeyDown}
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
          id={menuId}
          role="menu"
          aria-label={label}
          onKeyDown={handleMenuKeyDown}
          // Some browsers never focus a pressed button: the list would lose the focus and close
          // before the press became a click.
          onMouseDown={(event) => event.preventDefault()}
          className={cx(
            'absolute top-full z-50 mt-1 min-w-44 rounded-card border border-line bg-surface-raised p-1 shadow-raised',
            align === 'end' ? 'right-0' : 'left-0',
          )}
        >
          {entries.map((entry, index) =>
            entry.kind === 'separator' ? (
              <div key={entry.id} role="separator" className="my-1 h-px bg-line" />
            ) : (
              <button
                key={entry.id}
                ref={(element) => {
                  itemRefs.current[index] = element
                }}
                type="button"
                role="menuitem"
                tabIndex={index === activeIndex ? 0 : -1}
                disabled={entry.isDisabled}
                onMouseEnter={() => !entry.isDisabled && setActiveIndex(index)}
                onClick={() => {
                  close(true)
                  entry.onSelect()
                }}
                className={cx(
                  'flex w-full cursor-pointer items-center gap-2 rounded-md px-2.5 py-1.5 text-left text-body outline-none',
                  'focus-visible:bg-surface-muted disabled:cursor-not-allowed disabled:opacity-50',
                  index === activeIndex && 'bg-surface-muted',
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
