export type LogLevel = 'info' | 'warn';

/** Where log lines go; the console unless a test or a host puts another sink in. */
export type LogSink = (line: string, level: LogLevel) => void;

const consoleSink: LogSink = (line) => console.log(line);

/** Tagged console lines: "[INFO] velmora/update: install requested". */
export class AppLog {
  private static sink: LogSink = consoleSink;

  static i(tag: string, message: string): void {
    AppLog._emit('info', tag, message);
  }

  static w(tag: string, message: string): void {
    AppLog._emit('warn', tag, message);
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
