/**
 * The one logging function. Every line the app writes goes through here so
 * tests can capture the exact lines. Never pass a token, key, password or a
 * reply body that may hold one.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.log(line);
};

let sink: LogSink = consoleSink;

export function log(line: string): void {
  sink(redactSecrets(line));
}

/** Replaces the sink (tests); returns a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects every logged line until the returned `stop` is called. */
export function captureLogs(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = setLogSink((line) => lines.push(line));
  return { lines, stop };
}

const secretPatterns: RegExp[] = [
  /\bBearer\s+[A-Za-z0-9._~+/=-]+/g,
  /\bsk-[A-Za-z0-9_-]{8,}/g,
];

/** Masks anything that looks like a bearer token or an API key. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const pattern of secretPatterns) {
    out = out.replace(pattern, (m) => (m.startsWith('Bearer') ? 'Bearer [redacted]' : '[redacted]'));
  }
  return out;
}
