// The one hook through which screens read observable state.
import { useSelector } from '@legendapp/state/react'
import type { Selector } from './state'

/**
 * Reads observable state in a component and draws again only when something the selector
 * read changes. The selector may be an observable or a function that reads observables
 * (`useValue(() => getActiveNotes())`, `useValue(UiState.theme)`).
 */
export function useValue<T>(selector: Selector<T>): T {
  return useSelector(selector)
}
