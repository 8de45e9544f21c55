export {
  BACKUP_ITERATIONS,
  BACKUP_MAGIC,
  MAX_BACKUP_ITERATIONS,
  TEXT_BAD_TAG,
  TEXT_NOT_BACKUP,
  TEXT_SHORT_PASSPHRASE,
  TEXT_UNDECRYPTABLE,
} from './backup_format';
export {
  BackupService,
  type BackupServiceDeps,
  decodeBackupRows,
  encodeBackupText,
  TEXT_NOTHING_TO_BACK_UP,
  TEXT_OTHER_ACCOUNT,
} from './backup_service';
