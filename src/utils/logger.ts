// Levelled loggers. Release builds drop every event; debug builds print one compact
// line per event through the console, which the print hook copies into the debug log.

export enum LogLevel {
  /**
   * The numeric order matters: the output sends every level from error upwards to console.error by
   * comparing with >=.
   */
  debug = 0,
  info = 1,
  warning = 2,
  error = 3,
}

export interface LogEvent {
  level: LogLevel;
  message: string;
  error?: unknown;
  time: Date;
}

/**
 * Evaluated anew for each event, never cached. Where import.meta.env is absent, the optional
 * chaining gives undefined, so the build counts as debug.
 */
function _isReleaseBuild(): boolean {
  try {
    return Boolean(import.meta.env?.PROD) && import.meta.env?.MODE !== 'test';
  } catch {
    return false;
  }
}

/** The default filter: lets events through only in debug builds. */
export class DevelopmentFilter {
  shouldLog(_event: LogEvent): boolean {
    return !_isReleaseBuild();
  }
}

/**
 * The Record type makes the compiler demand a tag for each level that is added.
 */
const _levelTag: Record<LogLevel, string> = {
  [LogLevel.debug]: 'D',
  [LogLevel.info]: 'I',
  [LogLevel.warning]: 'W',
  [LogLevel.error]: 'E',
};

export class CompactLogPrinter {
  log(event: LogEvent): string[] {
    const line = `[${_levelTag[event.level]}] ${event.message}`;
    // Only undefined means "no error": an error of null still gives a second line, "  null". The
    // returned lines are printed separately.
    if (event.error === undefined) return [line];
    return [line, `  ${String(event.error)}`];
  }
}

export class BufferedLogOutput {
  private static _instance: BufferedLogOutput | null = null;
  static get instance(): BufferedLogOutput {
    // Created on first use and shared by the loggers of createLogger(), so setting `enabled` to
    // false silences them all at once.
    if (!BufferedLogOutput._instance) BufferedLogOutput._instance = new BufferedLogOutput();
    return BufferedLogOutput._instance;
  }

  /** Tests may silence output; the app never does. */
  enabled = true;

  output(level: LogLevel, lines: string[]): void {
    if (!this.enabled) return;
    for (const line of lines) {
      if (level >= LogLevel.error) console.error(line);
      else if (level === LogLevel.warning) console.warn(line);
      else console.log(line);
    }
  }
}

export class Logger {
  constructor(
    readonly filter: DevelopmentFilter,
    readonly printer: CompactLogPrinter,
    readonly output: BufferedLogOutput,
  ) {}

  d(message: string, error?: unknown): void {
    this._log(LogLevel.debug, message, error);
  }
  i(message: string, error?: unknown): void {
    this._log(LogLevel.info, message, error);
  }
  w(message: string, error?: unknown): void {
    this._log(LogLevel.warning, message, error);
  }
  e(message: string, error?: unknown): void {
    this._log(LogLevel.error, message, error);
  }

  /**
   * The long names forward to the short ones, so both spellings give the same event.
   */
  debug(message: string, error?: unknown): void {
    this.d(message, error);
  }
  info(message: string, error?: unknown): void {
    this.i(message, error);
  }
  warning(message: string, error?: unknown): void {
    this.w(message, error);
  }
  error(message: string, error?: unknown): void {
    this.e(message, error);
  }

  /**
   * Every level method ends here. The event is built before the filter sees it, but the printer
   * formats it only once it has passed, so a dropped event costs no formatting.
   */
  private _log(level: LogLevel, message: string, error?: unknown): void {
    const event: LogEvent = { level, message, error, time: new Date() };
    if (!this.filter.shouldLog(event)) return;
    this.output.output(level, this.printer.log(event));
  }
}

export function createLogger(): Logger {
  return new Logger(new DevelopmentFilter(), new CompactLogPrinter(), BufferedLogOutput.instance);
}
