export { dbFileName, MessageStore, type MessageStoreDeps, NOT_BOUND, SearchHit } from './message_store';
export { tokenize } from './search_tokens';
