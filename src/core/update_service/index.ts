export { AppUpdate, ApkVariant } from './app_update';
export { type DownloadHandle, UpdateService } from './update_service';
