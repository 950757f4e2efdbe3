/** Where the host writes its plain log lines. */
export type LogSink = (line: string) => void;

/** The log of one part of the host: each of its lines starts with "[component] ", the one prefix style of the log. */
export function componentLog(log: LogSink, component: string): LogSink {
  return (line) => log(`[${component}] ${line}`);
}
