/**
 * The phone shell's social sign-in plugin ("SocialLogin"), as far as the client uses it:
 * native Apple sign-in that answers an ID token bound to a nonce we choose.
 */
import { registerPlugin } from '@capacitor/core'

export interface SocialLoginInitOptions {
  // An empty object turns Apple on with the app's own bundle settings.
  apple?: Record<string, never>
}

export interface AppleLoginOptions {
  scopes: string[]
  nonce: string
}

export interface AppleProfile {
  givenName?: string | null
  familyName?: string | null
  email?: string | null
  user?: string | null
}

export interface AppleLoginResponse {
  provider: 'apple'
  result: {
    idToken?: string | null
    accessToken?: { token: string } | null
    profile?: AppleProfile | null
  }
}

export interface SocialLoginPlugin {
  initialize(options: SocialLoginInitOptions): Promise<void>
  login(request: { provider: 'apple'; options: AppleLoginOptions }): Promise<AppleLoginResponse>
}

export const SocialLogin = registerPlugin<SocialLoginPlugin>('SocialLogin')
