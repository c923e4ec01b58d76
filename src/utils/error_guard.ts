// Where errors that nobody awaited end up. Start-up installs the handler that writes
// the two debug-log entries; until then they go to the console.
export type GuardHandler = (error: unknown, stack?: string) => void;

let _handler: GuardHandler | null = null;

export function installErrorGuardHandler(handler: GuardHandler | null): void {
  _handler = handler;
}

export function reportGuardError(error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined;
  if (_handler) {
    _handler(error, stack);
  } else {
    console.error('Unhandled error:', error);
  }
}
