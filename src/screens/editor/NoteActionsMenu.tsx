/*
 * Draws the button and the popup menu of actions on the open note. Which entries appear depends on
 * the note's type, its protection and lock state, and which optional callbacks the parent passed.
 * The menu changes no note itself: a picked entry goes through choose, which closes the menu and
 * then calls the parent's callback. Open state and element props come from useMenuButton and are
 * spread onto the root, the trigger and the popup.
 */
import {
  FileText,
  Lock,
  LockOpen,
  MoreHorizontal,
  Share2,
  ShieldCheck,
  ShieldOff,
  Sparkle,
  Sparkles,
  Trash2,
} from 'lucide-react'
import type { ReactNode } from 'react'
import type { Note, Snippet } from '../../store/records'
import { cx } from '../common/class-names'
import { useMenuButton } from '../common/use-menu-button'
import { noteStatLines } from './note-stats'
import { pluralLabel } from './snippet-text'
import { useShareViewCount } from './use-share-view-count'

interface NoteActionsMenuProps {
  note: Note
  /** The note's live versions, whatever the timeline's filter shows. */
  snippets: readonly Snippet[]
  /**
   * Receives the type to move to, not the current one: on a skill the entry passes 'note'.
   */
  onMoveType: (noteType: 'note' | 'skill') => void
  /** Classifies the note's smart tags now; the entry is offered only with it. */
  onReclassify?: () => void
  /**
   * Called as soon as the entry is picked; the menu itself asks for no confirmation.
   */
  onDelete: () => void
  /** Whether a protected note is unlocked in this page. */
  isUnlocked: boolean
  /**
   * Required as a whole, though the note's state makes at most two of the four callbacks reachable
   * at a time.
   */
  protection: NoteProtectionActions
  /** Opens the share dialog; without it (no such dialog in the build) there is no entry. */
  onShare?: () => void
}

/** The PIN entries of the menu; each opens its dialog or acts at once. */
export interface NoteProtectionActions {
  onProtect: () => void
  onLock: () => void
  onRemoveProtection: () => void
  onUnlock: () => void
}

/**
 * One row of the menu. It is a native button, so Enter and Space work as a click and a disabled
 * row does not call onSelect. The label takes the free width, which pushes trailing to the right
 * edge.
 */
function Entry({
  icon,
  label,
  isDanger = false,
  isDisabled = false,
  title,
  trailing,
  onSelect,
}: {
  icon: ReactNode
  label: string
  isDanger?: boolean
  /**
   * Sets both disabled and aria-disabled; false is turned into undefined for the latter, so the
   * attribute is left out.
   */
  isDisabled?: boolean
  /**
   * Shown as the browser's tooltip; the share entry uses it to say why it is disabled.
   */
  title?: string
  trailing?: ReactNode
  onSelect: () => void
}) {
  return (
    <button
      type="button"
      role="menuitem"
      title={title}
      disabled={isDisabled}
      aria-disabled={isDisabled || undefined}
      onClick={onSelect}
      className={cx(
        'flex w-full cursor-pointer items-center gap-2 rounded-md px-2.5 py-1.5 text-left text-body outline-none hover:bg-surface-muted focus-visible:bg-surface-muted focus-visible:ring-2 focus-visible:ring-focus disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:bg-transparent',
        isDanger ? 'text-danger' : 'text-ink',
      )}
    >
      <span className="shrink-0 text-muted">{icon}</span>
      <span className="flex-1">{label}</span>
      {trailing}
    </button>
  )
}

const Separator = () => <div role="separator" className="my-1 h-px bg-line" />

/** The note's menu: statistics, moving between notes and skills, and the trash. */
export function NoteActionsMenu({
  note,
  snippets,
  onMoveType,
  onReclassify,
  onDelete,
  isUnlocked,
  protection,
  onShare,
}: NoteActionsMenuProps) {
  const menu = useMenuButton()
  const { isOpen } = menu
  // Called whether the menu is open or closed, as a hook must be, with isOpen telling it which. A
  // count of 0 adds no line to the statistics.
  const shareViews = useShareViewCount(note.id, isOpen)

  // Each entry's handler goes through here, so no entry can forget to close the menu. The action
  // still runs within the same click.
  const choose = (action: () => void) => {
    // Back on the button first, so a dialog the entry opens returns the focus there.
    menu.close(true)
    action()
  }
  // Any other type, a missing one included, counts as a note and is offered the move to skills.
  const isSkill = note.note_type === 'skill'
  // Together with isUnlocked this gives three cases: protected and unlocked offers Lock Note and
  // Remove Protection, protected and locked offers only Unlock Note, and unprotected offers only
  // Protect with PIN. A missing flag counts as unprotected, and isUnlocked then plays no part.
  const isProtected = note.is_protected === true

  // The root holds both the button and the popup, and its relative position is what the absolutely
  // placed popup is measured from. The popup is unmounted while closed, so its entries are then
  // absent from the page rather than hidden.
  return (
    <div ref={menu.rootRef} className="relative" {...menu.rootProps}>
      <button
        type="button"
        aria-label="Note actions"
        title="Note actions"
        {...menu.triggerProps}
        className={cx(
          'inline-flex h-9 w-9 cursor-pointer items-center justify-center rounded-control text-muted transition-colors hover:bg-surface-muted hover:text-ink',
          isOpen && 'bg-surface-muted text-ink',
        )}
      >
        <MoreHorizontal size={18} aria-hidden="true" />
      </button>
      {isOpen && (
        <div
          {...menu.menuProps}
          aria-label="Note Actions"
          className="absolute top-full right-0 z-50 mt-1 w-60 rounded-card border border-line bg-surface-raised p-1 shadow-raised"
        >
          <p className="px-2.5 pt-1.5 pb-1 text-caption font-semibold tracking-wide text-subtle uppercase">
            Note Actions
          </p>
          {onShare && (
            <Entry
              icon={<Share2 size={15} aria-hidden="true" />}
              label="Share Note"
              title={note.is_protected ? 'Cannot share protected notes' : 'Share this note'}
              isDisabled={note.is_protected === true}
              trailing={
                note.is_protected ? (
                  <Lock size={12} aria-hidden="true" className="text-subtle" />
                ) : undefined
              }
              onSelect={() => choose(onShare)}
            />
          )}
          {onShare && <Separator />}
          {isProtected && isUnlocked && (
            <>
              <Entry
                icon={<Lock size={15} aria-hidden="true" />}
                label="Lock Note"
                onSelect={() => choose(protection.onLock)}
              />
              <Entry
                icon={<ShieldOff size={15} aria-hidden="true" />}
                label="Remove Protection"
                onSelect={() => choose(protection.onRemoveProtection)}
              />
            </>
          )}
          {isProtected && !isUnlocked && (
            <Entry
              icon={<LockOpen size={15} aria-hidden="true" />}
              label="Unlock Note"
              onSelect={() => choose(protection.onUnlock)}
            />
          )}
          {!isProtected && (
            <Entry
              icon={<ShieldCheck size={15} aria-hidden="true" />}
              label="Protect with PIN"
              onSelect={() => choose(protection.onProtect)}
            />
          )}
          <Separator />
          <div className="px-2.5 py-1.5 text-caption leading-5 text-muted" data-testid="note-stats">
            {noteStatLines(note.created_at, snippets).map((line) => (
              <p key={line}>{line}</p>
            ))}
            {shareViews > 0 && <p>{pluralLabel(shareViews, 'share view')}</p>}
          </div>
          <Separator />
          {isSkill ? (
            <Entry
              icon={<FileText size={15} aria-hidden="true" />}
              label="Move to Notes"
              onSelect={() => choose(() => onMoveType('note'))}
            />
          ) : (
            <Entry
              icon={<Sparkles size={15} aria-hidden="true" />}
              label="Move to Skills"
              onSelect={() => choose(() => onMoveType('skill'))}
            />
          )}
          {onReclassify && (
            <Entry
              icon={<Sparkle size={15} aria-hidden="true" />}
              label="Reclassify Smart Tags"
              onSelect={() => choose(onReclassify)}
            />
          )}
          <Separator />
          <Entry
            icon={<Trash2 size={15} aria-hidden="true" />}
            label="Delete Note"
            isDanger
            onSelect={() => choose(onDelete)}
          />
        </div>
      )}
    </div>
  )
}
