import { useEffect, useLayoutEffect, useRef } from 'react'
import type {
  CSSProperties,
  KeyboardEvent as ReactKeyboardEvent,
  MouseEvent,
  ReactNode,
} from 'react'
import { createPortal } from 'react-dom'

export interface ModalShellProps {
  /** Draws the modal while true; closed, nothing is drawn. */
  isOpen: boolean
  /** Called when Escape is pressed anywhere on the page. Omit for a dialog Escape cannot close. */
  onClose?: () => void
  /**
   * Called for a click on the dimmed overlay, only when both the press and the release were on
   * the overlay itself (a text selection dragged out of the dialog does not close it).
   */
  onOverlayClick?: () => void
  /** Extra style for the overlay (a different backdrop, a higher layer). */
  overlayStyle?: CSSProperties
  /** The dialog itself; it draws its own card. */
  children: ReactNode
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

const OVERLAY_STYLE: CSSProperties = {
  paddingTop: 'max(1rem, env(safe-area-inset-top))',
  paddingRight: 'max(1rem, env(safe-area-inset-right))',
  paddingBottom: 'max(1rem, env(safe-area-inset-bottom))',
  paddingLeft: 'max(1rem, env(safe-area-inset-left))',
}

/**
 * The one modal layer under every dialog: a blurred full-window overlay at the top level of the
 * page (so no ancestor's overflow or stacking clips it) that locks the page's scrolling while open.
 */
export function ModalShell({
  isOpen,
  onClose,
  onOverlayClick,
  overlayStyle,
  children,
}: ModalShellProps) {
  const overlayRef = useRef<HTMLDivElement>(null)
  const pressStartedOnOverlay = useRef(false)
  const releasedOnOverlay = useRef(false)
  const closeRef = useRef(onClose)
  useEffect(() => {
    closeRef.current = onClose
  })
  // Where the focus goes back to, taken while rendering the opening: a field of the dialog that
  // focuses itself does so as it mounts, before any effect of this shell runs.
  const returnFocusRef = useRef<HTMLElement | null>(null)
  const wasOpenRef = useRef(false)
  if (isOpen && !wasOpenRef.current && typeof document !== 'undefined') {
    returnFocusRef.current =
      document.activeElement instanceof HTMLElement && document.activeElement !== document.body
        ? document.activeElement
        : null
  }
  wasOpenRef.current = isOpen

  // The page behind is made inert (and its scrolling locked) before the browser first styles the
  // commit that drew the dialog: done in a passive effect, a page drawn with its dialog (the
  // sign-in over the workspace) was styled once without it, painted, then styled again in full.
  useLayoutEffect(() => {
    if (!isOpen) return
    const body = document.body
    const previousOverflow = body.style.overflow
    body.style.overflow = 'hidden'
    const overlay = overlayRef.current
    // What lies behind the dialog is out of reach for the keyboard and for screen readers.
    const madeInert = [...body.children].filter(
      (element): element is HTMLElement =>
        element instanceof HTMLElement && element !== overlay && !element.inert,
    )
    for (const element of madeInert) element.inert = true
    return () => {
      body.style.overflow = previousOverflow
      for (const element of madeInert) element.inert = false
    }
  }, [isOpen])

  useEffect(() => {
    if (!isOpen) return
    const previouslyFocused = returnFocusRef.current
    const overlay = overlayRef.current
    // Keyboard users land inside the dialog; a field that focused itself keeps its focus. Done
    // in the frame that first paints the dialog, not now: focusing lays out the page, and a
    // dialog drawn with the page (the sign-in over a large library) would pay for laying out
    // all of it in the draw's task, then again in the frame if anything moved.
    const frame = requestAnimationFrame(() => {
      if (overlay?.isConnected && !overlay.contains(document.activeElement)) {
        overlay.focus({ preventScroll: true })
      }
    })
    return () => {
      cancelAnimationFrame(frame)
      // The layout effect's cleanup has already lifted the inertness, so the focus can land.
      if (previouslyFocused?.isConnected) previouslyFocused.focus({ preventScroll: true })
    }
  }, [isOpen])

  useEffect(() => {
    if (!isOpen) return
    const handleKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && closeRef.current) closeRef.current()
    }
    document.addEventListener('keydown', handleKeyDown)
    return () => document.removeEventListener('keydown', handleKeyDown)
  }, [isOpen])

  if (!isOpen) return null

  // Tab and Shift+Tab cycle inside the dialog instead of wandering into the page behind it.
  const handleKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab') return
    const focusables = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (element) => !element.closest('[inert]'),
    )
    const first = focusables[0]
    const last = focusables[focusables.length - 1]
    if (!first || !last) {
      event.preventDefault()
      return
    }
    const active = document.activeElement
    if (event.shiftKey && (active === first || active === event.currentTarget)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && active === last) {
      event.preventDefault()
      first.focus()
    }
  }

  const handleMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    pressStartedOnOverlay.current = event.target === event.currentTarget
  }
  const handleMouseUp = (event: MouseEvent<HTMLDivElement>) => {
    releasedOnOverlay.current = event.target === event.currentTarget
  }
  const handleClick = (event: MouseEvent<HTMLDivElement>) => {
    const isOverlayClick =
      pressStartedOnOverlay.current &&
      releasedOnOverlay.current &&
      event.target === event.currentTarget
    pressStartedOnOverlay.current = false
    releasedOnOverlay.current = false
    if (isOverlayClick) onOverlayClick?.()
  }

  return createPortal(
    <div
      ref={overlayRef}
      data-testid="modal-overlay"
      tabIndex={-1}
      className="fixed inset-0 z-[1000] flex items-center justify-center overflow-y-auto bg-overlay outline-none backdrop-blur-sm"
      style={{ ...OVERLAY_STYLE, ...overlayStyle }}
      onKeyDown={handleKeyDown}
      onMouseDown={handleMouseDown}
      onMouseUp={handleMouseUp}
      onClick={handleClick}
    >
      {children}
    </div>,
    document.body,
  )
}
