import type { ReactNode } from 'react'

/** A heading with its quiet line, then the section's content. */
export function SettingsSection({
  title,
  description,
  children,
}: {
  title: string
  description: string
  children: ReactNode
}) {
  return (
    <section className="flex flex-col gap-3">
      <div>
        <h3 className="text-title font-semibold text-ink">{title}</h3>
        <p className="text-small text-muted">{description}</p>
      </div>
      {children}
    </section>
  )
}
