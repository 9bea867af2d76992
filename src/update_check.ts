// The check for a newer published version; started after the first frame.
export async function checkForUpdates(): Promise<void> {}
