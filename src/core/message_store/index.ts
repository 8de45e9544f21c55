export { dbFileName, MessageStore, type MessageStoreDeps, NOT_BOUND, SearchHit } from './message_store';
export { isAttachmentKind, type OutboxEntry, type OutboxKind } from './outbox';
export { isNoSpace, NO_SPACE_TEXT, storeErrorText } from './store_errors';
export { tokenize } from './search_tokens';
