export { AppLogger, LogLevel, debugPrint, errorText } from './logger';
export type { LogRecord, LogSink, DebugSink } from './logger';
export { FormatError, ArgumentError } from './errors';
export { parseIsoDateTime } from './utils/iso-date';
export { AppConfig, DatasetConfig, isJsonObject } from './models/app-config';
export { parseDeploymentSettings, SettingsError, SETTINGS_FILE_NAME } from './models/deployment-settings';
export type { DeploymentSettings } from './models/deployment-settings';
