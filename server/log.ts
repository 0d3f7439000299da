// Process-level messages; problems carry the product prefix so they stand out in logs.
export interface Log {
  info(line: string): void;
  error(...parts: unknown[]): void;
}

export const consoleLog: Log = {
  info: (line) => console.log(line),
  error: (...parts) => console.error('Talvora:', ...parts),
};

/** A log that keeps its lines, for tests and for stations run side by side. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(line),
    error: (...parts) => lines.push('Talvora: ' + parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')),
  };
}
