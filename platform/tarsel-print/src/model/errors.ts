/** A model value that cannot be read: a malformed project document, transform or property. */
export class ModelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelFormatError';
  }
}
