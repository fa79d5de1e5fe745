/** A phone app is installed with all its code: nothing to keep for use without a network. */
export async function keepAppForOffline(): Promise<void> {}
