export * from './conversation';
export * from './member';
