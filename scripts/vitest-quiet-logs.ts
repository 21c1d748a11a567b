// Unit tests read the log through captureLogs(); the console stays quiet otherwise.
import { AppLogger } from '@orvek/core';

AppLogger.setSink(() => {});
AppLogger.setDebugSink(() => {});
