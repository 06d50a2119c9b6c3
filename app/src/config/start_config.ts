/** What the service writes into the app's page when it serves it (the browser build). */
export interface StartConfig {
  /** Builds under review, as "channel:buildNumber". */
  reviewBuilds: readonly string[];
}

/** The page's start configuration, or undefined where the page did not come with one. */
export function pageStartConfig(doc: Document = document): StartConfig | undefined {
  const text = doc.getElementById('start-config')?.textContent;
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    const builds = (value as { reviewBuilds?: unknown } | null)?.reviewBuilds;
    if (Array.isArray(builds) && builds.every((b) => typeof b === 'string'))
      return { reviewBuilds: builds };
  } catch {
    // A damaged block counts as none: the start asks the service.
  }
  return undefined;
}

/** Whether purchasing is on for this build, read as the service reads the request's headers. */
export function purchasingOn(config: StartConfig, channel: string, buildNumber: string): boolean {
  return !config.reviewBuilds.includes(`${channel.trim()}:${Number.parseInt(buildNumber, 10)}`);
}
