import { cx } from '../common/class-names'

export interface UserAvatarProps {
  /** The picture's address; without one the initial is drawn. */
  avatarUrl?: string | null
  /** The display name, used as the picture's alternative text and for the initial. */
  name?: string | null
  /** Used for the initial when there is no name. */
  email?: string | null
  /** Diameter in pixels. */
  size?: number
  className?: string
}

/** The first character, upper-cased, of the name, else of the e-mail, else "U". */
export function avatarInitial(name?: string | null, email?: string | null): string {
  const source = name || email || 'U'
  return source.charAt(0).toUpperCase()
}

/** A small round picture of an account, or its initial. */
export function UserAvatar({ avatarUrl, name, email, size = 20, className }: UserAvatarProps) {
  const style = { width: size, height: size, fontSize: Math.max(9, Math.round(size * 0.45)) }
  if (avatarUrl) {
    return (
      <img
        src={avatarUrl}
        alt={name ?? ''}
        style={style}
        className={cx('shrink-0 rounded-full object-cover ring-2 ring-surface', className)}
      />
    )
  }
  return (
    <span
      aria-hidden="true"
      style={style}
      className={cx(
        'inline-flex shrink-0 items-center justify-center rounded-full bg-accent-soft font-semibold text-accent ring-2 ring-surface',
        className,
      )}
    >
      {avatarInitial(name, email)}
    </span>
  )
}
