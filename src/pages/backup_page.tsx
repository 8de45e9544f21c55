import { PlaceholderPage } from './placeholder_page';

/** 聊天记录备份 (placeholder until its own screen lands). */
export function BackupPage() {
  return <PlaceholderPage title="聊天记录备份" />;
}
