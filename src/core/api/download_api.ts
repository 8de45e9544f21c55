/*
 * Gives the API client its attachment methods by forwarding each call to a download helper that is
 * created once per client. The helper receives the client's HTTP access, preferences and clock
 * together with the platform's files, and reads login state through callbacks so that it stays
 * current. Loading the module attaches the methods and also registers the factory that connects
 * the image store to the process-wide client.
 */
import { platform } from '../../platform/platform';
import { VeskCrypto } from '../crypto/vesk_crypto';
import { ImageStore } from '../image_store/image_store';
import { ApiClient } from './api_client';
import {
  type AttachmentRef,
  AttachmentDownloads,
  type CopyRef,
  type DownloadOptions,
} from './attachment_download';

declare module './api_client' {
  interface ApiClient {
    /** Downloads, decrypts into the documents directory, records, and (by default) copies into Downloads. */
    downloadAttachment(keyB64: string, name: string, uuid: string, opts?: DownloadOptions): Promise<string>;
    _downloadCipherRanged(path: string, target: string, onProgress: (f: number) => void): Promise<boolean>;
    _downloadCipherSingle(path: string, target: string, onProgress: (f: number) => void): Promise<void>;
    /** The local copy of a message's attachment, recorded under its conversation and key only. */
    downloadedPath(ref: CopyRef): Promise<string | null>;
    _markDownloaded(ref: CopyRef, path: string): Promise<void>;
    markAttachmentLocal(ref: CopyRef, localPath: string): Promise<void>;
    materializeAttachment(att: AttachmentRef): Promise<string | null>;
    saveToDownloads(path: string, name: string): Promise<void>;
    _saveToDownloadsFile(path: string, name: string): Promise<void>;
    ensureAudioReady(keyB64: string, uuid: string, conversation?: string): Promise<string | null>;
    confirmAudioConsumed(uuid: string): Promise<void>;
    /** The download helper bound to this client (made on first use). */
    _downloads(): AttachmentDownloads;
  }
}

/**
 * Keyed weakly by client, so the entry doesn't keep a discarded client alive. Each client has its
 * own helper.
 */
const bound = new WeakMap<ApiClient, AttachmentDownloads>();

ApiClient.prototype._downloads = function (this: ApiClient): AttachmentDownloads {
  let d = bound.get(this);
  if (!d) {
    // The platform is read once, on the first call. Replacing it later has no effect on a helper
    // that already exists, so it must be set before a client's first download.
    const p = platform();
    d = new AttachmentDownloads({
      http: this.client,
      files: p.files,
      prefs: this.prefs,
      clock: this.clock,
      saveChannel: p.saveChannel ?? null,
      // The base URL, token and user id are functions because they can change while the helper
      // lives, for example when login happens after it was made. Copying the values here would
      // freeze them.
      baseUrl: () => this.baseUrl,
      token: () => this.token,
      // Null tells the helper that no user is signed in.
      userId: () => this.me?.id ?? null,
      postJson: (path, body) => this._post(path, body),
      // Passes the captured file system along, so decryption reads and writes the same files as
      // the rest of the helper.
      decryptFileToFile: (src, dst, key, progress) =>
        VeskCrypto.decryptFileToFile(src, dst, key, progress, p.files),
      // A getter, so each access reads the class's current static value. The in-flight audio state
      // is therefore shared by every client and not held per helper.
      get audioInflight() {
        return ApiClient._audioInflight;
      },
    });
    bound.set(this, d);
  }
  return d;
};

/**
 * The functions assigned below take their parameter types from the interface above. They use the
 * function form because an arrow function would not receive the client as this.
 */
const P = ApiClient.prototype;
P.downloadAttachment = function (this: ApiClient, keyB64, name, uuid, opts) {
  return this._downloads().downloadAttachment(keyB64, name, uuid, opts);
};
P._downloadCipherRanged = function (this: ApiClient, path, target, onProgress) {
  return this._downloads()._downloadCipherRanged(path, target, onProgress);
};
P._downloadCipherSingle = function (this: ApiClient, path, target, onProgress) {
  return this._downloads()._downloadCipherSingle(path, target, onProgress);
};
P.downloadedPath = function (this: ApiClient, ref) {
  return this._downloads().downloadedPath(ref);
};
P._markDownloaded = function (this: ApiClient, ref, path) {
  return this._downloads()._markDownloaded(ref, path);
};
P.markAttachmentLocal = function (this: ApiClient, ref, localPath) {
  return this._downloads().markAttachmentLocal(ref, localPath);
};
P.materializeAttachment = function (this: ApiClient, att) {
  return this._downloads().materializeAttachment(att);
};
P.saveToDownloads = function (this: ApiClient, path, name) {
  return this._downloads().saveToDownloads(path, name);
};
P._saveToDownloadsFile = function (this: ApiClient, path, name) {
  return this._downloads()._saveToDownloadsFile(path, name);
};
P.ensureAudioReady = function (this: ApiClient, keyB64, uuid, conversation) {
  // The helper's third parameter is not offered to callers of this method and is passed as null;
  // the conversation goes fourth.
  return this._downloads().ensureAudioReady(keyB64, uuid, null, conversation);
};
P.confirmAudioConsumed = function (this: ApiClient, uuid) {
  return this._downloads().confirmAudioConsumed(uuid);
};

// The image queue runs on the process-wide client.
ImageStore.setFactory(() => {
  // Read when the factory runs, not when the module loads, so the process-wide client can be
  // installed afterwards. The store made here keeps this client, so changing the client also calls
  // for a reset of the store.
  const api = ApiClient.I;
  const files = platform().files;
  return new ImageStore({
    downloadedPath: (ref) => api.downloadedPath(ref),
    downloadAttachment: (k, n, u, o) => api.downloadAttachment(k, n, u, o),
    fileSize: (path) => files.size(path),
    // The result is discarded with void, so the image queue doesn't wait for a diagnostic report
    // to be sent.
    postDiag: (kind, reason, detail) => void api.postDiag(kind, reason, { detail }),
    timers: api.timers,
  });
});
