// The client's side of shared tags: the two cached lists and the lookups that the rest of the
// workspace asks. Until sharing is switched on the lists stay empty, so every lookup answers
// "no shared tags" and the path update has nothing to carry along; the names and shapes are
// the ones the sharing screens and the tag rename already rely on.
import { observable } from '../store/state'
import { tagMatchesFilter } from '../store/tags'

/** A tag path the signed-in account owns and shares. */
export interface SharedTagRecord {
  id: string
  tag_path: string
  owner_id: string
  created_at: string
}

/** A tag path another account shares with the signed-in one. */
export interface SharedWithMeEntry {
  id: string
  tag_path: string
  owner_id: string
  owner_email: string
  owner_username: string
  owner_avatar_url: string | null
}

/** The owned shared tags (persisted as "wrenfold-shared-tag-paths" once sharing lands). */
export const sharedTagPaths$ = observable<SharedTagRecord[]>([])

/** The tags others share with this account (persisted as "wrenfold-shared-with-me"). */
export const sharedWithMe$ = observable<SharedWithMeEntry[]>([])

/** Both cached lists, as the screens read them. */
export const SharedTagCache = { sharedTagPaths$, sharedWithMe$ }

/** Whether exactly this path is shared by the account (sharing is by whole path). */
export function isTagShared(path: string): boolean {
  return sharedTagPaths$.peek().some((record) => record.tag_path === path)
}

export function getSharedTagForPath(path: string): SharedTagRecord | undefined {
  return sharedTagPaths$.peek().find((record) => record.tag_path === path)
}

/** The owned shared tags whose path is `path` or lies below it. */
export function getSharedTagsInHierarchy(path: string): SharedTagRecord[] {
  return sharedTagPaths$.peek().filter((record) => tagMatchesFilter(record.tag_path, path))
}

/**
 * Carries the owned shared tags at and below `oldPath` over to `newPath` at the backend.
 * With the lists empty there is nothing to rewrite; the rename only calls this when
 * `getSharedTagsInHierarchy` found something.
 */
export async function updateSharedTagPath(_oldPath: string, _newPath: string): Promise<void> {}

/** Reloads both lists from the backend; nothing to load while sharing is off. */
export async function refreshSharedTagsCache(): Promise<void> {}
