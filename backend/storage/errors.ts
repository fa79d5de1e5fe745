/** A storage request error in the storage protocol's shape. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  /**
   * The status goes out as a string, so a 404 gives a `statusCode` of "404" next to the short code
   * and the readable message.
   */
  body(): { statusCode: string; error: string; message: string } {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

export const objectNotFound = () => new StorageError(404, 'not_found', 'Object not found');
/**
 * The short code repeats the message here, unlike `not_found` for a missing object.
 */
export const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
export const invalidRequest = (message: string) => new StorageError(400, 'InvalidRequest', message);
