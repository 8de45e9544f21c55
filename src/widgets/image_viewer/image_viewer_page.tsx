import { PageScaffold } from '../common/scaffold';

/** One encrypted picture full screen (`fileKey`: the base64 file key; "key" is taken by React). */
export function ImageViewerPage({ name }: { uuid: string; fileKey: string; name: string }) {
  return (
    <PageScaffold title={name} showBack>
      <div data-placeholder="图片" />
    </PageScaffold>
  );
}
