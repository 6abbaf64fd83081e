/** Where log lines go besides `data`; the diagnostic console by default. */
export type LogSink = (line: string) => void

/**
 * The start-up log: numbered lines kept for the start page and written to
 * the console with the milliseconds since the time origin.
 */
export class Logger {
  readonly data: string[] = []
  private readonly origin: number

  /**
   * @param clock milliseconds now; @default performance.now
   * @param sink console output; @default console.log
   */
  constructor(
    private readonly clock: () => number = () => performance.now(),
    private readonly sink: LogSink = (line) => console.log(line),
  ) {
    this.origin = clock()
  }

  push(line: string): void {
    this.data.push(line)
    this.sink(`${line},${Math.round(this.clock() - this.origin)}`)
  }

  /** Shows every line in the start page's log area, when it is still there. */
  print(doc: Document | undefined = globalThis.document): void {
    const area = doc?.getElementById('start-logs')
    if (area) area.textContent = this.data.join('\n')
  }
}

/** The one start-up log; the assembly and the session store write into it too. */
export const logger = new Logger()
