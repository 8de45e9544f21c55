export * from './attachment';
export * from './bot_card';
export * from './forward_item';
export * from './message';
export * from './stickers';
export * from './time_text';
export * from './message_kind';
