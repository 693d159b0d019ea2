// The backend client's authentication, with its code (auth-js, the largest part of the client)
// loaded only when a session can exist: at once when the page starts with a stored session or
// with one in its address (a sign-in link, a provider's redirect), otherwise on the first call
// that needs it or when the page asks for it after the first screen is drawn. A first visit has
// no session to read, so its first screen does not wait for the code that reads one.
import type {
  AuthChangeEvent,
  OAuthResponse,
  Session,
  SignInWithOAuthCredentials,
  Subscription,
} from '@supabase/auth-js'
import type { SupabaseClient } from '@supabase/supabase-js'

type Auth = SupabaseClient['auth']

/** The authentication calls the application makes. */
export type BackendAuth = Pick<
  Auth,
  | 'getSession'
  | 'onAuthStateChange'
  | 'signInAnonymously'
  | 'signInWithPassword'
  | 'signUp'
  | 'signInWithOAuth'
  | 'signInWithIdToken'
  | 'updateUser'
  | 'resetPasswordForEmail'
  | 'signOut'
> & {
  linkIdentity(credentials: SignInWithOAuthCredentials): Promise<OAuthResponse>
}

type AuthListener = (event: AuthChangeEvent, session: Session | null) => void | Promise<void>

export interface DeferredAuthOptions {
  /** Loads the code and builds the client (subscribers are attached right after). */
  create: () => Promise<Auth>
  /** Whether a session may be there to read now (one stored, or one in the address). */
  mayHaveSession: () => boolean
}

export class DeferredAuth implements BackendAuth {
  private client: Promise<Auth> | null = null
  /** Subscribers that came before the client, in order, attached to it as it is built. */
  private readonly waiting = new Set<{ listener: AuthListener; attached?: Subscription }>()
  private nextId = 0

  constructor(private readonly options: DeferredAuthOptions) {
    if (options.mayHaveSession()) void this.load()
  }

  /** The client, loaded and built on first use (one per page). */
  load(): Promise<Auth> {
    if (!this.client) {
      this.client = this.options.create().then((auth) => {
        for (const entry of this.waiting) {
          entry.attached = auth.onAuthStateChange(entry.listener).data.subscription
        }
        return auth
      })
      // A failed load (offline before the code was cached) is tried again at the next use.
      this.client.catch(() => (this.client = null))
    }
    return this.client
  }

  getSession: Auth['getSession'] = async () => {
    if (!this.client && !this.options.mayHaveSession()) {
      return { data: { session: null }, error: null }
    }
    return (await this.load()).getSession()
  }

  onAuthStateChange: Auth['onAuthStateChange'] = (listener: AuthListener) => {
    const entry: { listener: AuthListener; attached?: Subscription } = { listener }
    this.waiting.add(entry)
    // Already built: attach now, as the client itself would.
    void this.client?.then((auth) => {
      if (this.waiting.has(entry) && !entry.attached) {
        entry.attached = auth.onAuthStateChange(listener).data.subscription
      }
    })
    const subscription: Subscription = {
      id: `deferred-${(this.nextId += 1)}`,
      callback: listener,
      unsubscribe: () => {
        this.waiting.delete(entry)
        entry.attached?.unsubscribe()
      },
    }
    return { data: { subscription } }
  }

  signInAnonymously: Auth['signInAnonymously'] = async (credentials) =>
    (await this.load()).signInAnonymously(credentials)

  signInWithPassword: Auth['signInWithPassword'] = async (credentials) =>
    (await this.load()).signInWithPassword(credentials)

  signUp: Auth['signUp'] = async (credentials) => (await this.load()).signUp(credentials)

  signInWithOAuth: Auth['signInWithOAuth'] = async (credentials) =>
    (await this.load()).signInWithOAuth(credentials)

  signInWithIdToken: Auth['signInWithIdToken'] = async (credentials) =>
    (await this.load()).signInWithIdToken(credentials)

  updateUser: Auth['updateUser'] = async (attributes, options) =>
    (await this.load()).updateUser(attributes, options)

  resetPasswordForEmail: Auth['resetPasswordForEmail'] = async (email, options) =>
    (await this.load()).resetPasswordForEmail(email, options)

  signOut: Auth['signOut'] = async (options) => (await this.load()).signOut(options)

  async linkIdentity(credentials: SignInWithOAuthCredentials): Promise<OAuthResponse> {
    return (await this.load()).linkIdentity(credentials)
  }
}
