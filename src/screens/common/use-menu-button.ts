// The keyboard and focus rules of a button that opens a menu of `role="menuitem"` entries,
// shared by the plain `Menu` and the menus whose lists hold more (a header, statistics, links).
// Enter, Space or ArrowDown open it on the first entry, ArrowUp on the last; the arrows, Home
// and End move; Tab walks the entries like any other control; Escape closes it and gives the
// focus back to the button; a press outside, or the focus leaving both button and list, closes it.
import { useCallback, useEffect, useId, useRef, useState } from 'react'
import type { FocusEvent, KeyboardEvent, MouseEvent, RefObject } from 'react'

type Landing = 'first' | 'last' | 'none'

export interface MenuButton {
  isOpen: boolean
  close: (returnFocus: boolean) => void
  toggle: () => void
  rootRef: RefObject<HTMLDivElement | null>
  triggerProps: {
    ref: RefObject<HTMLButtonElement | null>
    'aria-haspopup': 'menu'
    'aria-expanded': boolean
    'aria-controls': string | undefined
    onClick: () => void
    onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void
  }
  rootProps: { onBlur: (event: FocusEvent<HTMLDivElement>) => void }
  menuProps: {
    id: string
    role: 'menu'
    ref: RefObject<HTMLDivElement | null>
    onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => void
    onMouseDown: (event: MouseEvent<HTMLDivElement>) => void
  }
}

export function useMenuButton(): MenuButton {
  const [isOpen, setIsOpen] = useState(false)
  const [landing, setLanding] = useState<Landing>('none')
  const rootRef = useRef<HTMLDivElement>(null)
  const triggerRef = useRef<HTMLButtonElement>(null)
  const menuRef = useRef<HTMLDivElement>(null)
  const menuId = useId()

  const items = (): HTMLElement[] =>
    [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])].filter(
      (item) => !item.hasAttribute('disabled'),
    )

  const open = (at: Landing) => {
    setLanding(at)
    setIsOpen(true)
  }
  const close = useCallback((returnFocus: boolean) => {
    setIsOpen(false)
    if (returnFocus) triggerRef.current?.focus()
  }, [])

  useEffect(() => {
    if (!isOpen || landing === 'none') return
    const list = items()
    ;(landing === 'first' ? list[0] : list[list.length - 1])?.focus()
  }, [isOpen, landing])

  useEffect(() => {
    if (!isOpen) return
    const handlePointerDown = (event: PointerEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setIsOpen(false)
    }
    document.addEventListener('pointerdown', handlePointerDown)
    return () => document.removeEventListener('pointerdown', handlePointerDown)
  }, [isOpen])

  const handleTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') {
      event.preventDefault()
      open('first')
    } else if (event.key === 'ArrowUp') {
      event.preventDefault()
      open('last')
    } else if (event.key === 'Escape' && isOpen) {
      event.preventDefault()
      event.stopPropagation()
      close(true)
    }
  }

  const handleMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const list = items()
    const index = list.indexOf(document.activeElement as HTMLElement)
    const focusAt = (next: number) => {
      event.preventDefault()
      list[(next + list.length) % list.length]?.focus()
    }
    switch (event.key) {
      case 'ArrowDown':
        focusAt(index + 1)
        break
      case 'ArrowUp':
        focusAt(index < 0 ? list.length - 1 : index - 1)
        break
      case 'Home':
        focusAt(0)
        break
      case 'End':
        focusAt(list.length - 1)
        break
      case 'Escape':
        // The menu takes this Escape; a dialog around it stays open.
        event.preventDefault()
        event.stopPropagation()
        close(true)
        break
    }
  }

  return {
    isOpen,
    close,
    toggle: () => (isOpen ? close(false) : open('none')),
    rootRef,
    triggerProps: {
      ref: triggerRef,
      'aria-haspopup': 'menu',
      'aria-expanded': isOpen,
      'aria-controls': isOpen ? menuId : undefined,
      onClick: () => (isOpen ? close(false) : open('none')),
      onKeyDown: handleTriggerKeyDown,
    },
    rootProps: {
      onBlur: (event) => {
        const next = event.relatedTarget
        if (next instanceof Node && rootRef.current?.contains(next)) return
        setIsOpen(false)
      },
    },
    menuProps: {
      id: menuId,
      role: 'menu',
      ref: menuRef,
      onKeyDown: handleMenuKeyDown,
      // A press in the list keeps the focus where it is: on its text the focus would drop to
      // the page body, and some browsers never focus a pressed button, so the list would close
      // as the focus left it, before the press became a click.
      onMouseDown: (event) => event.preventDefault(),
    },
  }
}
