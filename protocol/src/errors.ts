/**
 * A wire value that does not have the expected shape. `message` is Chinese
 * text meant for the user and is shown as it stands.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
