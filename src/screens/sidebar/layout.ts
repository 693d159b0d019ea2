// Layout facts the sidebar, its drawer and the phone header share with the workspace frame.

/** Phone-width screens: below this the sidebar becomes a drawer under the mobile header. */
export const NARROW_SCREEN_QUERY = '(max-width: 767px)'

/** The mobile header's height, its bar plus the device's top safe area. */
export const MOBILE_HEADER_HEIGHT = 'calc(3.5rem + env(safe-area-inset-top))'
