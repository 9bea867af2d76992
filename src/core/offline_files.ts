/** Phones carry their files in the app itself. */
export function keepFilesForOffline(): void {}
