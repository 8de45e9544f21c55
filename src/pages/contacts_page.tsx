import { PlaceholderPage } from './placeholder_page';

/** The contacts tab (placeholder). */
export function ContactsPage() {
  return <PlaceholderPage title="联系人" showBack={false} />;
}
