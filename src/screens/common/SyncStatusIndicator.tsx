import { Check, CircleAlert, RefreshCw, WifiOff } from 'lucide-react'
import type { ReactNode } from 'react'
import { useValue } from '../../store/hooks'
import { describeSyncStatus, SyncStatus } from '../../store/sync-status'
import type { SyncIndicatorKind } from '../../store/sync-status'
import { cx } from './class-names'

const ICON_SIZE = 14

const LOOKS: Record<SyncIndicatorKind, { icon: ReactNode; tone: string }> = {
  offline: { icon: <WifiOff aria-hidden="true" size={ICON_SIZE} />, tone: 'text-muted' },
  syncing: {
    icon: <RefreshCw aria-hidden="true" size={ICON_SIZE} className="animate-spin" />,
    tone: 'text-warning',
  },
  pending: { icon: <CircleAlert aria-hidden="true" size={ICON_SIZE} />, tone: 'text-danger' },
  synced: { icon: <Check aria-hidden="true" size={ICON_SIZE} />, tone: 'text-success' },
}

/** The sidebar footer's small sync state: an icon and a word or two. */
export function SyncStatusIndicator() {
  // Two text selectors: each answers a primitive, so a redraw happens only when it changes.
  const kind = useValue(() => describeSyncStatus(SyncStatus.get()).kind)
  const label = useValue(() => describeSyncStatus(SyncStatus.get()).label)
  const look = LOOKS[kind]
  return (
    <span
      role="status"
      data-sync-state={kind}
      className={cx('inline-flex items-center gap-1 text-caption', look.tone)}
    >
      {look.icon}
      <span>{label}</span>
    </span>
  )
}
