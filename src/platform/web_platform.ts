import { browserWebSocketFactory } from './browser_websocket';
import { WebConnectivity } from './connectivity';
import { FetchHttpClient } from './fetch_http';
import { type Platform, systemBasics } from './platform';
import { WebFileSystem } from './web_files';
import { WebPreferences } from './web_preferences';
import { WebSaveChannel } from './save_channel';
import { WebSecureStorage } from './web_secure_storage';
import { WebVoiceRecorder } from './web_voice_recorder';

/** The platform of the app in the browser. */
export function webPlatform(over: Partial<Platform> = {}): Platform {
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
    ...over,
  };
}
