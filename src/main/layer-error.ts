// The error a wire or framing layer throws: a message that begins with the layer's prefix, for
// people and logs, and a `code` that callers and tests branch on instead of the text.

export class LayerError<Code extends string> extends Error {
  readonly #code: Code;

  constructor(code: Code, message: string) {
    super(message);
    this.#code = code;
  }

  // Not an own property, like `message` and `stack`: the error still prints, spreads and compares
  // as the plain Error it replaces, and its name stays "Error" in reports for the same reason.
  get code(): Code {
    return this.#code;
  }
}
