// The view count of the note's live share, asked afresh each time the note's menu opens.
import { useEffect, useState } from 'react'
import { getExistingShare } from '../../sharing/note-shares'

export function useShareViewCount(noteId: string, isMenuOpen: boolean): number {
  const [answer, setAnswer] = useState<{ noteId: string; views: number } | null>(null)
  useEffect(() => {
    if (!isMenuOpen) return
    let isCurrent = true
    void getExistingShare(noteId).then((share) => {
      // An answer for a note that is no longer open is dropped.
      if (isCurrent) setAnswer({ noteId, views: share?.view_count ?? 0 })
    })
    return () => {
      isCurrent = false
    }
  }, [noteId, isMenuOpen])
  return answer?.noteId === noteId ? answer.views : 0
}
