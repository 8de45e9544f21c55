import { ApiClient } from './api_client';
import { asMap, asText, field, type JsonMap, listAt, mapAt, pathSegment } from './reply_read';

declare module './api_client' {
  interface ApiClient {
    /** The bot directory, as the service lists it. */
    botList(): Promise<JsonMap[]>;
    botProfile(appId: string): Promise<JsonMap>;
    /** Opens (or finds) the conversation with a bot; answers its id ("" when the reply names none). */
    botStartChat(appId: string): Promise<string>;
  }
}

ApiClient.prototype.botList = async function (this: ApiClient) {
  return listAt(await this._get('/bots'), 'bots', true).map((e, i) => asMap(e, `bot ${i}`));
};

ApiClient.prototype.botProfile = async function (this: ApiClient, appId: string) {
  return mapAt(await this._get('/bots/' + pathSegment(appId)), 'bot');
};

ApiClient.prototype.botStartChat = async function (this: ApiClient, appId: string) {
  return asText(field(await this._post('/bots/' + pathSegment(appId) + '/chat', {}), 'id'));
};
