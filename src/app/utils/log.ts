// The app's way to the one log function: `log('error', 'utils/db', '[fetchCards] 读取失败', err)` or a
// logger bound to a module (`moduleLogger('utils/db')`).
export { log, moduleLogger, setLogSink } from '@core/log'
export type { LogLevel, LogSink } from '@core/log'
