// Where the keyboard focus goes when the open note leaves the list from the editor (moved to the
// trash): to the card that followed it, else to the list's heading, rather than back to the top
// of the page.

export const NOTE_LIST_HEADING_ID = 'note-list-heading'

const cardButton = (noteId: string) =>
  document.querySelector<HTMLElement>(`article[data-note-id="${CSS.escape(noteId)}"] > button`)

/** Call before the note's card goes: the card after it is known only while both are drawn. */
export function focusAfterNoteLeavesList(noteId: string): void {
  const drawn = [...document.querySelectorAll<HTMLElement>('article[data-note-id]')]
  const index = drawn.findIndex((article) => article.dataset['noteId'] === noteId)
  const followingId = index >= 0 ? drawn[index + 1]?.dataset['noteId'] : undefined
  requestAnimationFrame(() => {
    const card = followingId ? cardButton(followingId) : null
    ;(card ?? document.getElementById(NOTE_LIST_HEADING_ID))?.focus()
  })
}
