/** The core's log levels, as the connection's own log lines are graded. */
export enum CoreLogLevel {
  trace = 'trace',
  debug = 'debug',
  info = 'info',
  warning = 'warning',
  error = 'error',
  fatal = 'fatal',
}
