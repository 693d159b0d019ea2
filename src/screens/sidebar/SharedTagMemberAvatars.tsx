/*
 * Fetches a shared tag's members whenever the id changes and draws them as a compact row, or
 * nothing while there are none to show.
 */
import { useEffect, useState } from 'react'
import { getSharedTagMembers } from '../../sharing/shared-tags'
import type { SharedTagMember } from '../../sharing/shared-tags'
import { UserAvatar } from './UserAvatar'

export interface SharedTagMemberAvatarsProps {
  sharedTagId: string
}

/** The first two members of a shared tag as small pictures, and "+n" for the rest. */
export function SharedTagMemberAvatars({ sharedTagId }: SharedTagMemberAvatarsProps) {
  // The id is stored with the members so that a render can tell whose answer it holds; null means
  // none has arrived.
  const [answer, setAnswer] = useState<{ id: string; members: SharedTagMember[] } | null>(null)

  useEffect(() => {
    let isCurrent = true
    getSharedTagMembers(sharedTagId)
      .then((found) => {
        // A late answer for a tag this row no longer shows is dropped.
        if (isCurrent) setAnswer({ id: sharedTagId, members: found })
      })
      .catch(() => {
        // A failed request counts as an empty list, so the row simply shows no pictures.
        if (isCurrent) setAnswer({ id: sharedTagId, members: [] })
      })
    return () => {
      isCurrent = false
    }
  }, [sharedTagId])

  // Right after the id changes, the state still holds the previous tag's members; the comparison
  // hides them until the new answer is in. Five members give two pictures and "+3".
  const members = answer?.id === sharedTagId ? answer.members : []
  if (members.length === 0) return null
  return (
    <span className="flex items-center -space-x-1.5" aria-label={`${members.length} members`}>
      {members.slice(0, 2).map((member) => (
        <UserAvatar
          key={member.id}
          avatarUrl={member.avatar_url}
          name={member.username}
          email={member.email}
          size={16}
        />
      ))}
      {members.length > 2 && (
        <span className="relative z-10 ml-0.5 rounded-full bg-surface-muted px-1 text-[10px] font-medium text-muted">
          +{members.length - 2}
        </span>
      )}
    </span>
  )
}
