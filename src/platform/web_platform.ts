import { browserWebSocketFactory } from './browser_websocket';
import { FetchHttpClient } from './fetch_http';
import { type Platform, systemBasics } from './platform';
import { WebFileSystem } from './web_files';
import { WebPreferences } from './web_preferences';
import { WebSecureStorage } from './web_secure_storage';

/** The platform of the app in the browser. */
export function webPlatform(over: Partial<Platform> = {}): Platform {
  return {
    ...systemBasics,
    prefs: new WebPreferences(),
    secure: new WebSecureStorage(),
    files: new WebFileSystem(),
    http: new FetchHttpClient(),
    ws: browserWebSocketFactory,
    ...over,
  };
}
