/** The installed app's version name, without the build number. */
export interface AppVersionProvider {
  versionName(): Promise<string>;
}
