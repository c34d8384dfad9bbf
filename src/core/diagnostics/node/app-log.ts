export type LogLevel = 'info' | 'warn' | 'error';

/** Where log lines go; the console unless a test or a host puts another sink in. */
export type LogSink = (line: string, level: LogLevel) => void;

// Errors go to the error stream; every other line, warnings included, to the output.
const consoleSink: LogSink = (line, level) => {
  if (level === 'error') console.error(line);
  else console.log(line);
};

/**
 * Every line the app logs: tagged lines ("[INFO] velmora/update: install requested"), and
 * the few lines whose form is fixed elsewhere (the box store's notes, the realtime
 * channel's lines, the uncaught-error line), which go out as they are.
 */
export class AppLog {
  private static sink: LogSink = consoleSink;

  static i(tag: string, message: string): void {
    AppLog._emit('info', tag, message);
  }

  static w(tag: string, message: string): void {
    AppLog._emit('warn', tag, message);
  }

  /** A line in a form of its own, written as it is. */
  static line(text: string, level: LogLevel = 'info'): void {
    AppLog.sink(text, level);
  }

  static _emit(level: LogLevel, tag: string, message: string): void {
    AppLog.sink(`[${level.toUpperCase()}] velmora/${tag}: ${message}`, level);
  }

  /** Replaces the sink; returns a function that puts the previous one back. */
  static useSink(sink: LogSink): () => void {
    const previous = AppLog.sink;
    AppLog.sink = sink;
    return () => {
      AppLog.sink = previous;
    };
  }
}
