// The two diagnostic channels. Lines go to the console as well as to any
// listener, so tests can read exactly what each exchange wrote where.

type Listener = (line: string) => void;

export class LogChannel {
  private listeners = new Set<Listener>();

  constructor(
    readonly name: 'log' | 'stdout',
    private readonly sink: (line: string) => void,
  ) {}

  write(line: string): void {
    this.sink(line);
    this.listeners.forEach((listener) => listener(line));
  }

  /** Collects every line written from now on; call the result to stop. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The diagnostic log: most lines of the app. */
export const diagnosticLog = new LogChannel('log', (line) => console.info(`[log] ${line}`));

/** Standard output: the failure lines of the complaint-list and count fetches. */
export const standardOutput = new LogChannel('stdout', (line) => console.log(line));

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}
