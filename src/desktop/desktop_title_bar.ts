/**
 * The desktop window hook: sizes and titles the window on desktop builds. In the browser and on the
 * phone there is no window of our own to manage, so it completes at once.
 */
export async function initDesktopWindow(): Promise<void> {}
