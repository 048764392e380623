// config area of the core package: the configuration file, its writer, watch and masking,
// plus the small process-wide records kept beside it (event log, admissions, notices).
export {
  configDir, CONFIG_FILE_NAME, CONFIG_DEFAULTS, _configPath, loadConfig, writeConfigAtomic, onConfigSelfWrite,
  ConfigParseError, lastGoodConfig, configFault,
} from './file.ts';
export type { Config, ConfigWriteResult, ConfigFileFault } from './file.ts';
export { configuredSecrets, isKeyParam, isSensitiveKey, MASKED, MASK } from './sensitive.ts';
export { liveConfiguredSecrets } from './live-secrets.ts';
export { createConfigWatch } from './watch.ts';
export type { ConfigWatch, ConfigWatchAttach, ConfigWatchOptions } from './watch.ts';
export { NOTIFY_TEXTS, createNotifier } from './notify.ts';
export type { Notifier, NotifierPrimitives } from './notify.ts';
export { logEvent, EVENT_LOG_NAME } from './events.ts';
export { recordAdmission, admissionOf } from './admission.ts';
export type { AdmissionRecord } from './admission.ts';
