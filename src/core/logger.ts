/** Where log lines go besides `data`; the diagnostic console by default. */
export type LogSink = (line: string) => void

/**
 * The app's one logger. `push` keeps the numbered start-up lines for the start page; `log`,
 * `warn` and `error` are the only way a failure reaches the console (the debug console on a
 * phone), so that lint can refuse `console.*` everywhere else.
 */
export class Logger {
  readonly data: string[] = []
  private readonly origin: number

  /**
   * @param clock milliseconds now; @default performance.now
   * @param sink console output of the start-up lines; @default console.log
   */
  constructor(
    private readonly clock: () => number = () => performance.now(),
    private readonly sink: LogSink = (line) => console.log(line),
  ) {
    this.origin = clock()
  }

  /** A start-up line, written with the milliseconds since the time origin. */
  push(line: string): void {
    this.data.push(line)
    this.sink(`${line},${Math.round(this.clock() - this.origin)}`)
  }

  /** Shows every line in the start page's log area, when it is still there. */
  print(doc: Document | undefined = globalThis.document): void {
    const area = doc?.getElementById('start-logs')
    if (area) area.textContent = this.data.join('\n')
  }

  // The console is looked up on each call, so a test's spy or the debug console sees the line.
  log(message: string, ...details: unknown[]): void {
    console.log(message, ...details)
  }

  warn(message: string, ...details: unknown[]): void {
    console.warn(message, ...details)
  }

  error(message: string, ...details: unknown[]): void {
    console.error(message, ...details)
  }
}

/** The one logger; the start-up steps, the stores and the screens write into it. */
export const logger = new Logger()
