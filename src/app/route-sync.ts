// The two-way binding between the address and `UiState`. One skip flag, shared by both
// directions, stops the echo: a navigation made by a state observer comes back as a path change
// (or a second observer of the same action fires) and must not be applied again.
import { UiState } from '../store/ui-state'
import { applyPathToState, pathForNote, pathForView } from './paths'

export interface RouteSyncHost {
  /** Pushes a new history entry. */
  navigate: (path: string) => void
  /** The address's path right now, including navigations made earlier in the same action. */
  currentPath: () => string
}

export interface RouteSyncBinding {
  /** Runs on every path change and once at mount. */
  handlePathChange: (path: string) => void
  /** Removes the `UiState` observers. */
  stop: () => void
}

export function createRouteSync(host: RouteSyncHost): RouteSyncBinding {
  let shouldSkip = false
  let hasStarted = false
  // The last path handed to handlePathChange. When the address has moved on past it, a newer
  // navigation (a deep link, Back) is on its way; the state it was applied from is stale, and
  // writing that state back to the address would undo the newer navigation.
  let handledPath: string | null = null
  let disposers: Array<() => void> = []

  const consumeSkip = (): boolean => {
    if (!shouldSkip) return false
    shouldSkip = false
    return true
  }

  const go = (path: string) => {
    if (handledPath !== null && handledPath !== host.currentPath()) return
    // Already there (Back and Forward land here through the path rules): a navigation would push
    // a duplicate entry and wipe the Forward history, and its skip flag would swallow the next
    // real change.
    if (path === host.currentPath()) return
    shouldSkip = true
    host.navigate(path)
  }

  const observeState = () => {
    disposers = [
      UiState.activeNoteId.onChange(({ value }) => {
        if (consumeSkip()) return
        go(
          value
            ? pathForNote(value)
            : pathForView(UiState.viewMode.peek(), UiState.selectedTagFilter.peek()),
        )
      }),
      UiState.viewMode.onChange(({ value }) => {
        if (consumeSkip()) return
        if (UiState.activeNoteId.peek()) return
        go(pathForView(value, null))
      }),
      UiState.selectedTagFilter.onChange(({ value }) => {
        if (consumeSkip()) return
        if (UiState.activeNoteId.peek()) return
        go(pathForView(UiState.viewMode.peek(), value))
      }),
    ]
  }

  return {
    handlePathChange: (path) => {
      handledPath = path
      if (consumeSkip()) return
      applyPathToState(path)
      if (!hasStarted) {
        hasStarted = true
        observeState()
      }
    },
    stop: () => {
      for (const dispose of disposers) dispose()
      disposers = []
    },
  }
}
