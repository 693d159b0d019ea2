// Tracks whether an unfolded card's own "Show less" toggle has scrolled out of sight, so the
// card can offer a floating one instead, and where that one may float: above the bottom edge of
// the card's scrolling container, never over what lies below it (the composer and its buttons).
import { useEffect, useState } from 'react'
import type { RefObject } from 'react'

const BOTTOM_MARGIN_PX = 100
const GAP_PX = 16

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent)
    if (overflowY === 'auto' || overflowY === 'scroll') return parent
  }
  return null
}

/** The floating toggle's distance from the window's bottom edge, or null while it is not due. */
export function useFloatingFold(
  cardRef: RefObject<HTMLElement | null>,
  isActive: boolean,
): number | null {
  const [offset, setOffset] = useState<number | null>(null)

  useEffect(() => {
    if (!isActive) {
      setOffset(null)
      return
    }
    const evaluate = () => {
      const card = cardRef.current
      if (!card) return
      const container = scrollingAncestor(card)
      const viewBottom = Math.min(
        window.innerHeight,
        container ? container.getBoundingClientRect().bottom : window.innerHeight,
      )
      const isDue = card.getBoundingClientRect().bottom > viewBottom - BOTTOM_MARGIN_PX
      setOffset(isDue ? window.innerHeight - viewBottom + GAP_PX : null)
    }
    evaluate()
    // Capture catches scrolls of every scrolling element, the timeline included.
    document.addEventListener('scroll', evaluate, { capture: true, passive: true })
    window.addEventListener('resize', evaluate)
    return () => {
      document.removeEventListener('scroll', evaluate, { capture: true })
      window.removeEventListener('resize', evaluate)
    }
  }, [cardRef, isActive])

  return offset
}
