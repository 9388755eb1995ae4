export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.debug(line);
};

let sink: LogSink = consoleSink;

/** Debug lines of the core. Tests swap the sink to read what was written. */
export const log: { debug(line: string): void } = {
  debug(line: string): void {
    sink(line);
  },
};

/** Replaces the sink; gives back a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Back to the console. */
export function resetLogSink(): void {
  sink = consoleSink;
}
