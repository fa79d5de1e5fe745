/** Stops the backend that the global setup started. */
export default async function globalTeardown(): Promise<void> {
  await globalThis.__QUORIN_BACKEND__?.stop();
}
