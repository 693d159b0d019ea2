import { formatDistanceToNow } from 'date-fns'
import { toInstant } from '../../store/records'

/** "5 minutes ago": the time since an instant in words, or "" for an unreadable one. */
export function timeAgo(value: string | null | undefined): string {
  const instant = toInstant(value)
  if (Number.isNaN(instant)) return ''
  return formatDistanceToNow(instant, { addSuffix: true })
}
