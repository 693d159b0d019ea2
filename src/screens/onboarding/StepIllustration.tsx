// The tour's fixed pictures, drawn in markup from sample text (never the user's own data).
import { BookOpen, ExternalLink, Keyboard, Link2, Share2, Zap } from 'lucide-react'
import type { ReactNode } from 'react'
import { DOCS_URL, LAUNCHER_EXTENSION_URL } from '../../app/build-settings'
import { cx } from '../common/class-names'
import type { OnboardingIllustration } from './onboarding-steps'

/**
 * The outer box shared by the three sample pictures; the client links are drawn without it.
 */
const FRAME = 'rounded-card border border-line bg-surface-muted/50 p-4 text-small'

function SampleNote() {
  return (
    <div className={FRAME}>
      <p className="font-semibold text-ink">My AI Prompt Collection</p>
      <div className="mt-1.5 flex gap-1.5">
        {['work/ai', 'prompts'].map((tag) => (
          <span
            key={tag}
            className="rounded-full bg-accent-soft px-2 py-0.5 text-caption text-accent"
          >
            {tag}
          </span>
        ))}
      </div>
      <div className="mt-3 space-y-2 font-mono text-caption text-muted">
        <p>
          <span className="text-ink">## Summarize</span>
          <br />
          You are a concise summarizer...
        </p>
        <p>
          <span className="text-ink">## Code Review</span>
          <br />
          Review this code for bugs...
        </p>
      </div>
      <div className="mt-3 rounded-control border border-success/30 bg-success-soft px-3 py-1.5">
        <p className="font-medium text-success">Snippet extracted</p>
        <p className="text-caption text-muted">Reusable across all your tools</p>
      </div>
    </div>
  )
}

/**
 * The tree is a flat list in display order: a row's parent is the nearest earlier row with a
 * smaller `depth`, so "prompts" (2) belongs to "ai" (1) under "work" (0). Moving a row can
 * therefore change its parent. The counts are typed in, not computed, yet they add up: 5 + 3 is
 * the 8 of "ai", 8 + 4 the 12 of "work", and 4 + 2 the 6 of "personal". Names serve as React keys
 * and must stay distinct.
 */
const SAMPLE_TAGS: { name: string; count: number; depth: number; mark?: 'active' | 'highlight' }[] =
  [
    { name: 'work', count: 12, depth: 0, mark: 'active' },
    { name: 'ai', count: 8, depth: 1 },
    { name: 'prompts', count: 5, depth: 2, mark: 'highlight' },
    { name: 'agents', count: 3, depth: 2 },
    { name: 'templates', count: 4, depth: 1 },
    { name: 'personal', count: 6, depth: 0 },
    { name: 'writing', count: 4, depth: 1 },
    { name: 'ideas', count: 2, depth: 1 },
  ]

/**
 * Nesting is shown by indentation alone, with one rem per level: depth 2 gives 2rem. The inline
 * `paddingLeft` overrides the left half of `px-2`, so top-level rows start at 0 while the right
 * padding stays. The line about dragging is part of the picture; these rows have no drag handlers.
 */
function SampleTagTree() {
  return (
    <div className={FRAME}>
      <p className="mb-2 text-caption font-semibold tracking-wide text-subtle uppercase">Tags</p>
      <ul>
        {SAMPLE_TAGS.map((tag) => (
          <li
            key={tag.name}
            style={{ paddingLeft: `${tag.depth * 1}rem` }}
            className={cx(
              'flex items-center justify-between rounded-md px-2 py-0.5',
              tag.mark === 'active' && 'bg-accent-soft text-accent',
              tag.mark === 'highlight' && 'font-semibold text-accent',
            )}
          >
            <span>{tag.name}</span>
            <span className="text-caption text-subtle">{tag.count}</span>
          </li>
        ))}
      </ul>
      <p className="mt-2 text-caption text-subtle">Drag tags to reorganize</p>
    </div>
  )
}

/**
 * One row of the sharing picture. It has no link or click handler, as the row only depicts a
 * shared item.
 */
function SharedRow({
  icon,
  name,
  badge,
  line,
}: {
  /**
   * Passed in ready-made; the callers hide it from screen readers, because the row does not do so
   * itself.
   */
  icon: ReactNode
  name: string
  badge: string
  line: string
}) {
  // `min-w-0` lets the text column shrink below its content's width, so long text wraps inside the
  // row instead of pushing it wider.
  return (
    <div className="flex items-start gap-2 rounded-control border border-line bg-surface px-3 py-2">
      <span className="mt-0.5 text-accent">{icon}</span>
      <div className="min-w-0 flex-1">
        <p className="flex items-center gap-2 font-medium text-ink">
          {name}
          <span className="rounded-full bg-surface-muted px-1.5 text-caption text-muted">
            {badge}
          </span>
        </p>
        <p className="text-caption text-muted">{line}</p>
      </div>
    </div>
  )
}

/**
 * Shows the two ways of sharing side by side, a shared tag tree and a single note behind a link,
 * using the same row with a different icon and badge.
 */
function SampleShared() {
  return (
    <div className={cx(FRAME, 'space-y-2')}>
      <p className="text-caption font-semibold tracking-wide text-subtle uppercase">
        Shared with You
      </p>
      <SharedRow
        icon={<Share2 size={14} aria-hidden="true" />}
        name="team/ai-prompts"
        badge="shared"
        line="by Alice — 15 notes"
      />
      <SharedRow
        icon={<Link2 size={14} aria-hidden="true" />}
        name="Code Review Checklist"
        badge="read-only"
        line="Shared via link — view anytime"
      />
      <p className="text-caption text-subtle">Share any tag tree from the sidebar</p>
    </div>
  )
}

/**
 * Unlike the sample rows, this is a working link, and the whole card is its click target.
 */
function LinkCard({
  icon,
  title,
  text,
  href,
}: {
  icon: ReactNode
  title: string
  text: string
  href: string
}) {
  // Opening in a new tab keeps the page, and with it the tour's current step, which lives only in
  // component state. `noopener` denies the opened page a handle on this window, and `noreferrer`
  // leaves out the referrer.
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className="flex items-start gap-3 rounded-control border border-line bg-surface px-3 py-2 hover:bg-surface-muted"
    >
      <span className="mt-0.5 text-accent">{icon}</span>
      <span className="min-w-0 flex-1">
        <span className="flex items-center gap-1 font-medium text-ink">
          {title}
          <ExternalLink size={11} aria-hidden="true" className="text-subtle" />
        </span>
        <span className="block text-caption text-muted">{text}</span>
      </span>
    </a>
  )
}

/**
 * The one picture the user can act on: three cards with descriptions, then a compact line of text
 * links. The documentation addresses are built by appending a path to `DOCS_URL`. Each path starts
 * with a slash, so the base must not end with one, or the address gets a double slash.
 */
function ClientLinks() {
  // Pairs of label and path. `as const` keeps them as fixed tuples for the destructuring below,
  // and the label doubles as the React key, so it must be unique.
  const small = [
    ['Android', '/docs/android/'],
    ['CLI', '/docs/cli/'],
    ['MCP', '/docs/mcp/'],
  ] as const
  // In the last line the separator is put before each link but the first, giving "Android · CLI ·
  // MCP" with no dot at either end.
  return (
    <div className="space-y-2 text-small">
      <LinkCard
        icon={<Zap size={16} aria-hidden="true" />}
        title="Raycast Extension"
        text="Quick-access notes and snippets from your launcher on macOS."
        href={LAUNCHER_EXTENSION_URL}
      />
      <LinkCard
        icon={<BookOpen size={16} aria-hidden="true" />}
        title="Agent Skills"
        text="Use prompts in Claude Code, Cursor & 40+ AI agents."
        href={`${DOCS_URL}/docs/skills/`}
      />
      <LinkCard
        icon={<Keyboard size={16} aria-hidden="true" />}
        title="iOS Keyboard"
        text="Insert prompts directly in any app with the Wrenfold keyboard extension."
        href={`${DOCS_URL}/docs/ios/`}
      />
      <p className="text-center text-caption text-muted">
        {small.map(([label, path], index) => (
          <span key={label}>
            {index > 0 && ' · '}
            <a
              href={`${DOCS_URL}${path}`}
              target="_blank"
              rel="noopener noreferrer"
              className="text-accent hover:underline"
            >
              {label}
            </a>
          </span>
        ))}
      </p>
    </div>
  )
}

/**
 * Maps the `illustration` kind of a tour step to its picture. None of the pictures takes props, so
 * the kind is the only input.
 */
export function StepIllustration({ kind }: { kind: OnboardingIllustration }) {
  // There is no default branch: a kind added to `OnboardingIllustration` needs its own case here,
  // otherwise the function returns undefined instead of a picture.
  switch (kind) {
    case 'note':
      return <SampleNote />
    case 'tags':
      return <SampleTagTree />
    case 'shared':
      return <SampleShared />
    case 'links':
      return <ClientLinks />
  }
}
