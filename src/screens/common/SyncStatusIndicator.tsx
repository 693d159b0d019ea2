/*
 * Draws the sync state as an icon with a short label and, while some changes stand refused, wraps
 * it in a button that toggles a panel listing them. Kind and label both come from
 * describeSyncStatus over SyncStatus, and the kind then picks the icon and colour from a table.
 * The panel reads RefusedChanges itself and sends the changes again through retryRefusedChanges.
 * Whether it is open is state of the indicator, changed by the button, the panel's Close button or
 * a press outside.
 */
import { Ban, Check, CircleAlert, RefreshCw, WifiOff } from 'lucide-react'
import { useCallback, useRef, useState } from 'react'
import type { ReactNode } from 'react'
import { useValue } from '../../store/hooks'
import { retryRefusedChanges } from '../../store/sync/start-sync'
import { describeSyncStatus, RefusedChanges, SyncStatus } from '../../store/sync-status'
import type { SyncIndicatorKind } from '../../store/sync-status'
import { Button } from './Button'
import { cx } from './class-names'
import { useOutsidePress } from './use-outside-press'

const ICON_SIZE = 14

/**
 * Keyed by the full set of kinds, so a new kind does not compile until it has a look here. The
 * icon elements are built once, when the module loads, and reused by every draw.
 */
const LOOKS: Record<SyncIndicatorKind, { icon: ReactNode; tone: string }> = {
  offline: { icon: <WifiOff aria-hidden="true" size={ICON_SIZE} />, tone: 'text-muted' },
  syncing: {
    icon: <RefreshCw aria-hidden="true" size={ICON_SIZE} className="animate-spin" />,
    tone: 'text-warning',
  },
  refused: { icon: <Ban aria-hidden="true" size={ICON_SIZE} />, tone: 'text-danger' },
  pending: { icon: <CircleAlert aria-hidden="true" size={ICON_SIZE} />, tone: 'text-danger' },
  synced: { icon: <Check aria-hidden="true" size={ICON_SIZE} />, tone: 'text-success' },
}

/** The list of changes the backend refused for good, with a way to send them again. */
function RefusedChangesPanel({ onClose }: { onClose: () => void }) {
  const refused = useValue(RefusedChanges)
  const [isRetrying, setIsRetrying] = useState(false)
  // The flag goes up before the wait so the button shows its loading state at once, and the
  // finally lowers it whether the retry succeeds or fails, so the button cannot stay stuck
  // loading.
  const handleRetry = async () => {
    setIsRetrying(true)
    try {
      await retryRefusedChanges()
    } finally {
      setIsRetrying(false)
    }
  }
  return (
    <div
      role="dialog"
      aria-label="Changes the server refused"
      className="absolute bottom-full left-0 z-50 mb-2 w-72 rounded-card border border-line bg-surface-raised p-3 text-small text-ink shadow-raised"
    >
      <p className="mb-2 text-muted">
        The server refused these changes. They are kept on this device and sent again when you edit
        them.
      </p>
      <ul className="mb-3 max-h-48 space-y-2 overflow-y-auto">
        {refused.map((change) => (
          <li key={`${change.table}:${change.id}`}>
            <div className="font-medium">{change.label}</div>
            <div className="text-caption text-muted">
              {change.message}
              {change.code ? ` (${change.code})` : ''}
            </div>
          </li>
        ))}
      </ul>
      <div className="flex justify-end gap-2">
        <Button size="sm" variant="ghost" onClick={onClose}>
          Close
        </Button>
        <Button size="sm" isLoading={isRetrying} onClick={() => void handleRetry()}>
          Try again
        </Button>
      </div>
    </div>
  )
}

/**
 * The sidebar footer's small sync state: an icon and a word or two. With changes the backend
 * refused, it opens the list of them.
 */
export function SyncStatusIndicator() {
  // Two text selectors: each answers a primitive, so a redraw happens only when it changes.
  const kind = useValue(() => describeSyncStatus(SyncStatus.get()).kind)
  const label = useValue(() => describeSyncStatus(SyncStatus.get()).label)
  // Read apart from the kind, because offline outranks refused: offline with 1 refused change has
  // the kind "offline", yet the list must still be reachable. As a boolean it stays the same when
  // the count goes from 1 to 2.
  const hasRefused = useValue(() => SyncStatus.refusedChanges.get() > 0)
  const [isOpen, setIsOpen] = useState(false)
  const containerRef = useRef<HTMLDivElement>(null)
  // Keeps one identity across draws, so the outside-press hook and the panel are not handed a new
  // function each time.
  const close = useCallback(() => setIsOpen(false), [])
  // The container holds the button as well as the panel. Were it the panel alone, a press on the
  // button would count as outside and close the panel, and the click that follows could toggle it
  // open again.
  useOutsidePress(containerRef, isOpen, close)
  const look = LOOKS[kind]
  // Built once for both returns below, so the state looks the same with or without the button
  // around it.
  const status = (
    <span
      role="status"
      data-sync-state={kind}
      className={cx('inline-flex items-center gap-1 text-caption', look.tone)}
    >
      {look.icon}
      <span>{label}</span>
    </span>
  )
  // Placed after all the hooks, whose number and order must not change between draws when the
  // refused count moves to or from zero.
  if (!hasRefused) return status
  return (
    <div ref={containerRef} className="relative">
      <button
        type="button"
        aria-expanded={isOpen}
        aria-label="Show refused changes"
        className="cursor-pointer rounded-control hover:bg-surface-muted"
        onClick={() => setIsOpen((open) => !open)}
      >
        {status}
      </button>
      {isOpen && <RefusedChangesPanel onClose={close} />}
    </div>
  )
}
