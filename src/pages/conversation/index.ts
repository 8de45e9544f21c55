export { ChatDetailPage, type ChatDetailPageProps, ChatDetailPageView } from './chat_detail_page';
export { ChatDetailPageState } from './chat_detail_state';
