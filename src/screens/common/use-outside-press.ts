import { useEffect } from 'react'
import type { RefObject } from 'react'

/**
 * Calls `onOutsidePress` when the mouse is pressed anywhere outside the element of `ref`
 * while `isActive` holds: how a popover closes when the person clicks elsewhere.
 */
export function useOutsidePress(
  ref: RefObject<HTMLElement | null>,
  isActive: boolean,
  onOutsidePress: () => void,
): void {
  useEffect(() => {
    if (!isActive) return
    const handleMouseDown = (event: MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) onOutsidePress()
    }
    document.addEventListener('mousedown', handleMouseDown)
    return () => document.removeEventListener('mousedown', handleMouseDown)
  }, [ref, isActive, onOutsidePress])
}
