// Accounts as the auth API keeps them in auth.users and auth.identities, and their JSON form as
// the hosted service returns a user to auth-js.
import type { Pool, PoolClient } from 'pg'

/**
 * The row in the form USER_COLUMNS selects it, with times as text or null. It includes
 * encrypted_password, so send clients the result of userJson, never the row itself.
 */
export interface UserRow {
  id: string
  aud: string
  role: string
  email: string | null
  encrypted_password: string | null
  email_confirmed_at: string | null
  confirmation_sent_at: string | null
  recovery_sent_at: string | null
  email_change: string | null
  email_change_sent_at: string | null
  last_sign_in_at: string | null
  raw_app_meta_data: Record<string, unknown>
  raw_user_meta_data: Record<string, unknown>
  created_at: string
  updated_at: string
  banned_until: string | null
  deleted_at: string | null
  is_anonymous: boolean
}

/**
 * Here id is the identity row's own key and provider_id is the account's id at the provider.
 * userJson sends them under other names: id becomes identity_id, and provider_id becomes id.
 */
export interface IdentityRow {
  id: string
  provider_id: string
  user_id: string
  identity_data: Record<string, unknown>
  provider: string
  last_sign_in_at: string | null
  created_at: string
  updated_at: string
  email: string | null
}

/**
 * Passing a client that has a transaction open makes these functions part of it; passing the pool
 * lets each statement commit on its own.
 */
type Queryable = Pool | PoolClient

// Times leave as ISO text in UTC, as the hosted service writes them.
const USER_COLUMNS = `id, aud, role, email, encrypted_password,
  to_json(email_confirmed_at)#>>'{}' as email_confirmed_at,
  to_json(confirmation_sent_at)#>>'{}' as confirmation_sent_at,
  to_json(recovery_sent_at)#>>'{}' as recovery_sent_at,
  email_change, to_json(email_change_sent_at)#>>'{}' as email_change_sent_at,
  to_json(last_sign_in_at)#>>'{}' as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data,
  to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at,
  to_json(banned_until)#>>'{}' as banned_until, to_json(deleted_at)#>>'{}' as deleted_at, is_anonymous`

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}

// Deliberately loose (one "@", a dot in the domain, no spaces): the confirmation mail is the real test.
export function isValidEmail(email: string): boolean {
  return email.length <= 255 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)
}

/**
 * Banned and deleted users are returned like others, so callers check banned_until and deleted_at
 * themselves, as refreshSession does.
 */
export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  // An id of another shape is answered as not found, without a query.
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    id,
  ])
  return rows[0] ?? null
}

/**
 * Only the argument is normalized, and the column is compared exactly, so a row stored with
 * capitals or spaces would never be found.
 */
export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where email = $1`,
    [normalizeEmail(email)],
  )
  return rows[0] ?? null
}

/**
 * Oldest identity first; a user without identities gives an empty array.
 */
export async function identitiesOf(db: Queryable, userId: string): Promise<IdentityRow[]> {
  const { rows } = await db.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider,
            to_json(last_sign_in_at)#>>'{}' as last_sign_in_at,
            to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at, email
       from auth.identities where user_id = $1 order by created_at`,
    [userId],
  )
  return rows
}

/**
 * The confirmation is a flag here and becomes a timestamp in insertUser. The e-mail is stored as
 * given, so pass it through normalizeEmail first or findUserByEmail may miss the account.
 */
export interface NewUser {
  email: string | null
  encryptedPassword: string | null
  isConfirmed: boolean
  isAnonymous: boolean
  userMetadata: Record<string, unknown>
  provider: string
}

export async function insertUser(db: Queryable, input: NewUser): Promise<UserRow> {
  // Both forms start with the same provider; addIdentity later extends only the list, so the
  // single value keeps naming the provider the account was created with.
  const appMetadata = { provider: input.provider, providers: [input.provider] }
  // The case has no else, so an unconfirmed user gets null. Returning USER_COLUMNS brings back
  // what the database filled in, such as the id and creation time, in the same form as the find
  // functions.
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, is_anonymous,
                             raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4, $5, $6)
     returning ${USER_COLUMNS}`,
    [
      input.email,
      input.encryptedPassword,
      input.isConfirmed,
      input.isAnonymous,
      appMetadata,
      input.userMetadata,
    ],
  )
  const user = rows[0]
  if (!user) throw new Error('user insert returned nothing')
  return user
}

/**
 * Two statements that belong together: pass a client inside a transaction if the identity and the
 * provider list must change as one.
 */
export async function addIdentity(
  db: Queryable,
  userId: string,
  provider: string,
  providerId: string,
  identityData: Record<string, unknown>,
): Promise<void> {
  // A repeated sign-in with the same provider account refreshes its data and times instead of
  // failing. The conflict branch leaves user_id alone, so the identity stays with the user who
  // first got it.
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2, $3, $4, now())
     on conflict (provider_id, provider) do update
       set identity_data = excluded.identity_data, last_sign_in_at = now(), updated_at = now()`,
    [providerId, userId, identityData, provider],
  )
  // Appends the provider and removes duplicates: ["email"] plus "google" gives both, and adding
  // "google" again changes nothing. A missing list counts as empty. The order of the list is not
  // guaranteed, so don't read the first entry as the original provider.
  await db.query(
    `update auth.users
        set raw_app_meta_data = jsonb_set(
              raw_app_meta_data, '{providers}',
              (select coalesce(jsonb_agg(distinct p), '[]'::jsonb)
                 from jsonb_array_elements_text(coalesce(raw_app_meta_data->'providers', '[]'::jsonb) || to_jsonb($2::text)) p)),
            updated_at = now()
      where id = $1`,
    [userId, provider],
  )
}

/** The user object of the hosted service's answers. */
export function userJson(user: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  // Null times become undefined, which JSON.stringify leaves out, so the key is absent instead of
  // null; a null e-mail becomes an empty string. The password hash, ban and deletion times are not
  // copied. Both confirmation fields come from the same column.
  const json: Record<string, unknown> = {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    phone: '',
    confirmation_sent_at: user.confirmation_sent_at ?? undefined,
    recovery_sent_at: user.recovery_sent_at ?? undefined,
    confirmed_at: user.email_confirmed_at ?? undefined,
    last_sign_in_at: user.last_sign_in_at ?? undefined,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: identities.map((identity) => ({
      identity_id: identity.id,
      id: identity.provider_id,
      user_id: identity.user_id,
      identity_data: identity.identity_data,
      provider: identity.provider,
      last_sign_in_at: identity.last_sign_in_at,
      created_at: identity.created_at,
      updated_at: identity.updated_at,
      email: identity.email ?? undefined,
    })),
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: user.is_anonymous,
  }
  // The new address appears only while a change is recorded on the row.
  if (user.email_change) {
    json.new_email = user.email_change
    json.email_change_sent_at = user.email_change_sent_at ?? undefined
  }
  return json
}

/**
 * The answer to a sign-up for an address that already has an account, shaped like the answer
 * for a new one (an unconfirmed user with one e-mail identity) so that it reveals nothing.
 */
export function lookalikeNewUser(
  address: string,
  data: Record<string, unknown>,
  now: string,
): Record<string, unknown> {
  // A fresh random id on each call, with nothing written to the database, so this id finds no
  // account later.
  const id = crypto.randomUUID()
  // Building a full row and sending it through userJson gives the answer the same keys as a real
  // one: confirmation_sent_at is set and present, while email_confirmed_at and last_sign_in_at are
  // null and drop out.
  const user: UserRow = {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email: address,
    encrypted_password: null,
    email_confirmed_at: null,
    confirmation_sent_at: now,
    recovery_sent_at: null,
    email_change: null,
    email_change_sent_at: null,
    last_sign_in_at: null,
    raw_app_meta_data: { provider: 'email', providers: ['email'] },
    raw_user_meta_data: data,
    created_at: now,
    updated_at: now,
    banned_until: null,
    deleted_at: null,
    is_anonymous: false,
  }
  // The one made-up user id serves as provider_id, user_id and sub, so the parts of the answer
  // agree with each other; only the identity's own id is separate.
  const identity: IdentityRow = {
    id: crypto.randomUUID(),
    provider_id: id,
    user_id: id,
    identity_data: { sub: id, email: address, email_verified: false, phone_verified: false },
    provider: 'email',
    last_sign_in_at: now,
    created_at: now,
    updated_at: now,
    email: address,
  }
  return userJson(user, [identity])
}
