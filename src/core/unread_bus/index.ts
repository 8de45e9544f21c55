export { UnreadBus } from './unread_bus';
