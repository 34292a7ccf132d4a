// The errors of an Ask AI request whose message is written for the person and shown as it is.
// Callers tell the kinds apart: Ollama not running, a refused key, a model this key cannot use.

export class AskError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AskError';
  }
}

/** The local provider is not running at its saved address. */
export class AskUnreachableError extends AskError {
  constructor(message: string) {
    super(message);
    this.name = 'AskUnreachableError';
  }
}

/** The provider refused the key. */
export class AskAuthError extends AskError {
  constructor(message: string) {
    super(message);
    this.name = 'AskAuthError';
  }
}

/** The asked model is not available to this key. */
export class AskModelError extends AskError {
  constructor(message: string, readonly provider: string, readonly model: string) {
    super(message);
    this.name = 'AskModelError';
  }
}
