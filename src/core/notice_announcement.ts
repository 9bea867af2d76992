/**
 * Where the banner's live region is announced by the platform itself (Android, web's
 * role="alert"), nothing more is said: a second announcement would read the notice twice.
 */
export function announceNotice(_title: string, _message: string): void {}
