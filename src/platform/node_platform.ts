/*
 * Joins the system basics with real files, HTTP and sockets, while preferences and secrets last
 * only as long as the returned object. Overrides are spread last, so a given member wins over the
 * default built before it.
 */
import { FetchHttpClient } from './fetch_http';
import { MemoryPreferences } from './memory_preferences';
import { MemorySecureStorage } from './memory_secure_storage';
import { NodeFileSystem } from './node_files';
import { nodeWebSocketFactory } from './node_websocket';
import { type Platform, systemBasics } from './platform';

/** Real network and disk (under `baseDir`), in-memory preferences and secure storage: integration tests. */
export function nodePlatform(baseDir: string, over: Partial<Platform> = {}): Platform {
  return {
    ...systemBasics,
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    files: new NodeFileSystem(baseDir),
    http: new FetchHttpClient(),
    ws: nodeWebSocketFactory,
    ...over,
  };
}
