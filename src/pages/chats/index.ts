export { ChatsPage, ChatsPageView } from './chats_page';
export { ChatsPageState } from './chats_page_state';
