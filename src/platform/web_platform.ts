/*
 * Assembles the browser's implementation of each platform service into one object. The shared
 * basics come first, the web services are laid over them, and the caller's `over` entries are
 * spread last, so they win.
 */
import { WorkerBackupCipher } from './backup_cipher';
import { browserWebSocketFactory } from './browser_websocket';
import { WebConnectivity } from './connectivity';
import { FetchHttpClient } from './fetch_http';
import { type Platform, systemBasics } from './platform';
import { WorkerPicturePreparer } from './picture_prep';
import { WebFileSystem } from './web_files';
import { WebFilePicker, WebImagePicker } from './web_pickers';
import { WebPreferences } from './web_preferences';
import { webQrScanner } from './web_qr_scanner';
import { WebSaveChannel } from './save_channel';
import { WebSecureStorage } from './web_secure_storage';
import { WebVoiceRecorder } from './web_voice_recorder';

/** The platform of the app in the browser. */
export function webPlatform(over: Partial<Platform> = {}): Platform {
  // One instance serves the save channel, recorder, pickers and QR scanner, so a path written by
  // one can be read by another. Passing `files` in `over` replaces the field but not the instance
  // these already hold.
  const files = new WebFileSystem();
  return {
    ...systemBasics,
    prefs: new WebPreferences(),
    secure: new WebSecureStorage(),
    files,
    http: new FetchHttpClient(),
    ws: browserWebSocketFactory,
    connectivity: new WebConnectivity(),
    saveChannel: new WebSaveChannel(files),
    voiceRecorder: () => new WebVoiceRecorder(files),
    imagePicker: new WebImagePicker(files, systemBasics.random, new WorkerPicturePreparer()),
    filePicker: new WebFilePicker(files, systemBasics.random),
    backupCipher: new WorkerBackupCipher(),
    qrScanner: webQrScanner((path) => files.readAll(path)),
    web: true,
    ...over,
  };
}
